import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { OrderStatus } from '@lido/contract/common'
import { createTestApp, type TestApp } from './support.js'
import { fixtures, type Member, type Product } from './fixtures.js'
import { atOnce, values } from './concurrency.js'
import { actor, machine } from '../src/core/states.js'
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
afterAll(() => t.close())

const { unpaid, paid, shipped, received, cancelled } = OrderStatus

const statusOf = async (orderNumber: string) =>
  await t.app.ctx.db
    .selectFrom('shop_order')
    .select(['status', 'paid_at'])
    .where('order_number', '=', orderNumber)
    .executeTakeFirstOrThrow()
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
      orderStates.move(trx, orderNumber, unpaid, paid, {
        by: actor.job('test.mover'),
        at,
        set: { paid_at: at },
        detail: { why: 'a test' },
      }),
    )
    expect(moved).toBe(true)
    expect(await statusOf(orderNumber)).toEqual({ status: paid, paid_at: expect.anything() })
    expect(Number((await statusOf(orderNumber)).paid_at)).toBe(at)

    // from a state it is no longer in: false, and nothing changes or is written
    const again = await t.app.ctx.transaction((trx) =>
      orderStates.move(trx, orderNumber, unpaid, cancelled, { by: actor.member(me.id), at }),
    )
    expect(again).toBe(false)
    expect((await statusOf(orderNumber)).status).toBe(paid)
    expect(await orderStates.history(t.app.ctx.db, orderNumber)).toEqual([
      {
        from: unpaid,
        to: paid,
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
