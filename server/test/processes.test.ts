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
import {
  startEmbeddedPostgres,
  type EmbeddedPostgres,
} from '../../scripts/lib/embeddedPostgres.mjs'
import { serverPackageDir } from '../src/core/config.js'
import { openDatabase } from '../src/core/db.js'
import { ledgerFaults } from '../src/core/ledger.js'
import '../src/payments/tables.js'
import { insertProduct } from '../src/shop/products.js'
import { createPostgresDatabase } from './support.js'
import { Ledger, MovementKind } from '../src/core/ledger.js'
import { transactions } from '../src/core/transaction.js'
import { systemClock } from '../src/core/clock.js'
import { centi } from '../src/core/money.js'
import { exchangeEscrowFaults } from '../src/exchange/escrow.js'
import { atOnce, values } from './concurrency.js'

// Two server processes on one database, as behind a load balancer: whatever one of them
// knows about logins, limits and jobs, the other must know too.

const demoMobile = '13800000000'
const demoPassword = 'two-processes'
let servers: RunningService[] = []
let dropDatabase: () => Promise<void> = async () => {}
let countJobs: (name: string) => Promise<number>
let databaseUrl: string

beforeAll(async () => {
  execFileSync(process.execPath, ['build.mjs'], { cwd: serverPackageDir() })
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

  it('refunds a payment once at the gateway, whichever process runs its job', async () => {
    const [a, b] = servers as [RunningService, RunningService]
    const { token } = await newMember(a, '13912340002')
    const item = await plentifulProduct(databaseUrl)
    const orderNumbers: string[] = []
    for (let i = 0; i < 6; i++) {
      const placed = await call<string>(i % 2 ? a : b, 'POST', 'oms/add', {
        token,
        body: {
          invitationCode: '888888',
          integrationPayType: '1',
          note: '',
          orderItemForm: { amount: 1, ...item },
        },
      })
      expect(placed.code).toBe(0)
      orderNumbers.push(placed.data)
    }
    // each order paid by both channels at once, one on each process: one payment is refunded
    for (const orderNumber of orderNumbers) {
      const query = `?orderNumber=${orderNumber}`
      const wechat = await call<Record<string, string>>(
        a,
        'GET',
        `wx/pay/getGoodOrderPayInfo${query}`,
        { token },
      )
      const alipay = await call<string>(b, 'GET', `ali/pay/getGoodOrderPayInfo${query}`, { token })
      expect([wechat.code, alipay.code]).toEqual([0, 0])
      const info = wechat.data
      const statements = [
        {
          channel: 'wxpay',
          statement: JSON.stringify({
            appid: info.appId,
            noncestr: info.nonceStr,
            package: info.packageValue,
            partnerid: info.partnerId,
            prepayid: info.prepayId,
            timestamp: Number.parseInt(info.timeStamp!, 10),
            sign: info.sign,
          }),
        },
        { channel: 'alipay', statement: alipay.data },
      ]
      const settled = values(
        await atOnce(2, async (i) => {
          const reply = await fetch(`${servers[i]!.url}/vamori-mall-api/sandbox/pay/settle`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify(statements[i]),
          })
          return ((await reply.json()) as ApiEnvelope).code
        }),
      )
      expect(settled).toEqual([0, 0])
    }

    const database = openDatabase(databaseUrl)
    try {
      const refunds = () =>
        database.db
          .selectFrom('payment_refund')
          .select(['id', 'state', 'attempts'])
          .where('intent_id', 'in', orderNumbers)
          .execute()
      // both pollers are after the same jobs
      await expect
        .poll(async () => (await refunds()).map((r) => r.state), { timeout: 20_000 })
        .toEqual(orderNumbers.map(() => 'succeeded'))
      const ids = (await refunds()).map((r) => r.id)
      expect((await refunds()).map((r) => Number(r.attempts))).toEqual(ids.map(() => 1))
      // claimed once each, so the gateway was asked once each
      const jobs = await database.db
        .selectFrom('job')
        .select(['status', 'attempts'])
        .where(
          'key',
          'in',
          ids.map((id) => `payments.refund:${id}`),
        )
        .execute()
      expect(jobs).toEqual(ids.map(() => ({ status: 'done', attempts: 1 })))
      const atGateway = await database.db
        .selectFrom('pay_sandbox_refund')
        .select('refund_number')
        .where('refund_number', 'in', ids)
        .execute()
      expect(atGateway.map((r) => r.refund_number).sort()).toEqual([...ids].sort())
      expect(await ledgerFaults(database.db)).toEqual([])
    } finally {
      await database.close()
    }
  }, 40_000)

  it('matches the requests posted on both processes by the passes of both, each request once', async () => {
    const [a, b] = servers as [RunningService, RunningService]
    const sellers = [
      await newMember(a, '13912340011'),
      await newMember(b, '13912340012'),
      await newMember(a, '13912340013'),
    ]
    const buyers = [await newMember(b, '13912340021'), await newMember(a, '13912340022')]
    const database = openDatabase(databaseUrl)
    try {
      const ledger = new Ledger(systemClock)
      for (const [i, seller] of sellers.entries()) {
        await transactions(database.db)((trx) =>
          ledger.move(trx, {
            from: { platform: 'rewards', asset: 'gifted' },
            to: { member: seller.id, asset: 'gifted' },
            amount: centi(100_000),
            kind: MovementKind.demoGrant,
            reference: `two-processes:${seller.id}`,
          }),
        )
        const card = {
          cardType: '0',
          bankAccountName: '周体验',
          bankCardNumber: `62220202001122334${40 + i}`,
          bankName: '工商银行',
          branch: '杭州西湖支行',
        }
        expect((await call(a, 'POST', 'bank', { token: seller.token, body: card })).code).toBe(0)
      }
      const cardOf = new Map<string, string>()
      for (const seller of sellers) {
        const cards = await call<{ id: string }[]>(b, 'GET', 'bank/queryList', {
          token: seller.token,
        })
        cardOf.set(seller.token, cards.data[0]!.id)
      }
      // ten sells of 100 栎豆 and ten buys, half on each process, all at once
      const posted = values(
        await atOnce(20, (i) => {
          const server = i % 2 ? a : b
          if (i < 10) {
            const seller = sellers[i % sellers.length]!
            return call(server, 'POST', 'csm/matching/sellIntegration', {
              token: seller.token,
              body: {
                bankId: cardOf.get(seller.token),
                integrationAmount: '10.00',
                mobile: seller.mobile,
              },
            })
          }
          return call(server, 'POST', 'csm/matching/buyIntegration', {
            token: buyers[i % 2]!.token,
            body: { integrationAmount: '100', price: '10.00', priceType: 0 },
          })
        }),
      )
      expect(posted.map((r) => r.code)).toEqual(posted.map(() => 0))
      const orders = () =>
        database.db.selectFrom('exchange_order').selectAll().where('amount', '=', 100).execute()
      await expect.poll(async () => (await orders()).length, { timeout: 20_000 }).toBe(10)
      const made = await orders()
      const ids = made.flatMap((o) => [o.buy_id, o.sell_id])
      expect(new Set(ids).size).toBe(20)
      expect(made.filter((o) => o.buyer_id === o.seller_id)).toEqual([])
      expect(await ledgerFaults(database.db)).toEqual([])
      expect(await exchangeEscrowFaults(database.db)).toEqual([])
    } finally {
      await database.close()
    }
  }, 60_000)

  // the last of these: it kills the first process
  it.runIf(process.env.TEST_DB === 'pg')(
    'takes over within seconds a job whose process died while running it, and does it once',
    async () => {
      const [a, b] = servers as [RunningService, RunningService]
      const { token } = await newMember(a, '13912340001')
      const item = await plentifulProduct(databaseUrl)
      const placed = await call<string>(a, 'POST', 'oms/add', {
        token,
        body: {
          invitationCode: '888888',
          integrationPayType: '1',
          note: '',
          orderItemForm: { amount: 1, ...item },
        },
      })
      expect(placed.code).toBe(0)
      const orderNumber = placed.data
      const job = `shop.order.expire:${orderNumber}`

      const db = new pg.Client({ connectionString: databaseUrl })
      const locker = new pg.Client({ connectionString: databaseUrl })
      await Promise.all([db.connect(), locker.connect()])
      const jobRow = async () =>
        (await db.query('select status, attempts from job where key = $1', [job])).rows[0]
      try {
        // the order's row held, so the run of its expiry stays in its handler until told
        await locker.query('begin')
        await locker.query('select 1 from shop_order where order_number = $1 for update', [
          orderNumber,
        ])
        // only the first process is there to claim it
        process.kill(b.pid!, 'SIGSTOP')
        await db.query('update job set due_at = $1 where key = $2', [Date.now(), job])
        await expect.poll(jobRow, { timeout: 5000, interval: 10 }).toEqual({
          status: 'running',
          attempts: 1,
        })
        process.kill(a.pid!, 'SIGKILL')
        const killedAt = Date.now()
        await locker.query('rollback')
        process.kill(b.pid!, 'SIGCONT')

        await expect.poll(jobRow, { timeout: 20_000, interval: 100 }).toEqual({
          status: 'done',
          attempts: 2,
        })
        expect(Date.now() - killedAt).toBeLessThan(15_000)
        const order = await db.query('select status from shop_order where order_number = $1', [
          orderNumber,
        ])
        expect(order.rows[0].status).toBe(4)
        // its stock given back once
        const sku = await db.query('select stock from sku where id = $1', [item.skuId])
        expect(Number(sku.rows[0].stock)).toBe(10_000_000)
      } finally {
        process.kill(b.pid!, 'SIGCONT')
        await Promise.all([db.end(), locker.end()])
      }
    },
    40_000,
  )
})

/** A member registered with a code from the development SMS outbox, logged in. */
async function newMember(server: RunningService, mobile: string) {
  expect((await call(server, 'GET', `ums/smsSend/?mobile=${mobile}`)).code).toBe(0)
  const outbox = await fetch(`${server.url}/vamori-mall-api/dev/sms?mobile=${mobile}`)
  const [message] = ((await outbox.json()) as ApiEnvelope<{ code: string }[]>).data
  const password = 'secret123'
  const registered = await call(server, 'POST', 'ums/register', {
    body: { nick: '小栎', mobile, smsCode: message!.code, password },
  })
  expect(registered.code).toBe(0)
  const login = await call<{ token: string }>(server, 'POST', 'ums/login', {
    body: { mobile, password },
  })
  expect(login.code).toBe(0)
  const database = openDatabase(databaseUrl)
  try {
    const { id } = await database.db
      .selectFrom('member')
      .select('id')
      .where('mobile', '=', mobile)
      .executeTakeFirstOrThrow()
    return { token: login.data.token, id, mobile }
  } finally {
    await database.close()
  }
}

/** A product of plenty of stock on the database at `url`, for orders by the hundred. */
async function plentifulProduct(url: string) {
  const database = openDatabase(url)
  try {
    const made = await insertProduct(database.db, {
      name: '滤芯',
      mainPicture: 'product-kit.svg',
      pictures: [],
      priceFen: 100,
      integration: 0,
      detailDesc: '',
      createdAt: Date.now(),
      skus: [{ value: '单支', priceFen: 100, integration: 0, stock: 10_000_000 }],
    })
    return { productId: made.id, skuId: made.skuIds[0]! }
  } finally {
    await database.close()
  }
}

const isAlive = (pid: number | undefined) => {
  try {
    process.kill(pid!, 0)
    return true
  } catch {
    return false
  }
}

// A PostgreSQL of its own, which this test stops and starts again under the others' feet.
describe.runIf(process.env.TEST_DB === 'pg')('a server process whose PostgreSQL restarts', () => {
  let postgres: EmbeddedPostgres
  let server: RunningService

  beforeAll(async () => {
    postgres = await startEmbeddedPostgres({ quiet: true })
    await postgres.createDatabase('app')
    server = await startService({
      env: {
        DATABASE_URL: postgres.url('app'),
        DEMO_SEED: '1',
        DEMO_PASSWORD: demoPassword,
        DEV_TOOLS: '1',
        PUBLIC_ORIGIN: 'http://127.0.0.1',
        LOG_LEVEL: 'error',
      },
      withApp: false,
    })
  }, 60_000)

  afterAll(async () => {
    await server?.stop()
    await postgres?.remove()
  })

  it('lives through a restart under 100 writers, answers busy meanwhile and then serves again', async () => {
    const item = await plentifulProduct(postgres.url('app'))
    const login = await call<{ token: string }>(server, 'POST', 'ums/login', {
      body: { mobile: demoMobile, password: demoPassword },
    })
    expect(login.code).toBe(0)
    const order = () =>
      call<string>(server, 'POST', 'oms/add', {
        token: login.data.token,
        body: {
          invitationCode: '888888',
          integrationPayType: '1',
          note: '',
          orderItemForm: { amount: 1, ...item },
        },
      })
    expect((await order()).code).toBe(0)

    // -1 stands for a request that got no answer at all
    const codes = new Map<number, number>()
    let placed = 0
    let writing = true
    const writers = Array.from({ length: 100 }, async () => {
      while (writing) {
        const { code } = await order().catch(() => ({ code: -1 }))
        codes.set(code, (codes.get(code) ?? 0) + 1)
        if (code === 0) placed++
        else await new Promise((resolve) => setTimeout(resolve, 20))
      }
    })
    try {
      // the restart comes while every connection of the pool is in a transaction
      await expect.poll(() => placed, { timeout: 10_000, interval: 5 }).toBeGreaterThan(200)
      await postgres.stop()
      await new Promise((resolve) => setTimeout(resolve, 500))
      expect(isAlive(server.pid)).toBe(true)
      await postgres.start()
      const before = placed
      await expect.poll(() => placed, { timeout: 15_000, interval: 50 }).toBeGreaterThan(before)
    } finally {
      writing = false
      await Promise.all(writers)
    }

    expect(isAlive(server.pid)).toBe(true)
    // every request had an answer: done, or the service-busy envelope while the database was away
    expect([...codes.keys()].sort()).toEqual([0, 503])
    expect(await order()).toMatchObject({ code: 0 })
  }, 60_000)
})
