// Latency of the console's lists on a large database, on the database DATABASE_URL names (a
// fresh one): 100,000 orders, 1,000,000 ledger entries over 10,000 members and 10,000
// withdrawals are written straight into their tables, then the order list (all, by status, by
// a member's mobile), the withdrawal queue and a member's ledger are asked for by 10 callers at
// once, each page picked at random, after a second's warm-up. Prints one JSON line per list with its p99 and mean in ms.
// Run by `npm run bench`.
import { randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import { operator, type CallDescription } from '@lido/contract'
import { loadSettings } from '../core/config.js'
import { openDatabase, type Db } from '../core/db.js'
import { migrate } from '../core/migrations/index.js'
import { buildApp } from '../app.js'
import { newId } from '../core/ids.js'
import { accountId, MovementKind } from '../core/ledger.js'
import { callUrl } from '../core/calls.js'
import { insertProduct } from '../shop/products.js'

const seconds = Number(process.env.BENCH_SECONDS ?? 5)
const connections = 10
const memberCount = 10_000
const orderCount = 100_000
const entryCount = 1_000_000
const withdrawalCount = 10_000
const key = 'l'.repeat(32)
const { calls } = operator

/** Inserts rows `count` times `make(i)`, `batch` at a time, each batch in its own statement. */
async function fill<T extends Record<string, unknown>>(
  db: Db,
  table: string,
  count: number,
  make: (i: number) => T,
) {
  const columns = Object.keys(make(0)).length
  // both databases' limits on the parameters of one statement
  const batch = Math.floor(30_000 / columns)
  for (let start = 0; start < count; start += batch) {
    const rows = Array.from({ length: Math.min(batch, count - start) }, (_, i) => make(start + i))
    await (db as unknown as Db)
      .insertInto(table as 'member')
      .values(rows as never)
      .execute()
  }
}

async function main() {
  const settings = loadSettings({
    ...process.env,
    LOG_LEVEL: 'silent',
    DEMO_SEED: '0',
    DEV_TOOLS: '1',
    OPERATOR_KEYS: `bench:${key}`,
    DATA_KEY: process.env.DATA_KEY ?? randomBytes(32).toString('base64'),
  })
  const database = openDatabase(settings.databaseUrl, { ...settings.postgres, max: connections })
  await migrate(database.db)
  const app = await buildApp({ settings, database, gateway: undefined })
  const { db, sealing } = app.ctx
  const start = Date.UTC(2025, 0, 1)
  const hour = 60 * 60 * 1000

  const members = Array.from({ length: memberCount }, () => newId())
  const mobile = (i: number) => `1370${String(i).padStart(7, '0')}`
  await fill(db, 'member', memberCount, (i) => ({
    id: members[i]!,
    mobile: mobile(i),
    nick: `m${i}`,
    password_hash: 'none',
    created_at: start + i * 1000,
    updated_at: start,
  }))
  await fill(db, 'ledger_account', memberCount, (i) => ({
    id: accountId({ member: members[i]!, asset: 'cash' }),
    member_id: members[i]!,
    asset: 'cash',
    balance: 0,
    may_go_negative: 0,
  }))
  const product = await insertProduct(db, {
    name: 'bench',
    mainPicture: 'product-kit.svg',
    pictures: [],
    priceFen: 100,
    integration: 0,
    detailDesc: '',
    createdAt: start,
    skus: [{ value: 'x', priceFen: 100, integration: 0, stock: 1_000_000 }],
  })
  await fill(db, 'shop_order', orderCount, (i) => ({
    order_number: `B${String(i).padStart(12, '0')}`,
    member_id: members[i % memberCount]!,
    product_id: product.id,
    sku_id: product.skuIds[0]!,
    product_name: 'bench',
    product_picture: 'product-kit.svg',
    sku_value: 'x',
    quantity: 1,
    unit_price_fen: 100,
    unit_integration: 0,
    total_fen: 100,
    total_integration: 0,
    integration_pay_type: '1',
    note: '',
    status: (i % 5) as 0 | 1 | 2 | 3 | 4,
    created_at: start + i * 60_000,
    expires_at: start + i * 60_000 + hour,
  }))
  const gateway = accountId({ platform: 'gateway', asset: 'cash' })
  await fill(db, 'ledger_entry', entryCount, (i) => ({
    id: newId(),
    journal_id: `bench:${i}`,
    leg: 0,
    reference: `bench:${i}`,
    kind: MovementKind.demoGrant,
    asset: 'cash',
    amount: 100 + (i % 1000),
    // one in four an outgoing one
    debit_account:
      i % 4 === 0 ? accountId({ member: members[i % memberCount]!, asset: 'cash' }) : gateway,
    credit_account:
      i % 4 === 0 ? gateway : accountId({ member: members[i % memberCount]!, asset: 'cash' }),
    memo: '',
    created_at: start + i * 1000,
  }))
  const sealed = sealing.seal('6222020200123456789')
  await fill(db, 'withdrawal', withdrawalCount, (i) => ({
    id: newId(),
    member_id: members[i % memberCount]!,
    amount_fen: 30_000,
    fee_fen: 3000,
    card_type: 0,
    account_name: '张三',
    number_sealed: sealed,
    bank_name: '工商银行',
    branch: '',
    note: '',
    verify_status: ((i % 4) + 1) as 1 | 2 | 3 | 4,
    reason: null,
    payout_reference: null,
    created_at: start + i * 60_000,
    updated_at: start + i * 60_000,
  }))

  // as the database's own statistics would be by now (autovacuum, or SQLite's optimize)
  await sql`${sql.raw(database.kind === 'postgres' ? 'vacuum analyze' : 'analyze')}`.execute(db)

  const random = (n: number) => Math.floor(Math.random() * n)
  const lists: { name: string; call: CallDescription; body: () => object }[] = [
    {
      name: 'orders, all (a page of the first 50)',
      call: calls.orderSearch,
      body: () => ({ pageNumber: 1 + random(50), pageSize: 20 }),
    },
    {
      name: 'orders by status (a page of the first 50)',
      call: calls.orderSearch,
      body: () => ({ pageNumber: 1 + random(50), pageSize: 20, status: random(5) }),
    },
    {
      name: "orders by a member's mobile",
      call: calls.orderSearch,
      body: () => ({ pageNumber: 1, pageSize: 20, mobile: mobile(random(memberCount)) }),
    },
    {
      name: 'withdrawals, a queue (a page of the first 5)',
      call: calls.withdrawals,
      body: () => ({ pageNumber: 1 + random(5), pageSize: 20, verifyStatus: 1 + random(2) }),
    },
    {
      name: "a member's ledger (a page of 5)",
      call: calls.memberLedger,
      body: () => ({ pageNumber: 1 + random(5), pageSize: 20, id: members[random(memberCount)] }),
    },
  ]
  // as the stack's bench does: a warm-up first (caches, plans, the pool), not counted
  const warmupMs = 1000
  for (const list of lists) {
    const latencies: number[] = []
    let failures = 0
    const began = Date.now()
    const until = began + warmupMs + seconds * 1000
    await Promise.all(
      Array.from({ length: connections }, async () => {
        while (Date.now() < until) {
          const counted = Date.now() >= began + warmupMs
          const sent = performance.now()
          const reply = await app.inject({
            method: 'POST',
            url: callUrl(list.call),
            headers: { authorization: `Bearer ${key}` },
            payload: list.body(),
          })
          if (!counted) continue
          latencies.push(performance.now() - sent)
          if (reply.json().code !== 0) failures++
        }
      }),
    )
    latencies.sort((a, b) => a - b)
    const p99 = latencies[Math.floor(latencies.length * 0.99)] ?? 0
    const mean = latencies.reduce((a, b) => a + b, 0) / Math.max(1, latencies.length)
    process.stdout.write(
      `${JSON.stringify({
        name: list.name,
        p99: Number(p99.toFixed(1)),
        mean: Number(mean.toFixed(1)),
        requests: latencies.length,
        failures,
      })}\n`,
    )
  }
  await app.close()
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
