// Write throughput of the money paths, on the database DATABASE_URL names (a fresh one): ledger
// movements between many member accounts at once, three-leg journal entries between them (a
// trade: cash one way, points the other, a fee), orders created and paid by balance, balance
// payments through their call with and without a request key, payment notifications settled
// with a share of duplicates, refunds asked of the sandbox gateway by the refund job, devices'
// signed heartbeats and renewals of their service fee in 栎豆, point transfers between members
// (booked by the service, and through their call with its password check) and withdrawal
// applications, the exchange's matching of 10,000 sells and buys, rewards booked by the engine's
// jobs and the daily release of 10,000 devices. Prints one JSON line per figure and
// ends by checking the books; broken books exit with status 1. Run by `npm run bench`.
import { loadSettings } from '../core/config.js'
import { isUnavailable, openDatabase } from '../core/db.js'
import { setTimeout as sleep } from 'node:timers/promises'
import { migrate } from '../core/migrations/index.js'
import { buildApp } from '../app.js'
import { newId } from '../core/ids.js'
import { ledgerFaults, MovementKind } from '../core/ledger.js'
import { fen, percent, pointsToCenti, yuanToFenWhole } from '../core/money.js'
import { insertMember } from '../account/queries.js'
import { insertProduct } from '../shop/products.js'
import { randomBytes } from 'node:crypto'
import { heartbeatSignature } from '../devices/registry.js'
import { systemClock } from '../core/clock.js'
import { createPaymentGateway, sandboxOf } from '../payments/gateways/index.js'
import { shop } from '@lido/contract'
import { callUrl } from '../core/calls.js'
import { wallet } from '@lido/contract'
import { hashPassword, verifyPassword } from '../account/passwords.js'
import { escrowFaults } from '../wallet/withdrawals.js'
import { benchMatching } from './exchange.js'
import { dailyRelease, rewardsBookedByJobs } from './walletTwo.js'

const seconds = Number(process.env.BENCH_SECONDS ?? 5)
const workers = Number(process.env.BENCH_WORKERS ?? 32)
// members hold far more than the bench moves: a refused movement ends it with an error
const memberCount = 200

async function main() {
  const settings = loadSettings({
    ...process.env,
    LOG_LEVEL: 'silent',
    DEMO_SEED: '0',
    DEV_TOOLS: '1',
    OPERATOR_KEYS: `bench:${'b'.repeat(32)}`,
    DATA_KEY: process.env.DATA_KEY ?? randomBytes(32).toString('base64'),
    // the bench's members transfer far more often than a member may
    TRANSFERS_PER_MINUTE: '1000000',
  })
  const database = openDatabase(settings.databaseUrl, { ...settings.postgres, max: workers + 4 })
  await migrate(database.db)
  // the sandbox gateway, in-process: refunds are signed requests it verifies and answers
  const gateway = createPaymentGateway(settings, database.db, systemClock)
  const app = await buildApp({ settings, database, gateway })
  const { ctx, services } = app
  const { db, ledger } = ctx

  const members: string[] = []
  for (let i = 0; i < memberCount; i++) {
    const id = newId()
    members.push(id)
    await insertMember(db, {
      id,
      mobile: `1390${String(i).padStart(7, '0')}`,
      nick: `bench${i}`,
      passwordHash: 'none',
      now: Date.now(),
    })
    await db.updateTable('member').set({ bound_at: Date.now() }).where('id', '=', id).execute()
    await ctx.transaction((trx) =>
      ledger.book(trx, {
        reference: `bench:grant:${id}`,
        kind: MovementKind.demoGrant,
        legs: [
          {
            from: { platform: 'gateway', asset: 'cash' },
            to: { member: id, asset: 'cash' },
            amount: yuanToFenWhole(1_000_000),
          },
          {
            from: { platform: 'rewards', asset: 'gifted' },
            to: { member: id, asset: 'gifted' },
            amount: pointsToCenti(1_000_000),
          },
        ],
      }),
    )
  }
  const product = await insertProduct(db, {
    name: 'bench',
    mainPicture: 'product-kit.svg',
    pictures: [],
    priceFen: 100,
    integration: 0,
    detailDesc: '',
    createdAt: Date.now(),
    skus: [{ value: 'x', priceFen: 100, integration: 0, stock: 100_000_000 }],
  })
  const pick = () => members[Math.floor(Math.random() * members.length)]!

  /** Runs `task` on every worker until time is up; answers the completed count per second. */
  async function rate(task: (worker: number, round: number) => Promise<boolean>, during = seconds) {
    const until = Date.now() + during * 1000
    let done = 0
    await Promise.all(
      Array.from({ length: workers }, async (_, worker) => {
        for (let round = 0; Date.now() < until; round++) {
          if (await tryAgainWhenAway(() => task(worker, round))) done++
        }
      }),
    )
    return done / during
  }
  // A call the database turned away for the moment (a session it ended, a lock it gave up on)
  // is made again, as the app or the gateway would after its 503; each is counted and printed.
  let turnedAway = 0
  async function tryAgainWhenAway<T>(call: () => Promise<T>): Promise<T> {
    for (let tries = 1; ; tries++) {
      try {
        return await call()
      } catch (error) {
        if (!isUnavailable(error) || tries >= 5) throw error
        turnedAway++
        process.stderr.write(`turned away, tried again: ${(error as Error).message}\n`)
        await sleep(50)
      }
    }
  }
  const middle = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!

  const report = (name: string, perSecond: number, extra: Record<string, unknown> = {}) =>
    process.stdout.write(
      `${JSON.stringify({ name, perSecond: Math.round(perSecond), ...extra })}\n`,
    )

  let serial = 0
  const pair = () => {
    const from = pick()
    let to = pick()
    while (to === from) to = pick()
    return [from, to] as const
  }
  const movement = async () => {
    const [from, to] = pair()
    return ctx.transaction((trx) =>
      ledger.move(trx, {
        from: { member: from, asset: 'cash' },
        to: { member: to, asset: 'cash' },
        amount: fen(1 + (serial % 500)),
        kind: MovementKind.transfer,
        reference: `bench:move:${++serial}`,
      }),
    )
  }
  const trade = async () => {
    const [buyer, seller] = pair()
    const price = fen(100 + (serial % 500))
    return ctx.transaction((trx) =>
      ledger.book(trx, {
        reference: `bench:trade:${++serial}`,
        kind: MovementKind.exchangeBuy,
        legs: [
          {
            from: { member: buyer, asset: 'cash' },
            to: { member: seller, asset: 'cash' },
            amount: price,
          },
          {
            from: { member: seller, asset: 'gifted' },
            to: { member: buyer, asset: 'gifted' },
            amount: pointsToCenti(1 + (serial % 5)),
          },
          {
            from: { member: seller, asset: 'cash' },
            to: { platform: 'fees', asset: 'cash' },
            amount: percent(price, 5, 'up'),
          },
        ],
      }),
    )
  }
  // Short rounds in pairs, a round of movements and one of entries: the machine's other load
  // falls on both of a pair alike, so the ratio is the middle one of the pairs' ratios.
  const bookingPairs: { movements: number; trades: number }[] = []
  for (let round = 0; round < 5; round++) {
    const movements = await rate(movement, seconds / 5)
    bookingPairs.push({ movements, trades: await rate(trade, seconds / 5) })
  }
  report('ledger movements', middle(bookingPairs.map((p) => p.movements)))
  report('three-leg journal entries', middle(bookingPairs.map((p) => p.trades)), {
    ofMovements: Math.round(middle(bookingPairs.map((p) => p.trades / p.movements)) * 100) / 100,
  })

  const body = (memberIndex: number) => ({
    invitationCode: '',
    integrationPayType: '1' as const,
    note: '',
    orderItemForm: { amount: 1, productId: product.id, skuId: product.skuIds[0]! },
    member: members[memberIndex % members.length]!,
  })
  report(
    'orders created and paid by balance',
    await rate(async (worker, round) => {
      const { member, ...order } = body(worker * 7919 + round)
      const orderNumber = await services.orders.orderAdd(member, order)
      await services.payments.payByBalance(member, orderNumber)
      return true
    }),
  )

  // Balance payments through their call, as the app sends them, without and with a request key:
  // the key costs an insert and an update in the payment's transaction. Alternated, so that
  // neither has the warm-up or the fuller tables to itself.
  const tokens = await Promise.all(members.map((member) => ctx.sessions.start(member)))
  const payUrl = callUrl(shop.calls.payByBalance)
  async function payThroughCall(withKey: boolean, count: number): Promise<number> {
    const orders: { token: string; orderNumber: string }[] = []
    for (let i = 0; i < count; i++) {
      const { member, ...order } = body(i)
      const orderNumber = await services.orders.orderAdd(member, order)
      orders.push({ token: tokens[i % members.length]!, orderNumber })
    }
    let next = 0
    const started = performance.now()
    await Promise.all(
      Array.from({ length: workers }, async () => {
        for (let i = next++; i < orders.length; i = next++) {
          const { token, orderNumber } = orders[i]!
          const reply = await app.inject({
            method: 'GET',
            url: `${payUrl}?orderNumber=${orderNumber}`,
            headers: { token, ...(withKey ? { 'idempotency-key': `bench-${orderNumber}` } : {}) },
          })
          const { code, msg } = reply.json<{ code: number; msg: string }>()
          if (code !== 0) throw new Error(`balance payment refused: ${code} ${msg}`)
        }
      }),
    )
    return (performance.now() - started) / 1000
  }
  // Short rounds in pairs, one of each kind: the machine's other load falls on both of a pair
  // alike, so the ratio is the middle one of the pairs' ratios.
  const paymentsPerRound = workers * 30
  const pairs: { without: number; with: number }[] = []
  for (let round = 0; round < 8; round++) {
    const without = await payThroughCall(false, paymentsPerRound)
    pairs.push({ without, with: await payThroughCall(true, paymentsPerRound) })
  }
  const ratio = middle(pairs.map((pair) => pair.without / pair.with))
  report(
    'balance payments through the call',
    paymentsPerRound / middle(pairs.map((p) => p.without)),
  )
  report(
    'balance payments through the call with a request key',
    paymentsPerRound / middle(pairs.map((p) => p.with)),
    { ratio: Math.round(ratio * 100) / 100, of: 'without', atLeast: 0.9 },
  )

  // unpaid orders to settle: each notified once, a fifth of them twice more
  const unpaid: string[] = []
  for (let i = 0; i < workers * 400; i++) {
    const { member, ...order } = body(i)
    unpaid.push(await services.orders.orderAdd(member, order))
  }
  let next = 0
  const settledOrders: string[] = []
  let duplicates = 0
  let settled = 0
  report(
    'payment notifications handled (a fifth of them duplicates)',
    await rate(async () => {
      const n = next++
      const index = n % 5 === 4 ? Math.floor(n / 2) : n
      if (index >= unpaid.length) return false
      const orderNumber = unpaid[index]!
      const outcome = await services.intents.settle({
        channel: 'wechat',
        orderNumber,
        amountFen: 100,
        transactionId: `wx${orderNumber}`,
      })
      if (outcome === 'duplicate') duplicates++
      if (outcome === 'settled') {
        settled++
        settledOrders.push(orderNumber)
      }
      return true
    }),
    { settled, duplicates },
  )

  // a second payment, by the other channel, of orders paid already: each one is refunded
  const refundCount = Math.min(settledOrders.length, workers * 30)
  const sandbox = sandboxOf(gateway)!
  for (const orderNumber of settledOrders.slice(0, refundCount)) {
    // as the sandbox's Alipay reports it, so that its trade number is the one it refunds
    const notification = sandbox.alipayNotification({ orderNumber, amountFen: 100, subject: 'x' })
    const notice = await gateway.readAlipayNotification(notification)
    const outcome = await services.intents.settle(notice!)
    if (outcome !== 'refunded') throw new Error(`a second payment came to ${outcome}`)
  }
  const started = performance.now()
  // as many job runs at once as there are workers; each claims the next refund due
  await Promise.all(Array.from({ length: workers }, () => ctx.jobs.runDue()))
  const elapsed = (performance.now() - started) / 1000
  const states = await db
    .selectFrom('payment_refund')
    .select(['state', (eb) => eb.fn.countAll<string>().as('n')])
    .groupBy('state')
    .execute()
  const succeeded = Number(states.find((row) => row.state === 'succeeded')?.n ?? 0)
  report('refunds processed (asked of the sandbox gateway)', refundCount / elapsed, {
    refunds: refundCount,
    succeeded,
  })

  // 1,000 devices, five to a member, each member authenticated and holding 栎豆
  const deviceCount = 1000
  const fleet: { code: string; secret: string; member: string; sequence: number }[] = []
  for (const member of members) {
    await db
      .insertInto('member_identity')
      .values({ member_id: member, status: 1, name: '压测', area_code: '', updated_at: Date.now() })
      .execute()
    await ctx.transaction((trx) =>
      ledger.move(trx, {
        from: { platform: 'rewards', asset: 'gifted' },
        to: { member, asset: 'gifted' },
        amount: pointsToCenti(10_000_000),
        kind: MovementKind.demoGrant,
        reference: `bench:points:${member}`,
      }),
    )
  }
  const codes = Array.from({ length: deviceCount }, (_, i) =>
    (0xb0000000000 + i).toString(16).toUpperCase().padStart(12, '0'),
  )
  const added = await ctx.transaction((trx) => services.devices.add(trx, codes))
  for (const [i, { deviceCode, secret }] of added.entries()) {
    const member = members[i % members.length]!
    await services.devices.bind(member, deviceCode)
    fleet.push({ code: deviceCode, secret, member, sequence: 0 })
  }
  const pickDevice = () => fleet[Math.floor(Math.random() * fleet.length)]!

  report(
    'device heartbeats (1,000 devices, signed)',
    await rate(async () => {
      const device = pickDevice()
      const sequence = String(++device.sequence)
      const timestamp = String(Math.floor(Date.now() / 1000))
      const body = '{}'
      const signature = heartbeatSignature(device.secret, {
        code: device.code,
        timestamp,
        sequence,
        body,
      })
      try {
        await services.devices.heartbeat({
          code: device.code,
          timestamp,
          sequence,
          signature,
          body,
        })
        return true
      } catch {
        // a later sequence of the same device overtook this one: refused, as it should be
        return false
      }
    }),
  )

  report(
    'device renewals by points',
    await rate(async () => {
      const device = pickDevice()
      await services.renewals.renewByPoints(device.member, device.code)
      return true
    }),
  )

  // points between members: the service's booking, then the whole call with its password
  const mobileOf = new Map(
    members.map((member, i) => [member, `1390${String(i).padStart(7, '0')}`]),
  )
  const giftedOne = (from: string, to: string) => ({
    from,
    to,
    asset: 'gifted' as const,
    points: 1,
  })
  report(
    'point transfers through the service',
    await rate(async () => {
      const [from, to] = pair()
      await ctx.transaction((trx) => services.points.transfer(trx, giftedOne(from, to)))
      return true
    }),
  )
  const password = 'bench-password-1'
  const passwordHash = await hashPassword(password)
  await db.updateTable('member').set({ password_hash: passwordHash }).execute()
  const hashStarted = performance.now()
  for (let i = 0; i < 10; i++) await verifyPassword(password, passwordHash)
  const hashMs = (performance.now() - hashStarted) / 10
  const transferUrl = callUrl(wallet.calls.integrationTransfer)
  const tokenOf = new Map(members.map((member, i) => [member, tokens[i]!]))
  report(
    'point transfers through the call (password checked, request key)',
    await rate(async () => {
      const [from, to] = pair()
      const reply = await app.inject({
        method: 'POST',
        url: transferUrl,
        headers: { token: tokenOf.get(from)!, 'idempotency-key': `bench-${newId()}` },
        payload: {
          amount: '1',
          mobile: mobileOf.get(to)!,
          type: '0',
          userPassword: password,
          version: '1.0',
        },
      })
      const { code, msg } = reply.json<{ code: number; msg: string }>()
      if (code !== 0) throw new Error(`transfer refused: ${code} ${msg}`)
      return true
    }),
    { passwordHashMs: Math.round(hashMs * 10) / 10 },
  )

  const card = (i: number) => ({
    cardType: '0' as const,
    bankAccountName: '压测',
    bankCardNumber: `6222${String(i).padStart(15, '0')}`,
    bankName: '工商银行',
    branch: '压测支行',
  })
  for (const [i, member] of members.entries()) {
    await ctx.transaction((trx) => services.payoutAccounts.add(trx, member, card(i)))
  }
  report(
    'withdrawal applications',
    await rate(async () => {
      const i = Math.floor(Math.random() * members.length)
      await ctx.transaction((trx) =>
        services.withdrawals.apply(trx, members[i]!, {
          ...card(i),
          note: '',
          withdrawMoney: '100',
        }),
      )
      return true
    }),
  )

  const matching = await benchMatching(app, members)
  report(matching.name, matching.perSecond, {
    orders: matching.orders,
    seconds: matching.seconds,
    atMostSeconds: 5,
  })

  // the rewards engine: rewards booked by its jobs, and the daily release
  await rewardsBookedByJobs(app, report, workers)
  await dailyRelease(app, report, workers)

  process.stdout.write(`${JSON.stringify({ name: 'calls turned away', turnedAway })}\n`)
  const faults = [...(await ledgerFaults(db)), ...(await escrowFaults(db)), ...matching.faults]
  process.stdout.write(`${JSON.stringify({ name: 'ledger invariants', faults })}\n`)
  await app.close()
  process.exit(faults.length === 0 ? 0 : 1)
}

main().catch((error) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`)
  process.exit(1)
})
