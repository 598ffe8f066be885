import path from 'node:path'
import { defineConfig, type Plugin } from 'vite'
import uniModule from '@dcloudio/vite-plugin-uni'
import fs from 'node:fs'
import { serviceWorkerSource } from '../scripts/offline-shell.mjs'
import { precompressDir } from '../scripts/precompress.mjs'
import { ROUTES } from '../api/src/routes'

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

/**
 * The H5 build's service worker (sw.js at the build's root), written over the finished build so that
 * it lists every file of it and carries the build's version. Runs before the precompression.
 */
function offlineShell(): Plugin {
  let outDir = ''
  return {
    name: 'tessomi-offline-shell',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    closeBundle() {
      if (process.env.UNI_PLATFORM !== 'h5' || !outDir || !fs.existsSync(outDir)) return
      fs.writeFileSync(path.join(outDir, 'sw.js'), serviceWorkerSource(outDir))
    },
  }
}

/**
 * How the app's code is cut into files. On H5 the deck, the page most launches open, rides in the
 * entry script instead of arriving in half a dozen small files one round trip after it; other pages
 * and the chat side stay loaded on demand. The phone runtime loads one script from the package, which
 * cannot be split: there the parts loaded on demand are inlined.
 */
function chunking(): Plugin {
  const src = path.resolve(__dirname, 'src')
  const inEntry = [path.join(src, 'main.ts'), path.join(src, 'pages', 'lug', 'index.vue')]
  return {
    name: 'tessomi-chunking',
    apply: 'build',
    config() {
      if (process.env.UNI_PLATFORM === 'h5')
        return {
          build: {
            rollupOptions: {
              output: {
                manualChunks: (id: string) => (inEntry.includes(id.split('?')[0]!) ? 'index' : undefined),
              },
            },
          },
        }
    },
    outputOptions(output) {
      if (process.env.UNI_PLATFORM !== 'app') return null
      // The runtime's build asks for no chunks of its own (an empty manualChunks), which rules inlining out.
      return { ...output, manualChunks: undefined, inlineDynamicImports: true }
    },
  }
}

/**
 * The route table as the app's bundle carries it: names, methods and paths, without the schemas.
 * Only the server validates with those; built into the app they would bring the schema library into
 * the first script for nothing. The types still come from the full table.
 */
function routeTable(): Plugin {
  const table = fs.realpathSync(path.resolve(__dirname, '../api/src/routes.ts'))
  const plain = Object.fromEntries(
    Object.entries(ROUTES).map(([name, r]) => [name, { method: r.method, path: r.path, access: r.access }]),
  )
  return {
    name: 'tessomi-route-table',
    enforce: 'pre',
    load(id) {
      const file = id.split('?')[0]!
      // The workspace package may be reached through its link in node_modules.
      if (file.endsWith('routes.ts') && fs.existsSync(file) && fs.realpathSync(file) === table)
        return `export const ROUTES = ${JSON.stringify(plain)}\n`
    },
  }
}

export default defineConfig({
  plugins: [routeTable(), uni(), offlineShell(), precompressH5(), chunking()],
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/statics': 'http://127.0.0.1:8080',
      '/im': { target: 'ws://127.0.0.1:8080', ws: true },
    },
  },
})
