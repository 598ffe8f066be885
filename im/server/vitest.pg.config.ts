import { defineConfig } from 'vitest/config'

// The whole suite with the service on PostgreSQL (npm run test:pg).
export default defineConfig({
  test: {
    globalSetup: ['test/pg/global.ts'],
    setupFiles: ['test/pg/each.ts'],
    // Each statement is a round trip to the server here, where SQLite answers in-process.
    testTimeout: 120_000,
    hookTimeout: 30_000,
  },
})
