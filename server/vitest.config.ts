import { defineConfig } from 'vitest/config'

// The same suites run once on SQLite and once on a real PostgreSQL server (see test/globalSetup.ts).
export default defineConfig({
  test: {
    projects: [
      { extends: true, test: { name: 'sqlite', env: { TEST_DB: 'sqlite' } } },
      { extends: true, test: { name: 'pg', env: { TEST_DB: 'pg' } } },
    ],
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    globalSetup: ['test/globalSetup.ts'],
    testTimeout: 30000,
    hookTimeout: 30000,
  },
})
