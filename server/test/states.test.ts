import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { shop } from '@lido/contract'
import { OrderStatus } from '@lido/contract/common'
import { createTestApp, type TestApp } from './support.js'
import { fixtures, type Member, type Product } from './fixtures.js'
import { atOnce, values } from './concurrency.js'
import { ledgerFaults, MovementKind } from '../src/core/ledger.js'
import { sandboxOf } from '../src/payments/gateways/index.js'
import { actor, machine, type ActorKind } from '../src/core/states.js'
import { orderStates } from '../src/shop/orderStates.js'

let t: TestApp
let f: ReturnType<typeof fixtures>
let item: Product
let me: Member

beforeAll(async () => {
  t = await createTestApp()
  f = fixtures(t)
  item = await f.product({ priceFen: 1990 })
  me = await f.member()
})
afterAll(async () => {
  expect(await ledgerFaults(t.app.ctx.db)).toEqual([])
  await t.close()
})

const { unpaid, paid, shipped, received, cancelled } = OrderStatus

const statusOf = async (orderNumber: string) => {
  const row = await t.app.ctx.db
    .selectFrom('shop_order')
    .select(['status', 'cancelled_at'])
    .where('order_number', '=', orderNumber)
    .executeTakeFirstOrThrow()
  return { status: row.status, cancelled_at: row.cancelled_at && Number(row.cancelled_at) }
}
const changesOf = (orderNumber: string) =>
  t.app.ctx.db
    .selectFrom('state_change')
    .selectAll()
    .where('entity', '=', 'shop_order')
    .where('entity_id', '=', orderNumber)
    .execute()

describe('a state machine', () => {
  it('moves a record from the state it is in, with its other columns, and writes who moved it', async () => {
    const orderNumber = await f.order(me, item)
    const at = t.clock.now()
    const moved = await t.app.ctx.transaction((trx) =>
      orderStates.move(trx, orderNumber, unpaid, cancelled, {
        by: actor.job('test.mover'),
        at,
        set: { cancelled_at: at },
        detail: { why: 'a test' },
      }),
    )
    expect(moved).toBe(true)
    expect(await statusOf(orderNumber)).toEqual({ status: cancelled, cancelled_at: at })

    // from a state it is no longer in: false, and nothing changes or is written
    const again = await t.app.ctx.transaction((trx) =>
      orderStates.move(trx, orderNumber, unpaid, paid, { by: actor.member(me.id), at: at + 1 }),
    )
    expect(again).toBe(false)
    expect(await statusOf(orderNumber)).toEqual({ status: cancelled, cancelled_at: at })
    expect(await orderStates.history(t.app.ctx.db, orderNumber)).toEqual([
      {
        from: unpaid,
        to: cancelled,
        by: { kind: 'job', id: 'test.mover' },
        at,
        detail: { why: 'a test' },
      },
    ])

    const missing = await t.app.ctx.transaction((trx) =>
      orderStates.move(trx, 'no-such-order', unpaid, paid, { by: actor.job('test.mover'), at }),
    )
    expect(missing).toBe(false)
    expect(await changesOf('no-such-order')).toEqual([])
  })

  it.each([
    [unpaid, shipped],
    [unpaid, received],
    [paid, cancelled],
    [paid, unpaid],
    [shipped, paid],
    [shipped, cancelled],
    [received, shipped],
    [cancelled, unpaid],
    [cancelled, paid],
    [unpaid, unpaid],
  ] as const)('refuses the move %s → %s it does not have, changing nothing', async (from, to) => {
    const orderNumber = await f.order(me, item)
    // put the row where the move starts, so only the machine's refusal can stop it
    await t.app.ctx.db
      .updateTable('shop_order')
      .set({ status: from })
      .where('order_number', '=', orderNumber)
      .execute()
    await expect(
      t.app.ctx.transaction((trx) =>
        orderStates.move(trx, orderNumber, from, to, { by: actor.job('test'), at: 1 }),
      ),
    ).rejects.toThrow(`shop_order: no move from ${from} to ${to}`)
    expect((await statusOf(orderNumber)).status).toBe(from)
    expect(await changesOf(orderNumber)).toEqual([])
  })

  it('refuses to be made with a move to a state it does not list', () => {
    expect(() =>
      machine(
        'shop_order',
        'order_number',
        { 0: [1], 1: [9 as 4], 2: [], 3: [], 4: [] },
        { column: 'status' },
      ),
    ).toThrow('shop_order: 1 moves to 9, a state it does not list')
  })

  it('writes the history in the transaction of the move: rolled back together', async () => {
    const orderNumber = await f.order(me, item)
    await expect(
      t.app.ctx.transaction(async (trx) => {
        await orderStates.move(trx, orderNumber, unpaid, cancelled, {
          by: actor.member(me.id),
          at: 1,
        })
        throw new Error('the rest of the work failed')
      }),
    ).rejects.toThrow('the rest of the work failed')
    expect((await statusOf(orderNumber)).status).toBe(unpaid)
    expect(await changesOf(orderNumber)).toEqual([])
  })

  it('keeps its history written once', async () => {
    const orderNumber = await f.order(me, item)
    await t.app.ctx.transaction((trx) =>
      orderStates.move(trx, orderNumber, unpaid, cancelled, { by: actor.member(me.id), at: 1 }),
    )
    const { db } = t.app.ctx
    const where = sql`entity_id = ${orderNumber}`
    await expect(
      sql`update state_change set actor_id = 'x' where ${where}`.execute(db),
    ).rejects.toThrow('state_change rows are written once')
    await expect(sql`delete from state_change where ${where}`.execute(db)).rejects.toThrow(
      'state_change rows are written once',
    )
    expect(await changesOf(orderNumber)).toHaveLength(1)
  })
})

describe.runIf(process.env.TEST_DB === 'pg')('state machine moves racing', () => {
  it('lets one of many moves from the same state through, and writes that one only', async () => {
    const orderNumber = await f.order(me, item)
    const targets = [paid, cancelled, paid, cancelled, paid, cancelled, paid, cancelled] as const
    const moved = values(
      await atOnce(targets.length, (i) =>
        t.app.ctx.transaction((trx) =>
          orderStates.move(trx, orderNumber, unpaid, targets[i]!, {
            by: actor.job(`racer ${i}`),
            at: i,
          }),
        ),
      ),
    )
    expect(moved.filter(Boolean)).toHaveLength(1)
    const winner = moved.indexOf(true)
    expect((await statusOf(orderNumber)).status).toBe(targets[winner])
    const history = await orderStates.history(t.app.ctx.db, orderNumber)
    expect(history).toEqual([
      {
        from: unpaid,
        to: targets[winner],
        by: actor.job(`racer ${winner}`),
        at: winner,
        detail: null,
      },
    ])
  })
})

/** Where an order is when an action meets it; `late`: unpaid, its time up, its expiry not run. */
type Start = 'unpaid' | 'late' | 'paid' | 'addressed' | 'shipped' | 'received' | 'cancelled'

/** An action moves the order (to the state, by the actor), or leaves it with the reply's code. */
type Outcome = { code: number; to?: OrderStatus; by?: [ActorKind, string] }
const stays = (code: number): Outcome => ({ code })
const moves = (to: OrderStatus, kind: ActorKind, id: string, code = 0): Outcome => ({
  code,
  to,
  by: [kind, id],
})

describe('an order in each state, met by each action', () => {
  const minute = 60_000
  const day = 24 * 60 * minute
  const { calls } = shop
  const expiry = ['job', 'shop.order.expire'] as const
  const done = async (reply: Promise<{ code: number }>) => expect((await reply).code).toBe(0)

  /** An order of a new member's, brought to `start` through the member's and operator's calls. */
  async function orderIn(start: Start) {
    const member = await f.member({ cash: 10_000 })
    const orderNumber = await f.order(member, item)
    if (start === 'late') t.clock.advance(t.settings.orderPayMinutes * minute)
    if (start === 'cancelled') await done(t.call(calls.orderCancel, { orderNumber }, member.token))
    if (['paid', 'addressed', 'shipped', 'received'].includes(start)) {
      await f.pay(member, orderNumber, 'balance')
    }
    if (['addressed', 'shipped', 'received'].includes(start)) {
      const address = await f.address(member)
      const body = { orderNumber, addressId: address.id, memberAreaCode: '110101' }
      await done(t.call(calls.orderAddAddress, body, member.token))
    }
    if (['shipped', 'received'].includes(start)) {
      expect(
        (await t.operator('order/ship', { orderNumber, carrier: 'SF', waybill: 'SF1234567' })).code,
      ).toBe(0)
    }
    if (start === 'received') await done(t.call(calls.orderConfirm, { orderNumber }, member.token))
    return { member, orderNumber }
  }

  /** What each action does to the order; the code of its reply, 0 where there is none. */
  const actions: Record<
    string,
    (order: { member: Member; orderNumber: string }) => Promise<number>
  > = {
    'pay by balance': async ({ member, orderNumber }) =>
      (await t.call(calls.payByBalance, { orderNumber }, member.token)).code,
    // a genuine notification of a payment, whenever it comes: it is booked either way
    'pay by channel': async ({ orderNumber }) => {
      const notification = sandboxOf(t.app.services.gateway)!.alipayNotification({
        orderNumber,
        amountFen: 1990,
        subject: '随行杯',
      })
      const reply = await t.app.inject({
        method: 'POST',
        url: '/vamori-mall-api/api/ali/pay/notify',
        headers: notification.headers,
        payload: notification.body,
      })
      expect(reply.body).toBe('success')
      return 0
    },
    cancel: async ({ member, orderNumber }) =>
      (await t.call(calls.orderCancel, { orderNumber }, member.token)).code,
    'time to pay passes': async () => {
      t.clock.advance(t.settings.orderPayMinutes * minute)
      await t.app.ctx.jobs.runDue()
      return 0
    },
    'attach an address': async ({ member, orderNumber }) => {
      const address = await f.address(member)
      const body = { orderNumber, addressId: address.id, memberAreaCode: '110101' }
      return (await t.call(calls.orderAddAddress, body, member.token)).code
    },
    ship: async ({ orderNumber }) =>
      (await t.operator('order/ship', { orderNumber, carrier: 'ZTO', waybill: 'ZT7654321' })).code,
    'delay receipt': async ({ member, orderNumber }) =>
      (await t.call(calls.orderDelay, { orderNumber }, member.token)).code,
    'confirm receipt': async ({ member, orderNumber }) =>
      (await t.call(calls.orderConfirm, { orderNumber }, member.token)).code,
    'time to receive passes': async () => {
      t.clock.advance(t.settings.autoReceiptDays * day)
      await t.app.ctx.jobs.runDue()
      await t.app.ctx.jobs.runDue()
      return 0
    },
  }

  const { paid: P, shipped: S, received: R, cancelled: C } = OrderStatus
  // every state against every action: the move it makes and who makes it, or the refusal
  const table: Record<keyof typeof actions, Record<Start, Outcome>> = {
    'pay by balance': {
      unpaid: moves(P, 'member', 'me'),
      late: stays(21037),
      paid: stays(21023),
      addressed: stays(21023),
      shipped: stays(21023),
      received: stays(21023),
      cancelled: stays(21023),
    },
    // too late or after another payment, it is refunded and the order stays where it is
    'pay by channel': {
      unpaid: moves(P, 'gateway', 'alipay'),
      late: moves(C, 'gateway', 'alipay'),
      paid: stays(0),
      addressed: stays(0),
      shipped: stays(0),
      received: stays(0),
      cancelled: stays(0),
    },
    cancel: {
      unpaid: moves(C, 'member', 'me'),
      late: moves(C, 'member', 'me'),
      paid: stays(21023),
      addressed: stays(21023),
      shipped: stays(21023),
      received: stays(21023),
      cancelled: stays(21023),
    },
    'time to pay passes': {
      unpaid: moves(C, ...expiry),
      late: moves(C, ...expiry),
      paid: stays(0),
      addressed: stays(0),
      shipped: stays(0),
      received: stays(0),
      cancelled: stays(0),
    },
    'attach an address': {
      unpaid: stays(21021),
      late: stays(21021),
      paid: stays(0),
      addressed: stays(21022),
      shipped: stays(21022),
      received: stays(21022),
      cancelled: stays(21020),
    },
    ship: {
      unpaid: stays(22004),
      late: stays(22004),
      paid: stays(22004),
      addressed: moves(S, 'operator', 'tester'),
      shipped: stays(22004),
      received: stays(22004),
      cancelled: stays(22004),
    },
    'delay receipt': {
      unpaid: stays(21024),
      late: stays(21024),
      paid: stays(21024),
      addressed: stays(21024),
      // pushes the receipt further; the state stays
      shipped: stays(0),
      received: stays(21024),
      cancelled: stays(21024),
    },
    'confirm receipt': {
      unpaid: stays(21024),
      late: stays(21024),
      paid: stays(21024),
      addressed: stays(21024),
      shipped: moves(R, 'member', 'me'),
      received: stays(21024),
      cancelled: stays(21024),
    },
    'time to receive passes': {
      unpaid: moves(C, ...expiry),
      late: moves(C, ...expiry),
      paid: stays(0),
      addressed: stays(0),
      shipped: moves(R, 'job', 'shop.order.receive'),
      received: stays(0),
      cancelled: stays(0),
    },
  }
  const cases = Object.entries(table).flatMap(([action, outcomes]) =>
    Object.entries(outcomes).map(([start, outcome]) => ({
      action,
      start: start as Start,
      outcome,
      says:
        outcome.to === undefined
          ? `stays, code ${outcome.code}`
          : `moves to ${outcome.to} by ${outcome.by!.join(' ')}`,
    })),
  )

  it.each(cases)('$action, $start: $says', async ({ action, start, outcome }) => {
    const order = await orderIn(start)
    const { orderNumber } = order
    const before = await orderStates.history(t.app.ctx.db, orderNumber)
    const status = (await statusOf(orderNumber)).status

    expect(await actions[action]!(order)).toBe(outcome.code)

    const after = await orderStates.history(t.app.ctx.db, orderNumber)
    expect(after.slice(0, before.length)).toEqual(before)
    const made = after.slice(before.length).map((c) => ({ from: c.from, to: c.to, by: c.by }))
    if (outcome.to === undefined) {
      expect(made).toEqual([])
      expect((await statusOf(orderNumber)).status).toBe(status)
    } else {
      const [kind, id] = outcome.by!
      const by = { kind, id: id === 'me' ? order.member.id : id }
      expect(made).toEqual([{ from: status, to: outcome.to, by }])
      expect((await statusOf(orderNumber)).status).toBe(outcome.to)
    }
    if (action === 'pay by channel') {
      // the payment is booked in every state, and refunded unless it paid the order
      const refunds = await t.app.ctx.db
        .selectFrom('ledger_entry')
        .select('id')
        .where('memo', '=', orderNumber)
        .where('kind', '=', MovementKind.orderRefund)
        .execute()
      expect(refunds).toHaveLength(outcome.to === P ? 0 : 1)
    }
  })
})

describe.runIf(process.env.TEST_DB === 'pg')('orders moved by two at once', () => {
  const { calls } = shop
  const notify = async (orderNumber: string) => {
    const notification = sandboxOf(t.app.services.gateway)!.alipayNotification({
      orderNumber,
      amountFen: 1990,
      subject: '随行杯',
    })
    const reply = await t.app.inject({
      method: 'POST',
      url: '/vamori-mall-api/api/ali/pay/notify',
      headers: notification.headers,
      payload: notification.body,
    })
    return reply.body === 'success' ? 0 : -1
  }
  type Racer = (member: Member, orderNumber: string) => Promise<number>
  const cancel: Racer = async (member, orderNumber) =>
    (await t.call(calls.orderCancel, { orderNumber }, member.token)).code
  const payByBalance: Racer = async (member, orderNumber) =>
    (await t.call(calls.payByBalance, { orderNumber }, member.token)).code
  const byChannel: Racer = (_member, orderNumber) => notify(orderNumber)

  it.each([
    ['two cancels', cancel, cancel],
    ['a cancel and a balance payment', cancel, payByBalance],
    ['a cancel and a channel payment', cancel, byChannel],
  ] as const)('%s: one moves the order, once, and the books add up', async (_, first, second) => {
    const member = await f.member({ cash: 1990 * 8 })
    const orders = await Promise.all(Array.from({ length: 8 }, () => f.order(member, item)))
    const codes = values(
      await atOnce(orders.length * 2, (i) =>
        (i % 2 === 0 ? first : second)(member, orders[Math.floor(i / 2)]!),
      ),
    )
    for (const [index, orderNumber] of orders.entries()) {
      const [a, b] = [codes[index * 2]!, codes[index * 2 + 1]!]
      const history = await orderStates.history(t.app.ctx.db, orderNumber)
      expect(history).toHaveLength(1)
      const [change] = history
      expect(change!.from).toBe(unpaid)
      expect((await statusOf(orderNumber)).status).toBe(change!.to)
      if (second === byChannel) {
        // the notification is taken either way; the cancel says whether it came first
        expect(b).toBe(0)
        expect(change!.to).toBe(a === 0 ? cancelled : paid)
        expect(change!.by.kind).toBe(a === 0 ? 'member' : 'gateway')
      } else {
        expect([a, b].sort()).toEqual([0, 21023])
        const winner = a === 0 ? first : second
        expect(change!.to).toBe(winner === cancel ? cancelled : paid)
      }
    }
    expect(await ledgerFaults(t.app.ctx.db)).toEqual([])
  })
})
