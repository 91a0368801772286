// The members and goods of the stall bench (scripts/lib/stallBench.mjs), on the database
// DATABASE_URL names: `prepare` fills a fresh one and prints one JSON line of logged-in
// members and products to buy; `check` prints the faults of the books after the run.
import { loadSettings } from '../core/config.js'
import { openDatabase } from '../core/db.js'
import { migrate } from '../core/migrations/index.js'
import { createContext } from '../app.js'
import { newId } from '../core/ids.js'
import { ledgerFaults, MovementKind } from '../core/ledger.js'
import { yuanToFenWhole } from '../core/money.js'
import { insertMember } from '../account/queries.js'
import { insertProduct } from '../shop/products.js'

const members = Number(process.env.BENCH_CLIENTS ?? 64)
// a product for every few members: the rows every payment shares are the platform's own
const products = Math.ceil(members / 4)

async function prepare() {
  const settings = loadSettings({ ...process.env, LOG_LEVEL: 'silent', DEV_TOOLS: '1' })
  const database = openDatabase(settings.databaseUrl, settings.postgres)
  await migrate(database.db)
  const ctx = createContext({ settings, database })
  const now = Date.now()
  const items = []
  for (let i = 0; i < products; i++) {
    const made = await insertProduct(ctx.db, {
      name: `滤芯 ${i + 1}`,
      mainPicture: 'product-kit.svg',
      pictures: [],
      priceFen: 100,
      integration: 0,
      detailDesc: '',
      createdAt: now,
      skus: [{ value: '单支', priceFen: 100, integration: 0, stock: 100_000_000 }],
    })
    items.push({ productId: made.id, skuId: made.skuIds[0]! })
  }
  const tokens = []
  for (let i = 0; i < members; i++) {
    const id = newId()
    await insertMember(ctx.db, {
      id,
      mobile: `1370${String(i).padStart(7, '0')}`,
      nick: `stall${i}`,
      passwordHash: 'none',
      now,
    })
    // bound already, so an order needs no invitation code
    await ctx.db.updateTable('member').set({ bound_at: now }).where('id', '=', id).execute()
    await ctx.transaction((trx) =>
      ctx.ledger.move(trx, {
        from: { platform: 'gateway', asset: 'cash' },
        to: { member: id, asset: 'cash' },
        amount: yuanToFenWhole(1_000_000),
        kind: MovementKind.demoGrant,
        reference: `bench:stall:${id}`,
      }),
    )
    tokens.push(await ctx.sessions.start(id))
  }
  process.stdout.write(`${JSON.stringify({ tokens, items })}\n`)
  await database.close()
}

async function check() {
  const database = openDatabase(loadSettings({ ...process.env, DEV_TOOLS: '1' }).databaseUrl)
  process.stdout.write(`${JSON.stringify({ faults: await ledgerFaults(database.db) })}\n`)
  await database.close()
}

;(process.argv[2] === 'check' ? check() : prepare()).catch((error) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`)
  process.exit(1)
})
