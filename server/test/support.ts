import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { inject } from 'vitest'
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify'
import {
  operator,
  type ApiEnvelope,
  type CallDescription,
  type CallInput,
  type CallReply,
} from '@lido/contract'
import { loadSettings, type PostgresLimits, type Settings } from '../src/core/config.js'
import { openDatabase, type DatabaseHandle } from '../src/core/db.js'
import { migrate } from '../src/core/migrations/index.js'
import { ManualClock } from '../src/core/clock.js'
import { buildApp, type BuildOptions } from '../src/app.js'
import type { PaymentGateway } from '../src/payments/payment.js'
import { createPaymentGateway } from '../src/payments/gateways/index.js'
import { callUrl } from '../src/core/calls.js'

export interface TestApp {
  app: FastifyInstance
  clock: ManualClock
  settings: Settings
  uploadDir: string
  /**
   * A described call (`shop.calls.orderInfo` and the like), typed by its description: the
   * compiler checks the body or query, and the reply's `data` has the call's type. `token` is the
   * member's login; for an operator call it is the key, the test operator's unless given.
   * `requestKey` goes out as the `Idempotency-Key` header.
   */
  call<C extends CallDescription>(
    call: C,
    input: CallInput<C>,
    token?: string,
    options?: CallOptions,
  ): Promise<CallReply<C>>
  /** Raw: POST JSON to a path under the API root and return the envelope (malformed bodies). */
  post<T = unknown>(
    apiPath: string,
    body?: unknown,
    token?: string,
    ip?: string,
  ): Promise<ApiEnvelope<T>>
  /** Raw: GET a path under the API root, its query written in. */
  get<T = unknown>(apiPath: string, token?: string, ip?: string): Promise<ApiEnvelope<T>>
  /** Raw: any method below the API root, the query written in `apiPath`, a body as JSON. */
  raw<T = unknown>(
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    apiPath: string,
    options?: { body?: unknown; token?: string },
  ): Promise<ApiEnvelope<T>>
  /** A call of the operator API with the test operator's key (or `key`). */
  operator<T = unknown>(path: string, body: unknown, key?: string): Promise<ApiEnvelope<T>>
  close(): Promise<void>
}

export interface CallOptions {
  ip?: string
  requestKey?: string
  /** An operator call as the console makes it: this session's cookie, its header and origin. */
  session?: string
  /** Headers that replace those the call would send. */
  headers?: Record<string, string>
}

/** The origin the test apps answer at (no PUBLIC_ORIGIN: the request's host). */
export const testOrigin = 'http://localhost'

/** The operator key every test app accepts, as the operator `tester`. */
export const testOperatorKey = 'test-operator-key-0123456789abcdef'

/** The request of a described call: its method and URL, its input as JSON body or query. */
function describedRequest(
  call: CallDescription,
  input: unknown,
  token: string | undefined,
  { ip, requestKey, session, headers: replaced }: CallOptions,
): InjectOptions {
  if (call.multipart) throw new Error(`${call.path}: a multipart call, not for call()`)
  let url = callUrl(call)
  if (call.query && input !== undefined) {
    // each value percent-encoded, as the app sends it
    const query = Object.entries(input as Record<string, unknown>)
      .filter(([, value]) => value !== undefined)
      .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`)
    if (query.length > 0) url += `?${query.join('&')}`
  }
  const headers: Record<string, string> =
    session !== undefined
      ? {
          cookie: `${operator.operatorCookie}=${session}`,
          [operator.consoleHeader.toLowerCase()]: '1',
          origin: testOrigin,
        }
      : call.root === 'operator'
        ? { authorization: `Bearer ${token ?? testOperatorKey}` }
        : token === undefined
          ? {}
          : { token }
  if (requestKey !== undefined) headers['idempotency-key'] = requestKey
  Object.assign(headers, replaced)
  return {
    method: call.method,
    url,
    headers,
    ...(ip ? { remoteAddress: ip } : {}),
    ...(call.body && input !== undefined ? { payload: input as object } : {}),
    // as the app sends it
    ...(call.emptyBody ? { payload: {} } : {}),
  }
}

async function adminQuery(text: string): Promise<void> {
  const admin = new pg.Client({ connectionString: inject('postgresUrl') })
  await admin.connect()
  try {
    await admin.query(text)
  } finally {
    await admin.end()
  }
}

/**
 * A fresh, empty PostgreSQL database on the test server; `drop()` removes it. Its URL works
 * for another process as well.
 */
export async function createPostgresDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `test_${randomBytes(6).toString('hex')}`
  await adminQuery(`create database ${name}`)
  const url = new URL(inject('postgresUrl'))
  url.pathname = `/${name}`
  return { url: url.toString(), drop: () => adminQuery(`drop database ${name} with (force)`) }
}

/**
 * The database of a test file: in-memory SQLite, or a new database on the PostgreSQL server,
 * with the connection limits of the default settings unless told.
 */
export async function openTestDatabase(
  limits: PostgresLimits = loadSettings({}).postgres,
): Promise<DatabaseHandle> {
  const kind = process.env.TEST_DB ?? 'sqlite'
  if (kind === 'sqlite') return openDatabase('sqlite::memory:')
  if (kind !== 'pg') throw new Error(`TEST_DB must be sqlite or pg, got ${kind}`)
  const database = await createPostgresDatabase()
  // the pool, type parsing and time limits of production
  const handle = openDatabase(database.url, limits)
  return {
    ...handle,
    async close() {
      await handle.close()
      await database.drop()
    },
  }
}

/**
 * The app on a fresh database and upload folder, with a clock that moves only when told, and
 * the payment gateway its settings name (the sandbox unless told) or `gateway`.
 */
export async function createTestApp(
  opts: {
    env?: Record<string, string>
    staticDir?: string
    onRoute?: BuildOptions['onRoute']
    logStream?: BuildOptions['logStream']
    /** A gateway of the test's own, or none at all. */
    gateway?: PaymentGateway | 'none'
  } = {},
): Promise<TestApp> {
  const uploadDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lido-uploads-'))
  const settings = loadSettings({
    DATABASE_URL: 'sqlite::memory:',
    UPLOAD_DIR: uploadDir,
    LOG_LEVEL: 'silent',
    DEV_TOOLS: '1',
    DEMO_SEED: '0',
    OPERATOR_KEYS: `tester:${testOperatorKey}`,
    DATA_KEY: randomBytes(32).toString('base64'),
    APP_DIST: path.join(uploadDir, 'no-app'),
    PAY_KEYS_DIR: inject('payKeysDir'),
    ...opts.env,
  })
  const database = await openTestDatabase(settings.postgres)
  await migrate(database.db)
  const clock = new ManualClock()
  const gateway =
    opts.gateway === 'none'
      ? undefined
      : (opts.gateway ?? createPaymentGateway(settings, database.db, clock))
  const app = await buildApp({
    settings,
    database,
    clock,
    staticDir: opts.staticDir,
    onRoute: opts.onRoute,
    logStream: opts.logStream,
    gateway,
  })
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
    call: async (call, input, token, options = {}) =>
      envelope(await app.inject(describedRequest(call, input, token, options))),
    raw: async (method, apiPath, options = {}) =>
      envelope(
        await app.inject({
          method,
          url: `/vamori-mall-api/api/${apiPath}`,
          headers: options.token === undefined ? {} : { token: options.token },
          ...(options.body === undefined ? {} : { payload: options.body as object }),
        }),
      ),
    operator: async (operatorPath, body, key = testOperatorKey) =>
      envelope(
        await app.inject({
          method: 'POST',
          url: `/vamori-mall-api/operator/${operatorPath}`,
          headers: { authorization: `Bearer ${key}` },
          payload: body as object,
        }),
      ),
    async close() {
      await app.close()
      fs.rmSync(uploadDir, { recursive: true, force: true })
    },
  }
}
