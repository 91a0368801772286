import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { payments, shop } from '@lido/contract'
import { createTestApp, type TestApp } from './support.js'
import { fixtures } from './fixtures.js'
import { atOnce, values } from './concurrency.js'
import { retryDelay } from '../src/core/jobs.js'
import { ledgerFaults, MovementKind } from '../src/core/ledger.js'
import { sandboxOf } from '../src/payments/gateways/index.js'
import type { PaySandbox } from '../src/payments/gateways/sandbox.js'
import type { PayChannel, PaymentGateway } from '../src/payments/payment.js'
import { refundAttempts } from '../src/payments/refunds.js'
import { refundStates } from '../src/payments/intentStates.js'

// Payments that cannot be kept leave through the refund job: booked back with the payment's
// settlement, then asked of the gateway until it answers for good.

const minute = 60_000
const priceFen = 2990
const notifyPaths = {
  wechat: '/vamori-mall-api/api/wx/pay/notify',
  alipay: '/vamori-mall-api/api/ali/pay/notify',
} as const
const channels: PayChannel[] = ['wechat', 'alipay']

let t: TestApp
let sandbox: PaySandbox
let gateway: PaymentGateway

beforeAll(async () => {
  t = await createTestApp()
  gateway = t.app.services.gateway!
  sandbox = sandboxOf(gateway)!
})
afterAll(async () => {
  expect(await ledgerFaults(t.app.ctx.db)).toEqual([])
  await t.close()
})

/** A product of its own, so that no other order's expiry moves its stock, and an order of it. */
async function unpaidOrder() {
  const f = fixtures(t)
  const product = await f.product({
    name: '滤芯套装',
    priceFen,
    skus: [{ value: '两支', priceFen, integration: 0, stock: 50 }],
  })
  const member = await f.member()
  return { token: member.token, orderNumber: await f.order(member, product) }
}

/** The member asks for a statement, as the cashier does: the order's intent opens. */
async function askStatement(c: PayChannel, token: string, orderNumber: string) {
  const call = c === 'wechat' ? shop.calls.wechatPayInfo : shop.calls.alipayPayInfo
  expect((await t.call(call, { orderNumber }, token)).code).toBe(0)
}

/** The gateway tells the notify route the order was paid; true when the route took it. */
async function notify(c: PayChannel, orderNumber: string): Promise<boolean> {
  const notification =
    c === 'wechat'
      ? sandbox.wechatNotification({ orderNumber, amountFen: priceFen })
      : sandbox.alipayNotification({ orderNumber, amountFen: priceFen, subject: '滤芯套装' })
  const reply = await t.app.inject({
    method: 'POST',
    url: notifyPaths[c],
    headers: notification.headers,
    payload: notification.body,
  })
  return c === 'wechat' ? reply.statusCode === 200 : reply.body === 'success'
}

async function orderRow(orderNumber: string) {
  return t.app.ctx.db
    .selectFrom('shop_order')
    .innerJoin('sku', 'sku.id', 'shop_order.sku_id')
    .select(['shop_order.status', 'sku.stock'])
    .where('order_number', '=', orderNumber)
    .executeTakeFirstOrThrow()
}

async function intentOf(orderNumber: string) {
  return t.app.ctx.db
    .selectFrom('payment_intent')
    .select(['purpose', 'subject_id', 'state', 'amount_fen', 'channel', 'transaction_id'])
    .where('id', '=', orderNumber)
    .executeTakeFirst()
}

/** The ledger's entries about an order's channel payment, by kind. */
async function bookedFor(orderNumber: string) {
  const rows = await t.app.ctx.db
    .selectFrom('ledger_entry')
    .select('kind')
    .where('memo', '=', orderNumber)
    .where('kind', 'in', [MovementKind.orderPaidByChannel, MovementKind.orderRefund])
    .execute()
  const count = (kind: number) => rows.filter((r) => Number(r.kind) === kind).length
  return { paid: count(MovementKind.orderPaidByChannel), refunded: count(MovementKind.orderRefund) }
}

/** The refunds of an order as the operators list them. */
async function refundsOf(orderNumber: string): Promise<payments.Refund[]> {
  const page = await t.operator<payments.RefundPage>('payment/refunds', {
    pageNumber: 1,
    pageSize: 99,
  })
  expect(page.code).toBe(0)
  return page.data.list.filter((r) => r.orderNumber === orderNumber)
}

/** An order whose payment arrived after its expiry ran: booked, its refund waiting for the job. */
async function latePayment(c: PayChannel) {
  const { token, orderNumber } = await unpaidOrder()
  await askStatement(c, token, orderNumber)
  t.clock.advance(t.settings.orderPayMinutes * minute)
  await t.app.ctx.jobs.runDue()
  expect(await notify(c, orderNumber)).toBe(true)
  return orderNumber
}

describe('a payment the order cannot keep', () => {
  it.each(channels)(
    '%s: after the expiry, is booked back and refunded at the gateway by one job',
    async (c) => {
      const orderNumber = await latePayment(c)
      expect(await intentOf(orderNumber)).toMatchObject({
        purpose: 'shop.order',
        subject_id: orderNumber,
        state: 'refunded',
        channel: c,
      })
      expect(await bookedFor(orderNumber)).toEqual({ paid: 1, refunded: 1 })
      // booked with the settlement, not asked of the gateway yet
      const [waiting] = await refundsOf(orderNumber)
      expect(waiting).toMatchObject({ state: 'pending', attempts: 0, amount: priceFen / 100 })
      const job = await t.app.ctx.db
        .selectFrom('job')
        .select('status')
        .where('key', '=', `payments.refund:${waiting!.id}`)
        .executeTakeFirst()
      expect(job).toEqual({ status: 'pending' })
      expect(await sandbox.refundsOf(orderNumber)).toEqual([])

      await t.app.ctx.jobs.runDue()
      const atGateway = await sandbox.refundsOf(orderNumber)
      expect(atGateway).toEqual([
        {
          channel: c,
          refundNumber: waiting!.id,
          amountFen: priceFen,
          gatewayRefundId: expect.any(String),
        },
      ])
      expect(await refundsOf(orderNumber)).toEqual([
        {
          ...waiting,
          state: 'succeeded',
          attempts: 1,
          // Alipay names no refund of its own
          gatewayRefundId: c === 'wechat' ? atGateway[0]!.gatewayRefundId : '',
          lastAnswer: expect.any(String),
          updateTime: expect.any(String),
          reason: '订单已支付或已取消',
        },
      ])

      // the gateway sends it again: nothing more is booked or refunded
      expect(await notify(c, orderNumber)).toBe(true)
      await t.app.ctx.jobs.runDue()
      expect(await bookedFor(orderNumber)).toEqual({ paid: 1, refunded: 1 })
      expect(await sandbox.refundsOf(orderNumber)).toHaveLength(1)
      expect((await orderRow(orderNumber)).status).toBe(4)
    },
  )

  it('before its expiry ran, expires the order, gives its stock back and refunds', async () => {
    const { token, orderNumber } = await unpaidOrder()
    await askStatement('alipay', token, orderNumber)
    const stock = Number((await orderRow(orderNumber)).stock)
    t.clock.advance(t.settings.orderPayMinutes * minute)
    expect(await notify('alipay', orderNumber)).toBe(true)
    await t.app.ctx.jobs.runDue()
    expect(await orderRow(orderNumber)).toEqual({ status: 4, stock: stock + 1 })
    expect(await refundsOf(orderNumber)).toMatchObject([
      { state: 'succeeded', reason: '订单已超时，请重新下单' },
    ])
  })

  it('paid by a second channel, refunds that one and keeps the order paid', async () => {
    const { token, orderNumber } = await unpaidOrder()
    await askStatement('wechat', token, orderNumber)
    expect(await notify('alipay', orderNumber)).toBe(true)
    expect(await notify('wechat', orderNumber)).toBe(true)
    await t.app.ctx.jobs.runDue()
    expect((await orderRow(orderNumber)).status).toBe(1)
    expect(await intentOf(orderNumber)).toMatchObject({ state: 'paid', channel: 'alipay' })
    expect(await refundsOf(orderNumber)).toMatchObject([
      { channel: 'wechat', state: 'succeeded', reason: '重复支付，原路退回' },
    ])
    expect(await sandbox.refundsOf(orderNumber)).toMatchObject([{ channel: 'wechat' }])
  })
})

describe('the refund job', () => {
  const runAfter = async (attempt: number) => {
    t.clock.advance(retryDelay(attempt))
    await t.app.ctx.jobs.runDue()
  }

  const arrangements: [string, PayChannel, () => void, string][] = [
    ['a gateway that is away', 'wechat', () => sandbox.failRefunds('unavailable'), 'pending'],
    ['a reply lost after the refund', 'alipay', () => sandbox.failRefunds('timeout'), 'pending'],
    [
      'a refund still under way',
      'wechat',
      () => void (sandbox.wechatRefundsPending = true),
      'processing',
    ],
  ]
  it.each(arrangements)(
    'asks again after the back-off for %s, under the same number',
    async (_what, c, arrange, firstState) => {
      const orderNumber = await latePayment(c)
      arrange()
      try {
        await t.app.ctx.jobs.runDue()
      } finally {
        sandbox.wechatRefundsPending = false
      }
      const [first] = await refundsOf(orderNumber)
      expect(first).toMatchObject({ state: firstState, attempts: 1 })
      expect(first!.lastAnswer).not.toBe('')
      // not before its time
      await t.app.ctx.jobs.runDue()
      expect((await refundsOf(orderNumber))[0]).toMatchObject({ attempts: 1 })
      await runAfter(1)
      expect(await refundsOf(orderNumber)).toMatchObject([{ state: 'succeeded', attempts: 2 }])
      expect(await sandbox.refundsOf(orderNumber)).toMatchObject([{ refundNumber: first!.id }])
      // each try is a move of the refund, made by its job
      const tries = await refundStates.history(t.app.ctx.db, first!.id)
      expect(tries.map(({ from, to, by }) => [from, to, by.kind])).toEqual([
        ['pending', firstState, 'job'],
        [firstState, 'succeeded', 'job'],
      ])
    },
  )

  it('stops at a refusal, and leaves a refund that never gets an answer as failed', async () => {
    const refused = await latePayment('wechat')
    const refuse = vi
      .spyOn(gateway, 'refund')
      .mockResolvedValue({ state: 'refused', detail: 'NOT_ENOUGH: 商户可用退款余额不足' })
    try {
      await t.app.ctx.jobs.runDue()
      await runAfter(1)
      expect(refuse).toHaveBeenCalledTimes(1)
      expect(await refundsOf(refused)).toMatchObject([
        { state: 'refused', attempts: 1, lastAnswer: 'NOT_ENOUGH: 商户可用退款余额不足' },
      ])

      const unanswered = await latePayment('alipay')
      refuse.mockRejectedValue(new Error('connect ETIMEDOUT'))
      await t.app.ctx.jobs.runDue()
      for (let attempt = 1; attempt < refundAttempts; attempt++) await runAfter(attempt)
      await runAfter(refundAttempts)
      expect(await refundsOf(unanswered)).toMatchObject([
        { state: 'failed', attempts: refundAttempts, lastAnswer: 'error: connect ETIMEDOUT' },
      ])
    } finally {
      refuse.mockRestore()
    }
  })
})

// SQLite takes one writer at a time: races need PostgreSQL's parallel connections.
describe.runIf(process.env.TEST_DB === 'pg')('payments at once on PostgreSQL', () => {
  it.each([
    ['its intent opened by a statement', true],
    ['no statement asked for', false],
  ])('one notification 50 times at once settles once, %s', async (_what, statement) => {
    const { token, orderNumber } = await unpaidOrder()
    if (statement) await askStatement('wechat', token, orderNumber)
    const replies = values(await atOnce(50, () => notify('wechat', orderNumber)))
    expect(replies).toEqual(replies.map(() => true))
    expect(await bookedFor(orderNumber)).toEqual({ paid: 1, refunded: 0 })
    expect(await intentOf(orderNumber)).toMatchObject({ state: 'paid', channel: 'wechat' })
    expect((await orderRow(orderNumber)).status).toBe(1)
    expect(await ledgerFaults(t.app.ctx.db)).toEqual([])
  })

  it.each(channels)('%s: a notification racing the expiry refunds once', async (c) => {
    const orders = await Promise.all(Array.from({ length: 5 }, () => unpaidOrder()))
    for (const { token, orderNumber } of orders) await askStatement(c, token, orderNumber)
    const stock = await Promise.all(orders.map(async (o) => (await orderRow(o.orderNumber)).stock))
    t.clock.advance(t.settings.orderPayMinutes * minute)
    // every order's expiry and its payment at once
    await atOnce(orders.length * 2, async (i) => {
      if (i % 2) await t.app.ctx.jobs.runDue()
      else expect(await notify(c, orders[i / 2]!.orderNumber)).toBe(true)
    })
    await t.app.ctx.jobs.runDue()
    for (const [i, { orderNumber }] of orders.entries()) {
      expect(await orderRow(orderNumber)).toEqual({ status: 4, stock: Number(stock[i]) + 1 })
      expect(await bookedFor(orderNumber)).toEqual({ paid: 1, refunded: 1 })
      expect(await refundsOf(orderNumber)).toMatchObject([{ state: 'succeeded', attempts: 1 }])
      expect(await sandbox.refundsOf(orderNumber)).toHaveLength(1)
    }
    expect(await ledgerFaults(t.app.ctx.db)).toEqual([])
  })
})
