import path from 'node:path'
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vitest/config'

// Tests run the app's modules and components without the uni-app build: `uni` is a fake
// (test/uni-fake.ts) and the built-in components are plain elements (test/setup.ts).
export default defineConfig({
  plugins: [vue()],
  resolve: {
    alias: {
      '@': path.resolve(import.meta.dirname, 'src'),
      // Page events need uni-app's own runtime; tests raise them through this stand-in.
      '@dcloudio/uni-app': path.resolve(import.meta.dirname, 'test/uni-app-hooks.ts'),
    },
  },
  define: { 'import.meta.env.VITE_API_BASE_URL': JSON.stringify('https://api.test') },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    setupFiles: ['test/setup.ts'],
  },
})
