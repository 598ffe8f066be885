import path from 'node:path'
import { defineConfig, type Plugin } from 'vite'
import uniModule from '@dcloudio/vite-plugin-uni'
import { precompressDir } from '../scripts/precompress.mjs'

// The plugin ships as CommonJS; under ESM its factory sits on `default`.
const uni = ((uniModule as unknown as { default?: typeof uniModule }).default ?? uniModule) as typeof uniModule

/** The H5 build leaves brotli and gzip copies of its text files for the server to send as they are. */
function precompressH5(): Plugin {
  let outDir = ''
  return {
    name: 'tessomi-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    closeBundle() {
      if (process.env.UNI_PLATFORM !== 'h5' || !outDir) return
      const { before, after } = precompressDir(outDir)
      console.log(`precompressed ${(before / 1024).toFixed(0)} KB of text to ${(after / 1024).toFixed(0)} KB (brotli)`)
    },
  }
}

export default defineConfig({
  plugins: [uni(), precompressH5()],
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/statics': 'http://127.0.0.1:8080',
      '/im': { target: 'ws://127.0.0.1:8080', ws: true },
    },
  },
})
