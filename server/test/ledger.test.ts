import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { shop } from '@lido/contract'
import { ShopError } from '@lido/contract/shop'
import { createTestApp, type TestApp } from './support.js'
import { fixtures, type OrderState, type Product } from './fixtures.js'
import { atOnce } from './concurrency.js'
import { actor } from '../src/core/states.js'
import {
  InsufficientBalance,
  ledgerFaults,
  MovementKind,
  type AccountRef,
  type JournalEntry,
  Ledger,
} from '../src/core/ledger.js'
import { ManualClock } from '../src/core/clock.js'
import { sql } from 'kysely'
import { centi, fen, percent, type Fen } from '../src/core/money.js'
import { ServiceError } from '../src/core/errors.js'
import { migrate } from '../src/core/migrations/index.js'
import { openTestDatabase } from './support.js'

let t: TestApp
beforeAll(async () => {
  t = await createTestApp()
})
afterAll(() => t.close())

const cash = (member: string): AccountRef => ({ member, asset: 'cash' })
const gateway: AccountRef = { platform: 'gateway', asset: 'cash' }
let serial = 0
const ref = (what: string) => `test:${what}:${++serial}`

const move = (movement: Parameters<TestApp['app']['ctx']['ledger']['move']>[1]) =>
  t.app.ctx.transaction((trx) => t.app.ctx.ledger.move(trx, movement))
const balance = (account: AccountRef) => t.app.ctx.ledger.balance(t.app.ctx.db, account)
const book = (entry: JournalEntry) =>
  t.app.ctx.transaction((trx) => t.app.ctx.ledger.book(trx, entry))
const gifted = (member: string): AccountRef => ({ member, asset: 'gifted' })
const fees: AccountRef = { platform: 'fees', asset: 'cash' }
const sales: AccountRef = { platform: 'sales', asset: 'cash' }
const legsBooked = async (reference: string) =>
  Number(
    (
      await t.app.ctx.db
        .selectFrom('ledger_entry')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('reference', '=', reference)
        .executeTakeFirstOrThrow()
    ).n,
  )
/** A member holding `fenHeld` fen and `centiHeld` hundredths of gifted points. */
const holding = async (member: string, fenHeld: number, centiHeld = 0) => {
  const rewards: AccountRef = { platform: 'rewards', asset: 'gifted' }
  await book({
    reference: ref('grant'),
    kind: MovementKind.demoGrant,
    legs: [
      ...(fenHeld > 0 ? [{ from: gateway, to: cash(member), amount: fen(fenHeld) }] : []),
      ...(centiHeld > 0 ? [{ from: rewards, to: gifted(member), amount: centi(centiHeld) }] : []),
    ],
  })
}
/** A trade: cash from the buyer, points back from the seller, the seller's fee of 5 %. */
const trade = (reference: string, buyer: string, seller: string, price: Fen, points: number) => ({
  reference,
  kind: MovementKind.exchangeBuy,
  short: ShopError.balanceShort,
  legs: [
    { from: cash(buyer), to: cash(seller), amount: price },
    { from: gifted(seller), to: gifted(buyer), amount: centi(points) },
    { from: cash(seller), to: fees, amount: percent(price, 5, 'up') },
  ],
})

describe('ledger', () => {
  it('moves an amount from one account to another and books a reference once', async () => {
    const reference = ref('topup')
    const topUp = {
      from: gateway,
      to: cash('a1'),
      amount: fen(5000),
      kind: MovementKind.demoGrant,
      reference,
    }
    expect(await move(topUp)).toBe(true)
    expect(await move(topUp)).toBe(false)
    expect(await balance(cash('a1'))).toBe(5000)
    expect(
      await move({
        ...topUp,
        reference: ref('pay'),
        from: cash('a1'),
        to: { platform: 'sales', asset: 'cash' },
        amount: fen(1200),
      }),
    ).toBe(true)
    expect(await balance(cash('a1'))).toBe(3800)
    const history = await t.app.ctx.ledger.history(t.app.ctx.db, cash('a1'))
    expect(history.rows.map((h) => h.change)).toEqual([-1200, 5000])
    expect(await ledgerFaults(t.app.ctx.db)).toEqual([])
  })

  it('refuses to take a member account below zero, and books nothing of the refused movement', async () => {
    await move({
      from: gateway,
      to: cash('b1'),
      amount: fen(100),
      kind: MovementKind.demoGrant,
      reference: ref('topup'),
    })
    const reference = ref('overdraw')
    await expect(
      move({
        from: cash('b1'),
        to: cash('b2'),
        amount: fen(101),
        kind: MovementKind.transfer,
        reference,
      }),
    ).rejects.toBeInstanceOf(InsufficientBalance)
    expect(await balance(cash('b1'))).toBe(100)
    expect(await balance(cash('b2'))).toBe(0)
    // the reference was rolled back with it, so the same cause may be booked once it can be paid
    await move({
      from: gateway,
      to: cash('b1'),
      amount: fen(1),
      kind: MovementKind.demoGrant,
      reference: ref('topup'),
    })
    expect(
      await move({
        from: cash('b1'),
        to: cash('b2'),
        amount: fen(101),
        kind: MovementKind.transfer,
        reference,
      }),
    ).toBe(true)
  })

  it('leaves a transaction that goes on after a refused movement with sound books', async () => {
    await move({
      from: gateway,
      to: cash('d1'),
      amount: fen(50),
      kind: MovementKind.demoGrant,
      reference: ref('topup'),
    })
    // d1 sorts before d2, so the debit comes first; a0 sorts before d1, so the credit comes first
    for (const to of [cash('d2'), cash('a0')]) {
      const kept = await t.app.ctx.transaction(async (trx) => {
        await expect(
          t.app.ctx.ledger.move(trx, {
            from: cash('d1'),
            to,
            amount: fen(80),
            kind: MovementKind.transfer,
            reference: ref('big'),
          }),
        ).rejects.toBeInstanceOf(InsufficientBalance)
        return t.app.ctx.ledger.move(trx, {
          from: cash('d1'),
          to,
          amount: fen(20),
          kind: MovementKind.transfer,
          reference: ref('small'),
        })
      })
      expect(kept).toBe(true)
    }
    expect(await balance(cash('d1'))).toBe(10)
    expect(await balance(cash('a0'))).toBe(20)
    expect(await ledgerFaults(t.app.ctx.db)).toEqual([])
  })

  it.each([0, -5, 1.5, Number.NaN])('refuses an amount of %s', async (amount) => {
    await expect(
      move({
        from: gateway,
        to: cash('c1'),
        // past the type, as a plain number from outside would come
        amount: amount as Fen,
        kind: MovementKind.demoGrant,
        reference: ref('bad'),
      }),
    ).rejects.toThrow()
  })

  it('keeps its books whatever runs at once: no balance below zero, nothing booked twice, nothing made up', async () => {
    const members = Array.from({ length: 12 }, (_, i) => `m${i}`)
    for (const member of members) {
      await move({
        from: gateway,
        to: cash(member),
        amount: fen(1000),
        kind: MovementKind.demoGrant,
        reference: ref('seed'),
      })
    }
    // transfers both ways between two groups, each sent twice: the first group sends far more
    // than it holds or receives, so many must be refused, and opposite transfers meet
    const transfers = Array.from({ length: 160 }, (_, i) => {
      const sender = members[i % 6]!
      const receiver = members[6 + ((i + (i >> 2)) % 6)]!
      const back = i % 4 === 0
      return {
        from: cash(back ? receiver : sender),
        to: cash(back ? sender : receiver),
        amount: fen(150 + (i % 5) * 50),
        kind: MovementKind.transfer,
        reference: `storm:${i}`,
      }
    })
    const outcomes = await atOnce(transfers.length * 2, (i) =>
      move(transfers[i % transfers.length]!),
    )
    const failures = outcomes.filter((o) => o.status === 'rejected')
    expect(failures.length).toBeGreaterThan(0)
    for (const failure of failures) {
      expect((failure as PromiseRejectedResult).reason).toBeInstanceOf(InsufficientBalance)
    }
    const booked = outcomes.filter((o) => o.status === 'fulfilled' && o.value === true).length
    const entries = await t.app.ctx.db
      .selectFrom('ledger_entry')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('reference', 'like', 'storm:%')
      .executeTakeFirstOrThrow()
    expect(Number(entries.n)).toBe(booked)
    expect(booked).toBeLessThanOrEqual(transfers.length)
    const total = (await Promise.all(members.map((m) => balance(cash(m))))).reduce(
      (a, b) => a + b,
      0,
    )
    expect(total).toBe(members.length * 1000)
    expect(await ledgerFaults(t.app.ctx.db)).toEqual([])
  })
})

describe('journal entries', () => {
  it('books every leg of an entry, and a repeated reference books none of them', async () => {
    await holding('j1', 1000)
    await holding('j2', 0, 500)
    const entry = trade(ref('trade'), 'j1', 'j2', fen(300), 200)
    expect(await book(entry)).toBe(true)
    // the same cause again, whatever its legs now say
    expect(await book({ ...entry, legs: entry.legs.slice(0, 1) })).toBe(false)
    expect(await book({ ...entry, legs: [...entry.legs, ...entry.legs] })).toBe(false)
    expect(await legsBooked(entry.reference)).toBe(3)
    expect(
      await Promise.all([cash('j1'), cash('j2'), gifted('j1'), gifted('j2')].map(balance)),
    ).toEqual([700, 300 - 15, 200, 300])
    expect(await ledgerFaults(t.app.ctx.db)).toEqual([])
  })

  it.each([
    ['the first leg', 100, 500, 0],
    ['a middle leg', 1000, 100, 0],
    // the seller's cash gains the price in this entry and gives one fen more than that
    ['an account the entry credits as well', 1000, 500, 286],
  ])(
    'books nothing when %s is short, and the transaction goes on with sound books',
    async (_which, buyerFen, sellerCenti, extraFee) => {
      const [buyer, seller] = [`s${++serial}`, `s${++serial}`]
      await holding(buyer, buyerFen)
      await holding(seller, 0, sellerCenti)
      const traded = trade(ref('trade'), buyer, seller, fen(300), 200)
      const entry = {
        ...traded,
        legs: [
          ...traded.legs,
          ...(extraFee > 0 ? [{ from: cash(seller), to: fees, amount: fen(extraFee) }] : []),
        ],
      }
      const after = await t.app.ctx.transaction(async (trx) => {
        const refused = await t.app.ctx.ledger.book(trx, entry).catch((error: unknown) => error)
        expect(refused).toBeInstanceOf(ServiceError)
        expect(refused).toMatchObject({ code: ShopError.balanceShort.code })
        // without a failure to give, the shortage is the ledger's own
        await expect(
          t.app.ctx.ledger.book(trx, { ...entry, short: undefined }),
        ).rejects.toBeInstanceOf(InsufficientBalance)
        return t.app.ctx.ledger.book(trx, {
          reference: ref('after'),
          kind: MovementKind.transfer,
          legs: [{ from: cash(buyer), to: cash(seller), amount: fen(50) }],
        })
      })
      expect(after).toBe(true)
      expect(await legsBooked(entry.reference)).toBe(0)
      expect(
        await Promise.all([cash(buyer), cash(seller), gifted(buyer), gifted(seller)].map(balance)),
      ).toEqual([buyerFen - 50, 50, 0, sellerCenti])
      expect(await ledgerFaults(t.app.ctx.db)).toEqual([])
    },
  )

  it('nets what a platform account gains and gives within one transaction', async () => {
    const held = await balance(sales)
    const payment = (amount: number, from = gateway, to = sales) => ({
      reference: ref('sale'),
      kind: MovementKind.orderPaidByChannel,
      legs: [{ from, to, amount: fen(amount) }],
    })
    await t.app.ctx.transaction(async (trx) => {
      const { ledger } = t.app.ctx
      await ledger.book(trx, payment(500))
      await ledger.book(trx, payment(300, sales, gateway))
      // more than it gained here and held before: refused, and what it gained is kept
      await expect(ledger.book(trx, payment(held + 201, sales, gateway))).rejects.toBeInstanceOf(
        InsufficientBalance,
      )
      await ledger.book(trx, payment(150, sales, gateway))
    })
    expect(await balance(sales)).toBe(held + 50)
    expect(await ledgerFaults(t.app.ctx.db)).toEqual([])
  })

  it("takes a platform account's loss from all the rows its gains were spread over", async () => {
    const fee = (amount: number, from: AccountRef, to: AccountRef) =>
      book({
        reference: ref('fee'),
        kind: MovementKind.transfer,
        legs: [{ from, to, amount: fen(amount) }],
      })
    for (let i = 0; i < 40; i++) await fee(10, gateway, fees)
    const rows = await t.app.ctx.db
      .selectFrom('ledger_account')
      .select('id')
      .where('id', 'like', 'p:fees:cash%')
      .execute()
    expect(rows.length).toBeGreaterThan(1)
    await fee(await balance(fees), fees, gateway)
    expect(await balance(fees)).toBe(0)
    await expect(fee(1, fees, gateway)).rejects.toBeInstanceOf(InsufficientBalance)
    expect(await ledgerFaults(t.app.ctx.db)).toEqual([])
  })

  it('keeps no balance for a source, and finds one that drifted', async () => {
    const { db } = t.app.ctx
    const before = await balance(gateway)
    await holding('g1', 700)
    expect(await balance(gateway)).toBe(before - 700)
    const row = await db
      .selectFrom('ledger_account')
      .select('balance')
      .where('id', '=', 'p:gateway:cash')
      .executeTakeFirst()
    expect(Number(row?.balance ?? 0)).toBe(0)
    await db
      .insertInto('ledger_account')
      .values({
        id: 'p:gateway:cash',
        member_id: null,
        asset: 'cash',
        balance: 0,
        may_go_negative: 1,
      })
      .onConflict((oc) => oc.column('id').doNothing())
      .execute()
    for (const [id, by] of [
      ['p:gateway:cash', 7],
      ['m:g1:cash', 3],
    ] as const) {
      await db
        .updateTable('ledger_account')
        .set((eb) => ({ balance: eb('balance', '+', by) }))
        .where('id', '=', id)
        .execute()
    }
    try {
      expect((await ledgerFaults(db)).sort()).toEqual([
        'cash sums to 3, not 0',
        'm:g1:cash holds 703 but its entries make 700',
        'p:gateway:cash keeps a balance of 7',
      ])
    } finally {
      for (const [id, by] of [
        ['p:gateway:cash', -7],
        ['m:g1:cash', -3],
      ] as const) {
        await db
          .updateTable('ledger_account')
          .set((eb) => ({ balance: eb('balance', '+', by) }))
          .where('id', '=', id)
          .execute()
      }
    }
    expect(await ledgerFaults(db)).toEqual([])
  })

  it('books each entry whole or not at all, whatever runs at once', async () => {
    const members = Array.from({ length: 8 }, (_, i) => `p${i}`)
    for (const member of members) await holding(member, 400, 300)
    const feesBefore = await balance(fees)
    // each trade sent twice; buyers run out of cash and sellers of points, so many are refused
    const trades = Array.from({ length: 60 }, (_, i) =>
      trade(`race:${i}`, members[i % 8]!, members[(i * 3 + 1) % 8]!, fen(100 + (i % 4) * 40), 100),
    ).filter((entry) => entry.legs[0]!.from !== entry.legs[0]!.to)
    const outcomes = await atOnce(trades.length * 2, (i) => book(trades[i % trades.length]!))
    const refused = outcomes.filter((o) => o.status === 'rejected')
    expect(refused.length).toBeGreaterThan(0)
    for (const failure of refused) {
      expect((failure as PromiseRejectedResult).reason).toMatchObject({
        code: ShopError.balanceShort.code,
      })
    }
    const booked = outcomes.filter((o) => o.status === 'fulfilled' && o.value).length
    expect(booked).toBeGreaterThan(0)
    let legs = 0
    for (const entry of trades) {
      const n = await legsBooked(entry.reference)
      expect([0, 3]).toContain(n)
      legs += n
    }
    expect(legs).toBe(booked * 3)
    const held = await Promise.all(members.flatMap((m) => [balance(cash(m)), balance(gifted(m))]))
    const cashHeld = held.filter((_, i) => i % 2 === 0).reduce((a, b) => a + b, 0)
    const pointsHeld = held.filter((_, i) => i % 2 === 1).reduce((a, b) => a + b, 0)
    expect(cashHeld + (await balance(fees)) - feesBefore).toBe(members.length * 400)
    expect(pointsHeld).toBe(members.length * 300)
    expect(await ledgerFaults(t.app.ctx.db)).toEqual([])
  })

  it('opens an account on its first credit, even many at once, and refuses a debit of one not opened', async () => {
    const payer = `o${++serial}`
    await holding(payer, 1000)
    const fresh = Array.from({ length: 4 }, () => `o${++serial}`)
    // several credits of each new account at once, each entry paying two of them
    const outcomes = await atOnce(24, (i) =>
      book({
        reference: ref('open'),
        kind: MovementKind.transfer,
        legs: [
          { from: cash(payer), to: cash(fresh[i % 4]!), amount: fen(10) },
          { from: cash(payer), to: cash(fresh[(i + 1) % 4]!), amount: fen(5) },
        ],
      }),
    )
    expect(outcomes.every((o) => o.status === 'fulfilled' && o.value)).toBe(true)
    expect(await Promise.all(fresh.map((member) => balance(cash(member))))).toEqual([
      90, 90, 90, 90,
    ])
    expect(await balance(cash(payer))).toBe(1000 - 24 * 15)
    const never = `o${++serial}`
    const refused = await book({
      reference: ref('unopened'),
      kind: MovementKind.transfer,
      short: ShopError.balanceShort,
      legs: [{ from: cash(never), to: cash(payer), amount: fen(1) }],
    }).catch((error: unknown) => error)
    expect(refused).toMatchObject({ code: ShopError.balanceShort.code })
    expect(await balance(cash(payer))).toBe(1000 - 24 * 15)
    expect(await ledgerFaults(t.app.ctx.db)).toEqual([])
  })

  it('pages through a history of movements booked in the same millisecond', async () => {
    for (let i = 1; i <= 5; i++) {
      await move({
        from: gateway,
        to: cash('h1'),
        amount: fen(i),
        kind: MovementKind.demoGrant,
        reference: ref('h'),
      })
    }
    const { ledger, db } = t.app.ctx
    const pages: number[][] = []
    let after: string | undefined
    do {
      const page = await ledger.history(db, cash('h1'), { limit: 2, ...(after ? { after } : {}) })
      pages.push(page.rows.map((row) => row.change))
      after = page.next
    } while (after)
    expect(pages).toEqual([[5, 4], [3, 2], [1]])
    expect((await ledger.history(db, cash('h1'), { limit: 5 })).next).toBeUndefined()
  })
})

describe('the journal migration', () => {
  it('makes each booked movement an entry of one leg and the sources keep no balance', async () => {
    const database = await openTestDatabase()
    try {
      const { db } = database
      await migrate(db, undefined, '0016_operator_audit')
      const entry = {
        kind: MovementKind.demoGrant,
        asset: 'cash',
        amount: 900,
        memo: '',
        created_at: 1,
      }
      // what the books held before: the gateway's own balance kept beside its entries
      await db
        .insertInto('ledger_account')
        .values([
          {
            id: 'p:gateway:cash',
            member_id: null,
            asset: 'cash',
            balance: -900,
            may_go_negative: 1,
          },
          { id: 'm:x:cash', member_id: 'x', asset: 'cash', balance: 900, may_go_negative: 0 },
        ])
        .execute()
      await sql`insert into ledger_entry (id, reference, kind, asset, amount, debit_account, credit_account, memo, created_at)
        values ('e1', 'grant:x', ${entry.kind}, 'cash', 900, 'p:gateway:cash', 'm:x:cash', '', 1)`.execute(
        db,
      )
      await migrate(db)
      const rows = await db.selectFrom('ledger_entry').select(['id', 'journal_id', 'leg']).execute()
      expect(rows.map((r) => [r.id, r.journal_id, Number(r.leg)])).toEqual([['e1', 'e1', 0]])
      expect(await ledgerFaults(db)).toEqual([])
      const ledger = new Ledger(new ManualClock())
      // the reference still books once, with the legs of a newer entry
      expect(
        await ledger.book(db, {
          reference: 'grant:x',
          kind: MovementKind.demoGrant,
          legs: [{ from: gateway, to: cash('x'), amount: fen(1) }],
        }),
      ).toBe(false)
      expect(await ledger.balance(db, gateway)).toBe(-900)
    } finally {
      await database.close()
    }
  })
})

describe('the books of orders', () => {
  // a database of its own: the faults made here stay in it
  let books: TestApp
  let f: ReturnType<typeof fixtures>
  let device: Product
  const order = async (payType: '0' | '1') => {
    const member = await f.member()
    const orderNumber = await f.order(member, device, 'unpaid', { integrationPayType: payType })
    return { memberId: member.id, orderNumber }
  }
  beforeAll(async () => {
    books = await createTestApp()
    f = fixtures(books)
    device = await f.product({
      id: books.settings.deviceProductId,
      name: '汐匣',
      mainPicture: 'product-xixia-main.svg',
      priceFen: 1990,
      integration: 300,
      skus: [{ value: '标准版', priceFen: 1990, integration: 300, stock: 100 }],
    })
  })
  afterAll(() => books.close())

  const markPaid = (orderNumber: string) =>
    books.app.ctx.transaction((trx) =>
      books.app.services.orders.markPaid(trx, orderNumber, actor.job('test')),
    )
  const book = (movement: Parameters<TestApp['app']['ctx']['ledger']['move']>[1]) =>
    books.app.ctx.transaction((trx) => books.app.ctx.ledger.move(trx, movement))
  const sales: AccountRef = { platform: 'sales', asset: 'cash' }

  it.each([
    [
      'marked paid without a booking',
      '1' as const,
      async ({ orderNumber }: { orderNumber: string }) => {
        expect(await markPaid(orderNumber)).toBe(true)
      },
      ['is paid, its payments book 0 of 1990 fen'],
    ],
    [
      'never paid, yet holding a channel payment',
      '1' as const,
      async ({ orderNumber }: { orderNumber: string }) => {
        await book({
          from: gateway,
          to: sales,
          amount: fen(1990),
          kind: MovementKind.orderPaidByChannel,
          reference: ref('payment'),
          memo: orderNumber,
        })
      },
      ['is not paid, its payments book 1990 of 0 fen'],
    ],
    [
      'paid in cash but not in the points its pay kind takes',
      '0' as const,
      async ({ orderNumber, memberId }: { orderNumber: string; memberId: string }) => {
        await book({
          from: gateway,
          to: cash(memberId),
          amount: fen(1990),
          kind: MovementKind.demoGrant,
          reference: ref('grant'),
        })
        await book({
          from: cash(memberId),
          to: sales,
          amount: fen(1990),
          kind: MovementKind.orderPaidByBalance,
          reference: `order.pay:${orderNumber}`,
        })
        expect(await markPaid(orderNumber)).toBe(true)
      },
      ['took 0 of 300 points'],
    ],
  ])('finds an order %s', async (_what, payType, make, found) => {
    const made = await order(payType)
    await make(made)
    const faults = (await ledgerFaults(books.app.ctx.db)).filter((f) =>
      f.includes(made.orderNumber),
    )
    expect(faults).toEqual(found.map((fault) => `order ${made.orderNumber} ${fault}`))
  })

  it('finds nothing wrong with orders paid as the service pays them', async () => {
    const { memberId, orderNumber } = await order('0')
    await book({
      from: gateway,
      to: cash(memberId),
      amount: fen(1990),
      kind: MovementKind.demoGrant,
      reference: ref('grant'),
    })
    await book({
      from: { platform: 'rewards', asset: 'gifted' },
      to: { member: memberId, asset: 'gifted' },
      amount: fen(300),
      kind: MovementKind.demoGrant,
      reference: ref('grant'),
    })
    await books.app.services.payments.payByBalance(memberId, orderNumber)
    const unpaid = await order('1')
    expect(
      (await ledgerFaults(books.app.ctx.db)).filter(
        (f) => f.includes(orderNumber) || f.includes(unpaid.orderNumber),
      ),
    ).toEqual([])
  })

  it.each([
    ['unpaid', 'channel', 0],
    ['cancelled', 'channel', 4],
    ['paid', 'channel', 1],
    ['paid', 'balance', 1],
    ['addressed', 'channel', 1],
    ['shipped', 'channel', 2],
    ['received', 'channel', 3],
    ['received', 'balance', 3],
  ] as const)(
    'finds nothing wrong with an order left %s (paid by %s) as the service leaves it',
    async (state: OrderState, payBy, status) => {
      const member = await f.member({ cash: 1990, gifted: 300 })
      const orderNumber = await f.order(member, device, state, { integrationPayType: '0', payBy })
      const detail = await books.call(shop.calls.orderInfo, { orderNumber }, member.token)
      expect(detail.data.status).toBe(status)
      expect(
        (await ledgerFaults(books.app.ctx.db)).filter((fault) => fault.includes(orderNumber)),
      ).toEqual([])
    },
  )
})
