import { setTimeout as sleep } from 'node:timers/promises'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { account, shop } from '@lido/contract'
import { createTestApp, type TestApp } from './support.js'
import { fixtures, type Product } from './fixtures.js'
import { atOnce, values } from './concurrency.js'
import { ledgerFaults, type Asset } from '../src/core/ledger.js'

let t: TestApp
let f: ReturnType<typeof fixtures>
const hour = 60 * 60 * 1000
const day = 24 * hour
let item: Product
let device: Product

beforeAll(async () => {
  t = await createTestApp()
  f = fixtures(t)
  item = await f.product({
    name: '清洁套装',
    mainPicture: 'product-kit.svg',
    priceFen: 8990,
    integration: 2000,
    skus: [{ value: '套装', priceFen: 8990, integration: 2000, stock: 1000 }],
  })
  device = await f.product({
    id: t.settings.deviceProductId,
    name: '汐匣',
    mainPicture: 'product-xixia-main.svg',
    priceFen: 198000,
    integration: 50000,
    skus: [{ value: '标准版', priceFen: 198000, integration: 50000, stock: 1000 }],
  })
})
afterAll(async () => {
  expect(await ledgerFaults(t.app.ctx.db)).toEqual([])
  await t.close()
})

const detail = async (token: string, orderNumber: string) =>
  (await t.call(shop.calls.orderInfo, { orderNumber }, token)).data
const balanceOf = (id: string, asset: Asset) =>
  t.app.ctx.ledger.balance(t.app.ctx.db, { member: id, asset })

describe('paying by the cash balance', () => {
  it('pays from the balance, once, and the balance shows it', async () => {
    const me = await f.member({ cash: 10000 })
    expect((await t.call(shop.calls.cashBalance, undefined, me.token)).data).toBe(100)
    const orderNumber = await f.order(me, item)
    expect(await t.call(shop.calls.payByBalance, { orderNumber }, me.token)).toEqual({
      code: 0,
      msg: '',
      data: null,
    })
    expect((await t.call(shop.calls.cashBalance, undefined, me.token)).data).toBe(10.1)
    expect((await detail(me.token, orderNumber)).status).toBe(1)
    expect((await t.call(shop.calls.payByBalance, { orderNumber }, me.token)).code).toBe(21023)
    expect(await balanceOf(me.id, 'cash')).toBe(1010)
  })

  it('answers "余额不足" and changes nothing when the balance is short', async () => {
    const me = await f.member({ cash: 8989 })
    const orderNumber = await f.order(me, item)
    expect(await t.call(shop.calls.payByBalance, { orderNumber }, me.token)).toEqual({
      code: 21027,
      msg: '余额不足',
      data: null,
    })
    expect((await detail(me.token, orderNumber)).status).toBe(0)
    expect(await balanceOf(me.id, 'cash')).toBe(8989)
  })

  it('pays only what the balance holds when many orders are paid at once', async () => {
    const me = await f.member({ cash: 8990 * 3 + 100 })
    const orders = await Promise.all(Array.from({ length: 8 }, () => f.order(me, item)))
    // each order twice, all at once
    const replies = values(
      await atOnce(16, (i) =>
        t.call(shop.calls.payByBalance, { orderNumber: orders[i % 8]! }, me.token),
      ),
    )
    expect(replies.filter((r) => r.code === 0)).toHaveLength(3)
    expect(await balanceOf(me.id, 'cash')).toBe(100)
    const paid = await t.app.ctx.db
      .selectFrom('shop_order')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('order_number', 'in', orders)
      .where('status', '=', 1)
      .executeTakeFirstOrThrow()
    expect(Number(paid.n)).toBe(3)
    expect(await ledgerFaults(t.app.ctx.db)).toEqual([])
  })

  it('takes the device’s points from the chosen kind and makes the buyer a zi', async () => {
    const me = await f.member({ cash: 400000, gifted: 50000, red: 100 })
    const profile = async () => (await t.call(account.calls.queryInfo, undefined, me.token)).data
    expect((await profile()).level).toBe(0)

    const byRed = await f.order(me, device, 'unpaid', { integrationPayType: '6' })
    expect((await t.call(shop.calls.payByBalance, { orderNumber: byRed }, me.token)).code).toBe(
      21028,
    )
    expect(await balanceOf(me.id, 'cash')).toBe(400000)

    const byGifted = await f.order(me, device, 'unpaid', { integrationPayType: '0' })
    expect((await t.call(shop.calls.payByBalance, { orderNumber: byGifted }, me.token)).code).toBe(
      0,
    )
    expect(await balanceOf(me.id, 'gifted')).toBe(0)
    expect(await balanceOf(me.id, 'cash')).toBe(400000 - 198000)
    expect((await profile()).level).toBe(1)
  })

  it('refuses another member’s order', async () => {
    const me = await f.member({ cash: 100000 })
    const other = await f.member()
    const theirs = await f.order(other, item)
    expect((await t.call(shop.calls.payByBalance, { orderNumber: theirs }, me.token)).code).toBe(
      21020,
    )
    expect(await balanceOf(me.id, 'cash')).toBe(100000)
  })
})

describe('the order list and detail', () => {
  it('lists the caller’s orders newest first by status, with their items', async () => {
    const me = await f.member({ cash: 100000 })
    const other = await f.member()
    await f.order(other, item)
    const first = await f.order(me, item, 'unpaid', { amount: 2 })
    t.clock.advance(1000)
    const second = await f.order(me, item)
    await t.call(shop.calls.payByBalance, { orderNumber: second }, me.token)
    await t.call(shop.calls.orderCancel, { orderNumber: first }, me.token)

    const page = async (status: shop.OrderPageBody['status']) =>
      (await t.call(shop.calls.orderPage, { currPage: 1, pageSize: 99, status }, me.token)).data
    const all = await page('')
    expect(all.totalCount).toBe(2)
    expect(all.list.map((o) => [o.orderNumber, o.status])).toEqual([
      [second, 1],
      [first, 4],
    ])
    expect(all.list[1]).toMatchObject({ quantity: 2, totalAmount: 179.8 })
    expect(all.list[1]!.list).toEqual([
      {
        productPic: 'http://localhost/vamori-mall-api/product-kit.svg',
        productName: '清洁套装',
        productAttribute: '套装',
        productQuantity: 2,
        payAmount: 179.8,
        productPrice: 89.9,
      },
    ])
    expect((await page('1')).list.map((o) => o.orderNumber)).toEqual([second])
    expect((await page('0')).totalCount).toBe(0)
    expect((await page('4')).list.map((o) => o.orderNumber)).toEqual([first])
  })

  it.each([
    shop.calls.orderInfo,
    shop.calls.orderCancel,
    shop.calls.orderConfirm,
    shop.calls.orderDelay,
    shop.calls.orderDelivery,
  ])('$path refuses another member’s order', async (call) => {
    const me = await f.member()
    const other = await f.member()
    const theirs = await f.order(other, item)
    expect((await t.call(call, { orderNumber: theirs }, me.token)).code).toBe(21020)
    expect((await detail(other.token, theirs)).status).toBe(0)
  })

  // the shop's lists move a page out of bounds into them, and their reply says which it is
  it.each<[Record<string, number>, { currPage: number; pageSize: number }]>([
    [{}, { currPage: 1, pageSize: 10 }],
    [
      { currPage: 0, pageSize: 0 },
      { currPage: 1, pageSize: 1 },
    ],
    [
      { currPage: 3, pageSize: 5000 },
      { currPage: 3, pageSize: 99 },
    ],
  ])('answers the page %j as %j, as the catalogue does', async (asked, given) => {
    const me = await f.member()
    const orders = await t.post<shop.OrderPage>('oms/queryPage', asked, me.token)
    const query = Object.entries(asked).map(([name, n]) => `${name}=${n}`)
    const products = await t.get<shop.ProductPage>(`pms/product/queryPage?${query.join('&')}`)
    for (const reply of [orders, products]) expect(reply).toMatchObject({ code: 0, data: given })
  })

  it('cancels only an unpaid order and gives its stock back', async () => {
    const me = await f.member({ cash: 100000 })
    const stock = async () =>
      Number(
        (
          await t.app.ctx.db
            .selectFrom('sku')
            .select('stock')
            .where('id', '=', item.sku)
            .executeTakeFirstOrThrow()
        ).stock,
      )
    const before = await stock()
    const unpaid = await f.order(me, item, 'unpaid', { amount: 3 })
    expect(await stock()).toBe(before - 3)
    expect(await t.call(shop.calls.orderCancel, { orderNumber: unpaid }, me.token)).toEqual({
      code: 0,
      msg: '',
      data: null,
    })
    expect(await stock()).toBe(before)
    expect((await t.call(shop.calls.orderCancel, { orderNumber: unpaid }, me.token)).code).toBe(
      21023,
    )
    const paid = await f.order(me, item)
    await t.call(shop.calls.payByBalance, { orderNumber: paid }, me.token)
    expect((await t.call(shop.calls.orderCancel, { orderNumber: paid }, me.token)).code).toBe(21023)
  })
})

describe('shipping, delivery and receipt', () => {
  async function shippedOrder() {
    const me = await f.member({ cash: 100000, gifted: 2000 })
    const orderNumber = await f.order(me, item, 'paid', { payBy: 'balance' })
    expect(
      (await t.operator('order/ship', { orderNumber, carrier: 'sf', waybill: 'SF1234567' })).code,
    ).toBe(22004)
    const address = await f.address(me)
    const attached = await t.call(
      shop.calls.orderAddAddress,
      { orderNumber, addressId: address.id, memberAreaCode: '110101' },
      me.token,
    )
    expect(attached.code).toBe(0)
    const shipped = await t.operator('order/ship', {
      orderNumber,
      carrier: 'sf',
      waybill: 'SF1234567',
    })
    expect(shipped).toEqual({
      code: 0,
      msg: '',
      data: { orderNumber, carrier: '顺丰速运', waybill: 'SF1234567' },
    })
    return { me, orderNumber }
  }

  it.each([
    [{ carrier: 'NOPE', waybill: 'SF1234567' }, 22005],
    [{ carrier: 'SF', waybill: '12' }, 22006],
    [{ carrier: 'SF', waybill: 'SF 123 456' }, 22006],
  ])('refuses shipping with %j', async (change, code) => {
    const me = await f.member({ cash: 100000 })
    const orderNumber = await f.order(me, item)
    expect((await t.operator('order/ship', { orderNumber, ...change })).code).toBe(code)
  })

  it('ships once, and the detail and the progress follow the parcel as time passes', async () => {
    const { me, orderNumber } = await shippedOrder()
    expect(
      (await t.operator('order/ship', { orderNumber, carrier: 'ZTO', waybill: 'ZT7654321' })).code,
    ).toBe(22004)
    const shipped = await detail(me.token, orderNumber)
    expect(shipped).toMatchObject({
      status: 2,
      deliveryCompany: '顺丰速运',
      deliveryNumber: 'SF1234567',
      shipStatus: 0,
      shipStatusShow: '已揽收',
      delayShipStatus: 0,
    })
    expect(shipped.startCountReviceTime).toMatch(/^将于\d{4}-\d\d-\d\d \d\d:\d\d:\d\d自动确认收货$/)
    expect(shipped.memberAddressId).toMatch(/^\d+$/)

    t.clock.advance(25 * hour)
    const progress = await t.call(shop.calls.orderDelivery, { orderNumber }, me.token)
    expect(progress.data).toMatchObject({
      deliveryCompany: '顺丰速运',
      deliveryNumber: 'SF1234567',
      companyLogo: 'http://localhost/vamori-mall-api/carrier-sf.svg',
      companyTel: '95338',
    })
    expect(progress.data.context.map((s) => s.location)).toEqual([
      '东城区',
      '北京市转运中心',
      '发货仓',
    ])
    expect((await detail(me.token, orderNumber)).shipStatus).toBe(2)

    // one row for the shipping, found by its order; the refused second one wrote none
    const logged = await t.app.ctx.db
      .selectFrom('operator_action')
      .select(['operator', 'action', 'before', 'after', 'client_ip'])
      .where('target_type', '=', 'order')
      .where('target_id', '=', orderNumber)
      .execute()
    expect(logged).toEqual([
      {
        operator: 'tester',
        action: 'order.ship',
        before: JSON.stringify({ status: 1 }),
        after: JSON.stringify({ status: 2, deliveryCompany: '顺丰速运', waybill: 'SF1234567' }),
        client_ip: '127.0.0.1',
      },
    ])
  })

  it('has no delivery progress before shipping', async () => {
    const me = await f.member()
    const orderNumber = await f.order(me, item)
    expect((await t.call(shop.calls.orderDelivery, { orderNumber }, me.token)).code).toBe(21026)
    expect(await detail(me.token, orderNumber)).toMatchObject({ shipStatus: -1 })
    expect(await detail(me.token, orderNumber)).not.toHaveProperty('deliveryCompany')
    expect(await detail(me.token, orderNumber)).not.toHaveProperty('memberAddressId')
  })

  it('confirms receipt once and gives the order’s gifted points then', async () => {
    const { me, orderNumber } = await shippedOrder()
    expect(await balanceOf(me.id, 'gifted')).toBe(2000)
    expect(await t.call(shop.calls.orderConfirm, { orderNumber }, me.token)).toEqual({
      code: 0,
      msg: '',
      data: null,
    })
    expect(await balanceOf(me.id, 'gifted')).toBe(4000)
    expect((await t.call(shop.calls.orderConfirm, { orderNumber }, me.token)).code).toBe(21024)
    expect(await balanceOf(me.id, 'gifted')).toBe(4000)
    expect((await detail(me.token, orderNumber)).status).toBe(3)
  })

  it('receives of itself after the days set, later by the days of one delay', async () => {
    const { me, orderNumber } = await shippedOrder()
    expect(await t.call(shop.calls.orderDelay, { orderNumber }, me.token)).toEqual({
      code: 0,
      msg: '',
      data: null,
    })
    expect((await t.call(shop.calls.orderDelay, { orderNumber }, me.token)).code).toBe(21025)
    expect((await detail(me.token, orderNumber)).delayShipStatus).toBe(1)

    t.clock.advance(10 * day)
    await t.app.ctx.jobs.runDue()
    expect((await detail(me.token, orderNumber)).status).toBe(2)
    t.clock.advance(5 * day)
    await t.app.ctx.jobs.runDue()
    expect((await detail(me.token, orderNumber)).status).toBe(3)
    expect(await balanceOf(me.id, 'gifted')).toBe(4000)
  })

  it('needs an operator key to ship', async () => {
    const reply = await t.operator(
      'order/ship',
      { orderNumber: '1', carrier: 'SF', waybill: 'SF123456' },
      'y'.repeat(30),
    )
    expect(reply.code).toBe(401)
  })
})

// A process that stops (SIGSTOP, a long pause, a frozen machine) in the middle of a payment
// keeps the platform's ledger rows every payment goes through: the server ends its session once
// it has been idle in its transaction for the time set, and the others' payments go on then.
describe.runIf(process.env.TEST_DB === 'pg')('paying while another process is stalled', () => {
  it('holds up other members’ payments no longer than the idle-in-transaction time-out', async () => {
    const { idleInTransactionMs, lockTimeoutMs } = t.settings.postgres
    const first = await f.member({ cash: 10000 })
    const firstOrder = await f.order(first, item)
    expect(
      (await t.call(shop.calls.payByBalance, { orderNumber: firstOrder }, first.token)).code,
    ).toBe(0)
    const buyers = await Promise.all(
      Array.from({ length: 6 }, async () => {
        const buyer = await f.member({ cash: 10000 })
        return { ...buyer, orderNumber: await f.order(buyer, item) }
      }),
    )

    let wake!: () => void
    const stalled = new Promise<void>((resolve) => (wake = resolve))
    let holding!: () => void
    const held = new Promise<void>((resolve) => (holding = resolve))
    // a connection of the service itself, stopped after it took the row every payment for the
    // product changes
    const stall = t.app.ctx.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('product')
        .set({ sale: sql`sale` })
        .where('id', '=', item.id)
        .execute()
      holding()
      await stalled
      await trx.selectFrom('ledger_account').select('id').limit(1).execute()
    })
    await held
    const started = performance.now()
    try {
      const replies = await Promise.race([
        atOnce(buyers.length, (i) =>
          t.call(
            shop.calls.payByBalance,
            { orderNumber: buyers[i]!.orderNumber },
            buyers[i]!.token,
          ),
        ).then(values),
        sleep(15_000).then(() => 'still waiting' as const),
      ])
      const waited = performance.now() - started
      expect(replies).toEqual(buyers.map(() => ({ code: 0, msg: '', data: null })))
      // the stalled holder is ended after its idle time; the others' next try takes the row
      expect(waited).toBeLessThan(idleInTransactionMs + lockTimeoutMs + 1000)
    } finally {
      wake()
    }
    // the stalled session was ended by the server, and its transaction with it
    await expect(stall).rejects.toThrow()
    for (const buyer of buyers) expect(await balanceOf(buyer.id, 'cash')).toBe(1010)
  })
})
