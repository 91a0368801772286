import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { PostgresDialect } from 'kysely'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import type { ApiEnvelope } from '@lido/contract'
import { loadSettings, type Settings } from '../src/core/config.js'
import { databaseFromDialect, openDatabase, type DatabaseHandle } from '../src/core/db.js'
import { migrate } from '../src/core/migrations/index.js'
import { ManualClock } from '../src/core/clock.js'
import { buildApp } from '../src/app.js'
import { pgliteDialect } from './pglite.js'

export interface TestApp {
  app: FastifyInstance
  clock: ManualClock
  settings: Settings
  uploadDir: string
  /** POST JSON to a path under the API root and return the envelope. */
  post<T = unknown>(
    apiPath: string,
    body?: unknown,
    token?: string,
    ip?: string,
  ): Promise<ApiEnvelope<T>>
  get<T = unknown>(apiPath: string, token?: string, ip?: string): Promise<ApiEnvelope<T>>
  close(): Promise<void>
}

async function openTestDatabase(): Promise<DatabaseHandle & { schema?: string }> {
  const kind = process.env.TEST_DB ?? 'sqlite'
  if (kind === 'sqlite') return openDatabase('sqlite::memory:')
  if (kind !== 'pg') throw new Error(`TEST_DB must be sqlite or pg, got ${kind}`)

  const url = process.env.TEST_DATABASE_URL
  if (!url) return databaseFromDialect(await pgliteDialect(), 'postgres')

  // a real server: a schema of our own, dropped at the end
  const schema = `test_${randomBytes(6).toString('hex')}`
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  await admin.query(`create schema ${schema}`)
  await admin.end()
  const pool = new pg.Pool({ connectionString: url, options: `-c search_path=${schema}`, max: 5 })
  const handle = databaseFromDialect(new PostgresDialect({ pool }), 'postgres')
  return {
    ...handle,
    schema,
    async close() {
      await handle.close()
      const cleanup = new pg.Client({ connectionString: url })
      await cleanup.connect()
      await cleanup.query(`drop schema ${schema} cascade`)
      await cleanup.end()
    },
  }
}

/** The app on a fresh database and upload folder, with a clock that moves only when told. */
export async function createTestApp(
  opts: { env?: Record<string, string>; staticDir?: string } = {},
): Promise<TestApp> {
  const uploadDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lido-uploads-'))
  const settings = loadSettings({
    DATABASE_URL: 'sqlite::memory:',
    UPLOAD_DIR: uploadDir,
    LOG_LEVEL: 'silent',
    DEV_TOOLS: '1',
    DEMO_SEED: '0',
    APP_DIST: path.join(uploadDir, 'no-app'),
    ...opts.env,
  })
  const database = await openTestDatabase()
  await migrate(database.db, database.schema)
  const clock = new ManualClock()
  const app = await buildApp({ settings, database, clock, staticDir: opts.staticDir })
  await app.ready()

  const envelope = <T>(res: LightMyRequestResponse) => {
    if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode}: ${res.body}`)
    return res.json() as ApiEnvelope<T>
  }
  return {
    app,
    clock,
    settings,
    uploadDir,
    post: async (apiPath, body, token, ip) =>
      envelope(
        await app.inject({
          method: 'POST',
          url: `/vamori-mall-api/api/${apiPath}`,
          headers: token === undefined ? {} : { token },
          ...(ip ? { remoteAddress: ip } : {}),
          ...(body === undefined ? {} : { payload: body as object }),
        }),
      ),
    get: async (apiPath, token, ip) =>
      envelope(
        await app.inject({
          method: 'GET',
          url: `/vamori-mall-api/api/${apiPath}`,
          headers: token === undefined ? {} : { token },
          ...(ip ? { remoteAddress: ip } : {}),
        }),
      ),
    async close() {
      await app.close()
      fs.rmSync(uploadDir, { recursive: true, force: true })
    },
  }
}
