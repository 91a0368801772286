import { defineConfig } from 'vitest/config'

// The same suites run once on SQLite and once on PostgreSQL (PGlite, or TEST_DATABASE_URL).
export default defineConfig({
  test: {
    projects: [
      { extends: true, test: { name: 'sqlite', env: { TEST_DB: 'sqlite' } } },
      { extends: true, test: { name: 'pg', env: { TEST_DB: 'pg' } } },
    ],
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    testTimeout: 30000,
    hookTimeout: 30000,
  },
})
