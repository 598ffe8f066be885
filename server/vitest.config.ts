import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts'],
    testTimeout: 20000,
    // Each file starts a real app with its demo seed; on a busy machine that outlasts the 10 s default.
    hookTimeout: 30000,
  },
})
