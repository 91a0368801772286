import { defineConfig } from 'vitest/config'

// Each journey file starts its own server and browser; a couple of files at a time keeps the
// machine responsive while still using more than one core.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['*.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
    maxWorkers: 2,
    fileParallelism: true,
  },
})
