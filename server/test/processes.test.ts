import { execFileSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import pg from 'pg'
import SqliteDatabase from 'better-sqlite3'
import type { ApiEnvelope } from '@lido/contract'
import { startService, type RunningService } from '../../scripts/lib/service.mjs'
import { serverPackageDir } from '../src/core/config.js'
import { createPostgresDatabase } from './support.js'
import { atOnce, values } from './concurrency.js'

// Two server processes on one database, as behind a load balancer: whatever one of them
// knows about logins, limits and jobs, the other must know too.

const demoMobile = '13800000000'
const demoPassword = 'two-processes'
let servers: RunningService[] = []
let dropDatabase: () => Promise<void> = async () => {}
let countJobs: (name: string) => Promise<number>

beforeAll(async () => {
  execFileSync(process.execPath, ['build.mjs'], { cwd: serverPackageDir() })
  let databaseUrl: string
  if (process.env.TEST_DB === 'pg') {
    const database = await createPostgresDatabase()
    databaseUrl = database.url
    dropDatabase = database.drop
    countJobs = async (name) => {
      const client = new pg.Client({ connectionString: database.url })
      await client.connect()
      const { rows } = await client.query(
        "select count(*)::int as n from job where name = $1 and status = 'done'",
        [name],
      )
      await client.end()
      return rows[0].n as number
    }
  } else {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lido-two-'))
    const file = path.join(dir, 'app.db')
    databaseUrl = `sqlite:${file}`
    dropDatabase = async () => fs.rmSync(dir, { recursive: true, force: true })
    countJobs = async (name) => {
      const db = new SqliteDatabase(file, { readonly: true })
      const row = db
        .prepare("select count(*) as n from job where name = ? and status = 'done'")
        .get(name) as { n: number }
      db.close()
      return row.n
    }
  }
  const env = {
    DATABASE_URL: databaseUrl,
    DEMO_SEED: '1',
    DEMO_PASSWORD: demoPassword,
    DEV_TOOLS: '1',
    PUBLIC_ORIGIN: 'http://127.0.0.1',
    // one key for both, as every process of one database has: each would make its own
    DATA_KEY: randomBytes(32).toString('base64'),
  }
  // the first one migrates and seeds; the second finds it done
  servers = [await startService({ env, withApp: false })]
  servers.push(await startService({ env, withApp: false }))
}, 60_000)

afterAll(async () => {
  await Promise.all(servers.map((s) => s.stop()))
  await dropDatabase()
})

async function call<T = unknown>(
  server: RunningService,
  method: 'GET' | 'POST',
  apiPath: string,
  { body, token, ip }: { body?: unknown; token?: string; ip?: string } = {},
): Promise<ApiEnvelope<T>> {
  const response = await fetch(`${server.url}/vamori-mall-api/api/${apiPath}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { token } : {}),
      ...(ip ? { 'x-forwarded-for': ip } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return (await response.json()) as ApiEnvelope<T>
}

describe('two server processes on one database', () => {
  it('accepts on one process a login made on the other', async () => {
    const [a, b] = servers as [RunningService, RunningService]
    const login = await call<{ token: string }>(a, 'POST', 'ums/login', {
      body: { mobile: demoMobile, password: demoPassword },
    })
    expect(login.code).toBe(0)
    const token = login.data.token
    expect(await call(b, 'POST', 'member/queryInfo', { token })).toMatchObject({
      code: 0,
      data: { mobile: demoMobile },
    })
    expect((await call(b, 'POST', 'member/queryInfo', { token: 'not-a-token' })).code).toBe(401)
  })

  it('holds the one-code-a-minute limit across processes, even when both are asked at once', async () => {
    const [a, b] = servers as [RunningService, RunningService]
    const mobile = '13912345678'
    const replies = values(
      await atOnce(10, (i) => call(i % 2 ? a : b, 'GET', `ums/smsSend/?mobile=${mobile}`)),
    )
    expect(replies.filter((r) => r.code === 0)).toHaveLength(1)
    expect(replies.filter((r) => r.code === 20004)).toHaveLength(9)
  })

  it('locks a number after five wrong passwords, whichever process checked them', async () => {
    const [a, b] = servers as [RunningService, RunningService]
    const wrong = { mobile: demoMobile, password: 'wrong-password' }
    for (let i = 0; i < 5; i++) {
      const reply = await call(i % 2 ? a : b, 'POST', 'ums/login', { body: wrong })
      expect(reply.code).toBe(20009)
    }
    for (const server of [a, b]) {
      const right = { mobile: demoMobile, password: demoPassword }
      expect((await call(server, 'POST', 'ums/login', { body: right })).code).toBe(20010)
    }
  })

  it('runs the hourly sweep once between them', async () => {
    // both pollers started at once; the sweep of this hour is done by one of them only
    await expect.poll(() => countJobs('housekeeping.sweep'), { timeout: 10_000 }).toBe(1)
  })
})
