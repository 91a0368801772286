import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { shop } from '@lido/contract'
import { createTestApp, type TestApp } from './support.js'
import { fixtures, type OrderState, type Product } from './fixtures.js'
import { atOnce } from './concurrency.js'
import { actor } from '../src/core/states.js'
import {
  InsufficientBalance,
  ledgerFaults,
  MovementKind,
  type AccountRef,
} from '../src/core/ledger.js'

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

describe('ledger', () => {
  it('moves an amount from one account to another and books a reference once', async () => {
    const reference = ref('topup')
    const topUp = {
      from: gateway,
      to: cash('a1'),
      amount: 5000,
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
        amount: 1200,
      }),
    ).toBe(true)
    expect(await balance(cash('a1'))).toBe(3800)
    const history = await t.app.ctx.ledger.history(t.app.ctx.db, cash('a1'))
    expect(history.map((h) => h.change)).toEqual([-1200, 5000])
    expect(await ledgerFaults(t.app.ctx.db)).toEqual([])
  })

  it('refuses to take a member account below zero, and books nothing of the refused movement', async () => {
    await move({
      from: gateway,
      to: cash('b1'),
      amount: 100,
      kind: MovementKind.demoGrant,
      reference: ref('topup'),
    })
    const reference = ref('overdraw')
    await expect(
      move({
        from: cash('b1'),
        to: cash('b2'),
        amount: 101,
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
      amount: 1,
      kind: MovementKind.demoGrant,
      reference: ref('topup'),
    })
    expect(
      await move({
        from: cash('b1'),
        to: cash('b2'),
        amount: 101,
        kind: MovementKind.transfer,
        reference,
      }),
    ).toBe(true)
  })

  it('leaves a transaction that goes on after a refused movement with sound books', async () => {
    await move({
      from: gateway,
      to: cash('d1'),
      amount: 50,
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
            amount: 80,
            kind: MovementKind.transfer,
            reference: ref('big'),
          }),
        ).rejects.toBeInstanceOf(InsufficientBalance)
        return t.app.ctx.ledger.move(trx, {
          from: cash('d1'),
          to,
          amount: 20,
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
        amount,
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
        amount: 1000,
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
        amount: 150 + (i % 5) * 50,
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
          amount: 1990,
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
          amount: 1990,
          kind: MovementKind.demoGrant,
          reference: ref('grant'),
        })
        await book({
          from: cash(memberId),
          to: sales,
          amount: 1990,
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
      amount: 1990,
      kind: MovementKind.demoGrant,
      reference: ref('grant'),
    })
    await book({
      from: { platform: 'rewards', asset: 'gifted' },
      to: { member: memberId, asset: 'gifted' },
      amount: 300,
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
