import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { createPrivateKey, createPublicKey, randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { inject } from 'vitest'
import { AlipaySdk } from 'alipay-sdk'
import Pay from 'wechatpay-node-v3'
import { shop, type operator } from '@lido/contract'
import { createTestApp, type TestApp } from './support.js'
import { fixtures } from './fixtures.js'
import { atOnce, values } from './concurrency.js'
import { ledgerFaults, MovementKind } from '../src/core/ledger.js'
import { sandboxOf } from '../src/payments/gateways/index.js'
import { PaySandbox } from '../src/payments/gateways/sandbox.js'
import {
  AlipayMerchant,
  notificationSignContent,
  readParams,
} from '../src/payments/gateways/alipay.js'
import { rsaSign } from '../src/payments/gateways/signing.js'
import type { GatewayReply, GatewayRequest } from '../src/payments/gateways/wechat.js'
import type { IncomingNotification, PayChannel, RefundRequest } from '../src/payments/payment.js'

const minute = 60_000
const priceFen = 1990
const settlePath = '/vamori-mall-api/sandbox/pay/settle'
const notifyPaths = {
  wechat: '/vamori-mall-api/api/wx/pay/notify',
  alipay: '/vamori-mall-api/api/ali/pay/notify',
} as const
type Channel = keyof typeof notifyPaths

/** The sandbox's keys as it keeps them in the test run's PAY_KEYS_DIR. */
const keyFile = (name: string) => fs.readFileSync(path.join(inject('payKeysDir'), name), 'utf8')
const publicPem = (privatePem: string) =>
  createPublicKey(privatePem).export({ type: 'spki', format: 'pem' }).toString()

/** wechatpay-node-v3 with the platform key given, as it keeps the certificates it downloads. */
class OfflinePay extends Pay {
  trust(serial: string, platformPublicPem: string) {
    Pay.certificates[serial] = platformPublicPem
  }
}

/** A shop of one product, and members who order it, on a test app. */
async function shopOn(t: TestApp) {
  const f = fixtures(t)
  const cup = await f.product({
    name: '随行杯 Travel Cup',
    priceFen,
    skus: [{ value: '400ml', priceFen, integration: 0, stock: 100_000 }],
  })
  return {
    /** A new member's unpaid order of one cup. */
    async order() {
      const member = await f.member()
      return { token: member.token, orderNumber: await f.order(member, cup) }
    },
  }
}

async function statusOf(t: TestApp, orderNumber: string): Promise<number> {
  const row = await t.app.ctx.db
    .selectFrom('shop_order')
    .select('status')
    .where('order_number', '=', orderNumber)
    .executeTakeFirstOrThrow()
  return Number(row.status)
}

/** What is left in stock of the SKU an order takes. */
async function stockOf(orderNumber: string): Promise<number> {
  const row = await t.app.ctx.db
    .selectFrom('shop_order')
    .innerJoin('sku', 'sku.id', 'shop_order.sku_id')
    .select('sku.stock')
    .where('order_number', '=', orderNumber)
    .executeTakeFirstOrThrow()
  return Number(row.stock)
}

/** The ledger's entries about an order's channel payment, by kind. */
async function bookedFor(t: TestApp, orderNumber: string) {
  const rows = await t.app.ctx.db
    .selectFrom('ledger_entry')
    .select(['kind', 'amount'])
    .where('memo', '=', orderNumber)
    .where('kind', 'in', [MovementKind.orderPaidByChannel, MovementKind.orderRefund])
    .execute()
  return {
    paid: rows.filter((r) => Number(r.kind) === MovementKind.orderPaidByChannel).length,
    refunded: rows.filter((r) => Number(r.kind) === MovementKind.orderRefund).length,
  }
}

function post(t: TestApp, url: string, notification: IncomingNotification) {
  return t.app.inject({
    method: 'POST',
    url,
    headers: notification.headers,
    payload: notification.body,
  })
}

/** The payment anomalies the operators see for a paid-for order number. */
async function anomaliesOf(orderNumber: string) {
  const page = await t.operator<operator.PaymentAnomalyPage>('payment/anomalies', {
    pageNumber: 1,
    pageSize: 99,
  })
  expect(page.code).toBe(0)
  return page.data.list.filter((a) => a.orderNumber === orderNumber)
}

/** Whether the route's answer tells the gateway the notification was handled. */
function handled(channel: Channel, reply: { statusCode: number; body: string }): boolean {
  if (channel === 'wechat') {
    const answer = JSON.parse(reply.body)
    if (reply.statusCode === 200) expect(answer).toEqual({ code: 'SUCCESS', message: '成功' })
    else expect(reply.statusCode).toBe(500)
    return reply.statusCode === 200 && answer.code === 'SUCCESS'
  }
  expect(reply.statusCode).toBe(200)
  expect(['success', 'failure']).toContain(reply.body)
  return reply.body === 'success'
}

let t: TestApp
let sandbox: PaySandbox
let shopping: Awaited<ReturnType<typeof shopOn>>

beforeAll(async () => {
  t = await createTestApp()
  sandbox = sandboxOf(t.app.services.gateway)!
  shopping = await shopOn(t)
})
afterAll(async () => {
  expect(await ledgerFaults(t.app.ctx.db)).toEqual([])
  await t.close()
})

const settle = async (channel: 'wxpay' | 'alipay', statement: unknown) =>
  (await t.app.inject({ method: 'POST', url: settlePath, payload: { channel, statement } })).json()

/** The member's WeChat statement, built as the app builds it from the server's parameters. */
async function wechatStatementOf(token: string, orderNumber: string) {
  const reply = await t.call(shop.calls.wechatPayInfo, { orderNumber }, token)
  expect(reply.code).toBe(0)
  const info = reply.data
  return {
    info,
    statement: JSON.stringify({
      appid: info.appId,
      noncestr: info.nonceStr,
      package: info.packageValue,
      partnerid: info.partnerId,
      prepayid: info.prepayId,
      timestamp: Number.parseInt(info.timeStamp, 10),
      sign: info.sign,
    }),
  }
}

async function alipayStatementOf(token: string, orderNumber: string): Promise<string> {
  const reply = await t.call(shop.calls.alipayPayInfo, { orderNumber }, token)
  expect(reply.code).toBe(0)
  return reply.data
}

/** A genuine notification of an order's payment, as the sandbox gateway writes it. */
function notificationOf(channel: Channel, orderNumber: string, amountFen = priceFen) {
  return channel === 'wechat'
    ? sandbox.wechatNotification({ orderNumber, amountFen })
    : sandbox.alipayNotification({ orderNumber, amountFen, subject: '随行杯 Travel Cup' })
}

describe('Alipay, as alipay-sdk reads it', () => {
  const appPrivatePem = () => keyFile('alipay-app.pem')

  it('signs the order string with the app key over the sorted parameters', async () => {
    const { token, orderNumber } = await shopping.order()
    const orderString = await alipayStatementOf(token, orderNumber)
    const params = readParams(orderString)!
    const checker = new AlipaySdk({
      appId: params.app_id!,
      privateKey: appPrivatePem(),
      alipayPublicKey: publicPem(appPrivatePem()),
    })
    expect(checker.checkNotifySignV2(params)).toBe(true)
    expect(checker.checkNotifySignV2({ ...params, out_trade_no: 'another' })).toBe(false)

    const keys = orderString.split('&').map((pair) => pair.split('=')[0])
    expect(keys).toEqual([...keys.slice(0, -1).sort(), 'sign'])
    // encoded as the SDK encodes its order strings
    expect(orderString).toBe(
      Object.entries(params)
        .map(([key, value]) => `${key}=${encodeURIComponent(value)}`)
        .join('&'),
    )
    const order = await t.app.ctx.db
      .selectFrom('shop_order')
      .select('expires_at')
      .where('order_number', '=', orderNumber)
      .executeTakeFirstOrThrow()
    const beijing = (ms: number) =>
      new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')
    expect(params).toMatchObject({
      method: 'alipay.trade.app.pay',
      format: 'JSON',
      charset: 'utf-8',
      sign_type: 'RSA2',
      version: '1.0',
      timestamp: beijing(t.clock.now()),
      notify_url: 'http://localhost/vamori-mall-api/api/ali/pay/notify',
    })
    expect(JSON.parse(params.biz_content!)).toEqual({
      out_trade_no: orderNumber,
      total_amount: '19.90',
      subject: '随行杯 Travel Cup',
      product_code: 'QUICK_MSECURITY_PAY',
      time_expire: beijing(Number(order.expires_at)),
    })
  })

  it("writes notifications that verify with Alipay's public key", () => {
    const notification = notificationOf('alipay', 'A1', 123456)
    const params = Object.fromEntries(new URLSearchParams(notification.body))
    const alipayPublicPem = publicPem(keyFile('alipay.pem'))
    const checker = new AlipaySdk({
      appId: params.app_id!,
      privateKey: appPrivatePem(),
      alipayPublicKey: alipayPublicPem,
    })
    expect(checker.checkNotifySignV2(params)).toBe(true)
    expect(checker.checkNotifySignV2({ ...params, total_amount: '0.01' })).toBe(false)
    expect(params).toMatchObject({
      out_trade_no: 'A1',
      total_amount: '1234.56',
      trade_status: 'TRADE_SUCCESS',
      sign_type: 'RSA2',
    })
  })
})

describe('WeChat Pay, as wechatpay-node-v3 reads it', () => {
  const library = (info: { appId: string; partnerId: string }) =>
    new OfflinePay({
      appid: info.appId,
      mchid: info.partnerId,
      serial_no: 'unused',
      publicKey: Buffer.from(publicPem(keyFile('wechat-merchant.pem'))),
      privateKey: Buffer.from(keyFile('wechat-merchant.pem')),
      key: keyFile('wechat-api-v3-key').trim(),
    })

  it('signs the app statement with the merchant key as the library signs it', async () => {
    const { token, orderNumber } = await shopping.order()
    const { info } = await wechatStatementOf(token, orderNumber)
    expect(info).toMatchObject({
      packageValue: 'Sign=WXPay',
      timeStamp: String(Math.floor(t.clock.now() / 1000)),
    })
    expect(info.nonceStr).toMatch(/^[A-Za-z0-9]{32}$/)
    expect(info.prepayId).toMatch(/^wx\d{14}[0-9a-f]{20}$/)
    // the layout the library's own transactions_app signs
    const message = [info.appId, info.timeStamp, info.nonceStr, info.prepayId, ''].join('\n')
    expect(info.sign).toBe(library(info).sha256WithRsa(message))
  })

  it('pays a statement the library made for our prepay', async () => {
    const { token, orderNumber } = await shopping.order()
    const { info } = await wechatStatementOf(token, orderNumber)
    const pay = library(info)
    pay.createHttp({
      post: async () => ({ status: 200, data: { prepay_id: info.prepayId } }),
      get: async () => ({ status: 404 }),
      upload: async () => ({ status: 404 }),
    })
    const made = await pay.transactions_app({
      description: '随行杯',
      out_trade_no: orderNumber,
      notify_url: 'https://m.example.com/notify',
      amount: { total: priceFen },
    })
    expect(await settle('wxpay', JSON.stringify(made.data))).toMatchObject({ code: 0 })
    expect(await statusOf(t, orderNumber)).toBe(1)
  })

  it('writes notifications whose signature verifies and whose resource opens', async () => {
    const notification = notificationOf('wechat', 'W1', 4321)
    const { headers, body } = notification
    const h = headers as Record<string, string>
    const pay = library({ appId: 'any', partnerId: 'any' })
    pay.trust(h['wechatpay-serial']!, publicPem(keyFile('wechat-platform.pem')))
    const signed = {
      timestamp: h['wechatpay-timestamp']!,
      nonce: h['wechatpay-nonce']!,
      serial: h['wechatpay-serial']!,
      signature: h['wechatpay-signature']!,
    }
    expect(await pay.verifySign({ ...signed, body })).toBe(true)
    expect(await pay.verifySign({ ...signed, body: body.replace('支付成功', '支付失败') })).toBe(
      false,
    )
    const { resource, event_type } = JSON.parse(body)
    expect(event_type).toBe('TRANSACTION.SUCCESS')
    const transaction = pay.decipher_gcm<Record<string, unknown>>(
      resource.ciphertext,
      resource.associated_data,
      resource.nonce,
    )
    expect(transaction).toMatchObject({
      out_trade_no: 'W1',
      trade_state: 'SUCCESS',
      amount: { total: 4321, currency: 'CNY' },
    })
    expect(transaction.transaction_id).toMatch(/^\d{28}$/)
  })
})

describe('the notify routes', () => {
  const channels: Channel[] = ['wechat', 'alipay']

  it.each(channels)('%s: settle a genuine notification once, however often it comes', async (c) => {
    const { orderNumber } = await shopping.order()
    const notification = notificationOf(c, orderNumber)
    expect(handled(c, await post(t, notifyPaths[c], notification))).toBe(true)
    expect(handled(c, await post(t, notifyPaths[c], notification))).toBe(true)
    // the gateway's next attempt is a new request of the same payment
    expect(handled(c, await post(t, notifyPaths[c], notificationOf(c, orderNumber)))).toBe(true)
    expect(await statusOf(t, orderNumber)).toBe(1)
    expect(await bookedFor(t, orderNumber)).toEqual({ paid: 1, refunded: 0 })
  })

  const forgeries: [Channel, string, (n: IncomingNotification) => IncomingNotification][] = [
    ['wechat', 'an altered body', (n) => ({ ...n, body: n.body.replace('支付成功', '已支付') })],
    [
      'wechat',
      'another signature',
      (n) => ({
        ...n,
        headers: { ...n.headers, 'wechatpay-signature': randomBytes(256).toString('base64') },
      }),
    ],
    ['wechat', 'no signature', (n) => ({ ...n, headers: { 'content-type': 'application/json' } })],
    ['wechat', 'no JSON at all', (n) => ({ ...n, body: 'hello' })],
    ['wechat', 'a body of no declared type', (n) => ({ headers: {}, body: n.body })],
    [
      'alipay',
      'an altered amount',
      (n) => ({ ...n, body: n.body.replace('total_amount=19.90', 'total_amount=0.01') }),
    ],
    ['alipay', 'no signature', (n) => ({ ...n, body: n.body.replace(/&sign=[^&]*/, '') })],
    ['alipay', 'a form of nothing', (n) => ({ ...n, body: '' })],
  ]
  it.each(forgeries)('%s: refuse %s and settle nothing', async (c, _what, forge) => {
    const { orderNumber } = await shopping.order()
    const genuine = notificationOf(c, orderNumber)
    const forged = forge(genuine)
    expect(forged).not.toEqual(genuine)
    expect(handled(c, await post(t, notifyPaths[c], forged))).toBe(false)
    expect(await statusOf(t, orderNumber)).toBe(0)
    expect(await bookedFor(t, orderNumber)).toEqual({ paid: 0, refunded: 0 })
  })

  it('wechat: verifies the body exactly as it came, line breaks and tabs included', async () => {
    const { orderNumber } = await shopping.order()
    const { headers, body } = notificationOf('wechat', orderNumber)
    const h = headers as Record<string, string>
    const spread = JSON.stringify(JSON.parse(body), null, '\t')
    const signature = rsaSign(
      `${h['wechatpay-timestamp']}\n${h['wechatpay-nonce']}\n${spread}\n`,
      createPrivateKey(keyFile('wechat-platform.pem')),
    )
    const reply = await post(t, notifyPaths.wechat, {
      headers: { ...headers, 'wechatpay-signature': signature },
      body: spread,
    })
    expect(handled('wechat', reply)).toBe(true)
    expect(await statusOf(t, orderNumber)).toBe(1)
  })

  it('wechat: checks a notification with the platform key its Wechatpay-Serial names', async () => {
    const [publicKeyId, certificateSerial] = sandbox.platformSerials
    const pems = {
      [publicKeyId!]: keyFile('wechat-platform.pem'),
      [certificateSerial!]: keyFile('wechat-platform-certificate.pem'),
    }
    /** The notification signed with one key and naming a serial (or none). */
    const signed = (orderNumber: string, by: string, naming: string | undefined) => {
      const { headers, body } = notificationOf('wechat', orderNumber)
      const h = { ...(headers as Record<string, string>) }
      h['wechatpay-signature'] = rsaSign(
        `${h['wechatpay-timestamp']}\n${h['wechatpay-nonce']}\n${body}\n`,
        createPrivateKey(pems[by]!),
      )
      if (naming === undefined) delete h['wechatpay-serial']
      else h['wechatpay-serial'] = naming
      return { headers: h, body }
    }
    const cases: [string, string, string | undefined, boolean][] = [
      ['the public key, named', publicKeyId!, publicKeyId, true],
      [
        'the certificate key, named: the other side of a rotation',
        certificateSerial!,
        certificateSerial,
        true,
      ],
      [
        'a held key naming a serial we do not hold',
        publicKeyId!,
        'PUB_KEY_ID_0000000000000000',
        false,
      ],
      ['a held key naming no serial', publicKeyId!, undefined, false],
      ['one held key naming the other', certificateSerial!, publicKeyId, false],
    ]
    for (const [what, by, naming, ok] of cases) {
      const { orderNumber } = await shopping.order()
      const reply = await post(t, notifyPaths.wechat, signed(orderNumber, by, naming))
      expect({ what, handled: handled('wechat', reply) }).toEqual({ what, handled: ok })
      expect(await statusOf(t, orderNumber)).toBe(ok ? 1 : 0)
    }
  })

  it('alipay: takes a notification for another collecting account as no payment of ours', async () => {
    const { orderNumber } = await shopping.order()
    // signed by Alipay, for our app, paid to another seller
    const elsewhere = sandbox.alipayNotification({
      orderNumber,
      amountFen: priceFen,
      subject: '随行杯',
      sellerId: '2088999999999999',
    })
    expect(handled('alipay', await post(t, notifyPaths.alipay, elsewhere))).toBe(false)
    expect(await statusOf(t, orderNumber)).toBe(0)
    expect(await bookedFor(t, orderNumber)).toEqual({ paid: 0, refunded: 0 })
    expect(
      handled('alipay', await post(t, notifyPaths.alipay, notificationOf('alipay', orderNumber))),
    ).toBe(true)
    expect(await statusOf(t, orderNumber)).toBe(1)
  })

  it('alipay: refuses a notification signed by Alipay for another app', async () => {
    const { orderNumber } = await shopping.order()
    const params = readParams(notificationOf('alipay', orderNumber).body)!
    delete params.sign
    params.app_id = '2021009999999999'
    params.sign = rsaSign(notificationSignContent(params), createPrivateKey(keyFile('alipay.pem')))
    const forged = {
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(params).toString(),
    }
    expect(handled('alipay', await post(t, notifyPaths.alipay, forged))).toBe(false)
    expect(await statusOf(t, orderNumber)).toBe(0)
  })

  it.each([
    ['wechat', 'less', -1, '', 'amountDiffers'],
    ['wechat', 'more', 100, '', 'amountDiffers'],
    ['wechat', 'an unknown order', 0, '9', 'orderUnknown'],
    ['alipay', 'less', -1, '', 'amountDiffers'],
    ['alipay', 'more', 100, '', 'amountDiffers'],
    ['alipay', 'an unknown order', 0, '9', 'orderUnknown'],
  ] as const)(
    '%s: keep a payment of %s as an anomaly, acknowledged, the order left unpaid',
    async (c, _what, extraFen, suffix, reason) => {
      const { orderNumber } = await shopping.order()
      const paidFor = `${orderNumber}${suffix}`
      const notification = notificationOf(c, paidFor, priceFen + extraFen)
      // the gateway is told it was handled, so it stops sending it, and a resend keeps one row
      expect(handled(c, await post(t, notifyPaths[c], notification))).toBe(true)
      expect(
        handled(c, await post(t, notifyPaths[c], notificationOf(c, paidFor, priceFen + extraFen))),
      ).toBe(true)
      expect(await statusOf(t, orderNumber)).toBe(0)
      expect(await bookedFor(t, orderNumber)).toEqual({ paid: 0, refunded: 0 })
      expect(await anomaliesOf(paidFor)).toEqual([
        {
          id: expect.stringMatching(/^\d+$/),
          channel: c,
          transactionId: expect.stringMatching(/^\d{28}$/),
          orderNumber: paidFor,
          amount: (priceFen + extraFen) / 100,
          orderAmount: suffix ? null : priceFen / 100,
          reason,
          receivedTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
        },
      ])
    },
  )

  it.each(channels)('%s: many copies of an anomaly at once keep one row', async (c) => {
    const { orderNumber } = await shopping.order()
    const notification = notificationOf(c, `${orderNumber}0`)
    const replies = values(await atOnce(16, () => post(t, notifyPaths[c], notification)))
    expect(replies.map((reply) => handled(c, reply))).toEqual(replies.map(() => true))
    expect(await anomaliesOf(`${orderNumber}0`)).toHaveLength(1)
  })

  it('lists the anomalies to operators only, newest first, and writes down who looked', async () => {
    const first = await shopping.order()
    expect(
      handled(
        'alipay',
        await post(t, notifyPaths.alipay, notificationOf('alipay', `${first.orderNumber}1`)),
      ),
    ).toBe(true)
    t.clock.advance(1000)
    const second = await shopping.order()
    expect(
      handled(
        'wechat',
        await post(t, notifyPaths.wechat, notificationOf('wechat', `${second.orderNumber}1`)),
      ),
    ).toBe(true)
    const page = await t.operator<operator.PaymentAnomalyPage>('payment/anomalies', {
      pageNumber: 1,
      pageSize: 2,
    })
    expect(page.code).toBe(0)
    expect(page.data.list.map((a) => a.orderNumber)).toEqual([
      `${second.orderNumber}1`,
      `${first.orderNumber}1`,
    ])
    expect(page.data).toMatchObject({ currPage: 1, pageSize: 2 })
    expect(page.data.totalPage).toBe(Math.ceil(page.data.totalCount / 2))
    const looked = await t.app.ctx.db
      .selectFrom('operator_action')
      .select(['operator', 'detail'])
      .where('action', '=', 'payment.anomalies')
      .execute()
    expect(looked).toContainEqual({ operator: 'tester', detail: '{"pageNumber":1,"pageSize":2}' })
    for (const body of [
      { pageNumber: 0, pageSize: 20 },
      { pageNumber: 1, pageSize: 100 },
    ]) {
      expect((await t.operator('payment/anomalies', body)).code).not.toBe(0)
    }
    const stranger = await t.operator(
      'payment/anomalies',
      { pageNumber: 1, pageSize: 20 },
      'z'.repeat(30),
    )
    expect(stranger).toEqual({ code: 401, msg: '操作员凭证无效', data: null })
  })

  it.each([
    [
      'wechat',
      (orderNumber: string) =>
        sandbox.wechatNotification({ orderNumber, amountFen: priceFen, tradeState: 'CLOSED' }),
    ],
    [
      'alipay',
      (orderNumber: string) =>
        sandbox.alipayNotification({
          orderNumber,
          amountFen: priceFen,
          subject: 's',
          tradeStatus: 'WAIT_BUYER_PAY',
        }),
    ],
    [
      'alipay',
      (orderNumber: string) =>
        sandbox.alipayNotification({
          orderNumber,
          amountFen: priceFen,
          subject: 's',
          tradeStatus: 'TRADE_CLOSED',
        }),
    ],
  ] as const)('%s: answer a notice of no payment as handled, paying nothing', async (c, make) => {
    const { orderNumber } = await shopping.order()
    expect(handled(c, await post(t, notifyPaths[c], make(orderNumber)))).toBe(true)
    expect(await statusOf(t, orderNumber)).toBe(0)
    expect(await bookedFor(t, orderNumber)).toEqual({ paid: 0, refunded: 0 })
  })

  it.each([
    ['wechat', 'cancelled on expiry', true],
    ['alipay', 'cancelled on expiry', true],
    ['wechat', 'past its time, its expiry not run yet', false],
    ['alipay', 'past its time, its expiry not run yet', false],
  ] as const)('%s: book and refund a payment for an order %s', async (c, _what, expired) => {
    // a product of its own, so that no other order's expiry moves its stock
    const { orderNumber } = await (await shopOn(t)).order()
    const stock = await stockOf(orderNumber)
    t.clock.advance(t.settings.orderPayMinutes * minute)
    if (expired) await t.app.ctx.jobs.runDue()
    expect(await statusOf(t, orderNumber)).toBe(expired ? 4 : 0)
    expect(handled(c, await post(t, notifyPaths[c], notificationOf(c, orderNumber)))).toBe(true)
    expect(handled(c, await post(t, notifyPaths[c], notificationOf(c, orderNumber)))).toBe(true)
    await t.app.ctx.jobs.runDue()
    expect(await statusOf(t, orderNumber)).toBe(4)
    expect(await bookedFor(t, orderNumber)).toEqual({ paid: 1, refunded: 1 })
    // the piece went back to stock once
    expect(await stockOf(orderNumber)).toBe(stock + 1)
    expect(await ledgerFaults(t.app.ctx.db)).toEqual([])
  })

  it.each([
    { call: shop.calls.payByBalance, before: 21027 },
    { call: shop.calls.wechatPayInfo, before: 0 },
    { call: shop.calls.alipayPayInfo, before: 0 },
  ])(
    '$call.path refuses an order whose time is up, before its expiry runs',
    async ({ call, before }) => {
      const pay = (token: string, orderNumber: string) => t.call(call, { orderNumber }, token)
      const early = await shopping.order()
      t.clock.advance(t.settings.orderPayMinutes * minute - 1)
      // a moment before, it is still payable: the balance, empty, is what stops it
      expect((await pay(early.token, early.orderNumber)).code).toBe(before)
      const { token, orderNumber } = await shopping.order()
      t.clock.advance(t.settings.orderPayMinutes * minute)
      expect(await pay(token, orderNumber)).toEqual({
        code: 21037,
        msg: '订单已超时，请重新下单',
        data: null,
      })
      expect(await statusOf(t, orderNumber)).toBe(0)
      expect(await bookedFor(t, orderNumber)).toEqual({ paid: 0, refunded: 0 })
    },
  )

  it.each([
    [5 * 60, true],
    [5 * 60 + 1, false],
    [-(5 * 60 + 1), false],
  ])('wechat: a notification signed %i s before it arrives is handled: %s', async (age, ok) => {
    const { orderNumber } = await shopping.order()
    const start = t.clock.now()
    // signed at start, read `age` seconds later (a negative age: signed in our future)
    if (age < 0) t.clock.advance(-age * 1000)
    const notification = notificationOf('wechat', orderNumber)
    t.clock.set(age < 0 ? start : start + age * 1000)
    expect(handled('wechat', await post(t, notifyPaths.wechat, notification))).toBe(ok)
    t.clock.set(start + Math.abs(age) * 1000)
    expect(await statusOf(t, orderNumber)).toBe(ok ? 1 : 0)
  })

  it.each(channels)('%s: many copies of one payment at once settle it exactly once', async (c) => {
    const { orderNumber } = await shopping.order()
    const notification = notificationOf(c, orderNumber)
    const replies = values(await atOnce(16, () => post(t, notifyPaths[c], notification)))
    expect(replies.map((reply) => handled(c, reply))).toEqual(replies.map(() => true))
    expect(await statusOf(t, orderNumber)).toBe(1)
    expect(await bookedFor(t, orderNumber)).toEqual({ paid: 1, refunded: 0 })
    expect(await ledgerFaults(t.app.ctx.db)).toEqual([])
  })
})

describe('the sandbox pay route', () => {
  it('pays a WeChat statement as the app sends it, and the order is paid', async () => {
    const { token, orderNumber } = await shopping.order()
    const { statement } = await wechatStatementOf(token, orderNumber)
    expect(await settle('wxpay', statement)).toEqual({ code: 0, msg: '', data: null })
    expect(await statusOf(t, orderNumber)).toBe(1)
    // paying the same statement again is the same payment
    expect(await settle('wxpay', statement)).toMatchObject({ code: 0 })
    expect(await bookedFor(t, orderNumber)).toEqual({ paid: 1, refunded: 0 })
  })

  it('pays an Alipay order string as the server gave it, and the order is paid', async () => {
    const { token, orderNumber } = await shopping.order()
    const orderString = await alipayStatementOf(token, orderNumber)
    expect(await settle('alipay', orderString)).toEqual({ code: 0, msg: '', data: null })
    expect(await statusOf(t, orderNumber)).toBe(1)
    expect(await bookedFor(t, orderNumber)).toEqual({ paid: 1, refunded: 0 })
  })

  it('cuts a long product name by whole characters for both gateways', async () => {
    const f = fixtures(t)
    // the 127th character of WeChat's description and the 256th of Alipay's subject: an emoji
    const name = `${'杯'.repeat(126)}😀${'杯'.repeat(128)}😀😀`
    const product = await f.product({
      name,
      priceFen,
      skus: [{ value: '1', priceFen, integration: 0, stock: 10 }],
    })
    const member = await f.member()
    const orderNumber = await f.order(member, product)
    const { info } = await wechatStatementOf(member.token, orderNumber)
    const prepay = await t.app.ctx.db
      .selectFrom('pay_sandbox_prepay')
      .select('description')
      .where('prepay_id', '=', info.prepayId)
      .executeTakeFirstOrThrow()
    expect(prepay.description).toBe(`${'杯'.repeat(126)}😀`)
    const orderString = await alipayStatementOf(member.token, orderNumber)
    const { subject } = JSON.parse(readParams(orderString)!.biz_content!)
    expect(subject).toBe(`${'杯'.repeat(126)}😀${'杯'.repeat(128)}😀`)
    expect(await settle('alipay', orderString)).toMatchObject({ code: 0 })
  })

  it('refunds the second channel when an order is paid by both', async () => {
    const { token, orderNumber } = await shopping.order()
    const { statement } = await wechatStatementOf(token, orderNumber)
    const orderString = await alipayStatementOf(token, orderNumber)
    expect(await settle('alipay', orderString)).toMatchObject({ code: 0 })
    expect(await settle('wxpay', statement)).toMatchObject({ code: 0 })
    expect(await statusOf(t, orderNumber)).toBe(1)
    expect(await bookedFor(t, orderNumber)).toEqual({ paid: 2, refunded: 1 })
  })

  const tamper = (statement: string, change: Record<string, unknown>) =>
    JSON.stringify({ ...JSON.parse(statement), ...change })
  const swapParam = (orderString: string, key: string, value: string) => {
    const params = readParams(orderString)!
    params[key] = value
    return new URLSearchParams(params).toString()
  }
  it.each([
    [
      'a WeChat statement with another sign',
      'wxpay',
      29001,
      (s: string) => tamper(s, { sign: randomBytes(256).toString('base64') }),
    ],
    [
      'a WeChat statement with its prepay id changed',
      'wxpay',
      29001,
      (s: string) => tamper(s, { prepayid: 'wx2025011510000000000000000000000000' }),
    ],
    ['a WeChat statement that is no JSON', 'wxpay', 29001, () => '{"appid":'],
    [
      'an Alipay order string signed for another amount',
      'alipay',
      29001,
      (s: string) => s.replace('19.90', '0.01'),
    ],
    [
      'an Alipay order string for another app',
      'alipay',
      29001,
      (s: string) => swapParam(s, 'app_id', '2021000000009999'),
    ],
    [
      'an Alipay order string with no sign',
      'alipay',
      29001,
      (s: string) => s.replace(/&sign=[^&]*/, ''),
    ],
  ] as const)('refuses %s and pays nothing', async (_what, channel, code, change) => {
    const { token, orderNumber } = await shopping.order()
    const statement =
      channel === 'wxpay'
        ? (await wechatStatementOf(token, orderNumber)).statement
        : await alipayStatementOf(token, orderNumber)
    const reply = await settle(channel, change(statement))
    expect(reply).toMatchObject({ code, data: null })
    expect(reply.msg).toMatch(/^支付参数无效/)
    expect(await statusOf(t, orderNumber)).toBe(0)
  })

  it('refuses a WeChat prepay and an Alipay order past their time', async () => {
    const { token, orderNumber } = await shopping.order()
    const { statement } = await wechatStatementOf(token, orderNumber)
    const orderString = await alipayStatementOf(token, orderNumber)
    t.clock.advance(t.settings.orderPayMinutes * minute)
    expect(await settle('wxpay', statement)).toMatchObject({
      code: 29002,
      msg: '预支付交易不存在或已过期',
    })
    expect(await settle('alipay', orderString)).toMatchObject({ code: 29003 })
    expect(await bookedFor(t, orderNumber)).toEqual({ paid: 0, refunded: 0 })
  })

  it('says so when the service does not confirm the notification', async () => {
    const { token, orderNumber } = await shopping.order()
    const { statement } = await wechatStatementOf(token, orderNumber)
    // the service cannot settle it just now (its database gone, say): the gateway is told so
    const failing = vi
      .spyOn(t.app.services.intents, 'settle')
      .mockRejectedValueOnce(new Error('connection lost'))
    try {
      const reply = await settle('wxpay', statement)
      expect(reply.code).toBe(29004)
      expect(reply.msg).toMatch(/^商户未确认支付结果：HTTP 500/)
    } finally {
      failing.mockRestore()
    }
    expect(await statusOf(t, orderNumber)).toBe(0)
    // and the gateway's next attempt settles it
    expect(await settle('wxpay', statement)).toMatchObject({ code: 0 })
    expect(await statusOf(t, orderNumber)).toBe(1)
  })

  it('answers this machine only, and not at all without the development tools', async () => {
    const { token, orderNumber } = await shopping.order()
    const { statement } = await wechatStatementOf(token, orderNumber)
    const fromAfar = await t.app.inject({
      method: 'POST',
      url: settlePath,
      remoteAddress: '203.0.113.9',
      payload: { channel: 'wxpay', statement },
    })
    expect(fromAfar.json()).toMatchObject({ code: 404 })

    const production = await createTestApp({
      env: { DEV_TOOLS: '0', PUBLIC_ORIGIN: 'https://m.example.com' },
    })
    try {
      const reply = await production.app.inject({
        method: 'POST',
        url: settlePath,
        payload: { channel: 'wxpay', statement },
      })
      expect(reply.json()).toMatchObject({ code: 404 })
      // the gateways still reach the notify routes: this one pays for no order of it
      const notify = await post(production, notifyPaths.alipay, notificationOf('alipay', 'X'))
      expect(notify.body).toBe('success')
      const kept = await production.app.ctx.db
        .selectFrom('payment_anomaly')
        .select(['order_number', 'reason'])
        .execute()
      expect(kept).toEqual([{ order_number: 'X', reason: 'orderUnknown' }])
    } finally {
      await production.close()
    }
    expect(await statusOf(t, orderNumber)).toBe(0)
  })
})

describe('refunds at the gateways', () => {
  const channels: PayChannel[] = ['wechat', 'alipay']
  let serial = 0
  /** A refund of a payment of `totalFen`, by a number of its own. */
  const refundOf = (channel: PayChannel, change: Partial<RefundRequest> = {}): RefundRequest => {
    serial++
    const orderNumber = change.orderNumber ?? `R${Date.now()}${serial}`
    return {
      channel,
      refundNumber: `RF${orderNumber}-${serial}`,
      orderNumber,
      transactionId: '',
      amountFen: 500,
      totalFen: 1990,
      reason: '订单已超时，原路退回',
      ...change,
    }
  }
  const refund = (request: RefundRequest) => t.app.services.gateway!.refund(request)
  const refunded = async (orderNumber: string) =>
    (await sandbox.refundsOf(orderNumber)).map((r) => r.amountFen)

  it.each(channels)('%s: refunds a number once, however often it is asked', async (c) => {
    const request = refundOf(c)
    const first = await refund(request)
    expect(first.state).toBe('succeeded')
    // asked again (its answer lost, say): the same refund, no money moved twice
    const again = await refund(request)
    expect(again.state).toBe('succeeded')
    expect(again.gatewayRefundId).toBe(first.gatewayRefundId)
    // a second refund of the same payment is a refund of its own
    const second = refundOf(c, { orderNumber: request.orderNumber, amountFen: 300 })
    expect((await refund(second)).state).toBe('succeeded')
    expect(await refunded(request.orderNumber)).toEqual([500, 300])
    if (c === 'wechat') expect(first.gatewayRefundId).toMatch(/^50\d{27}$/)
  })

  it.each(channels)(
    '%s: throws on a gateway down or a reply lost, for the caller to ask again',
    async (c) => {
      const down = refundOf(c)
      sandbox.failRefunds('unavailable')
      await expect(refund(down)).rejects.toThrow(/HTTP 50\d/)
      expect(await refunded(down.orderNumber)).toEqual([])
      expect((await refund(down)).state).toBe('succeeded')
      expect(await refunded(down.orderNumber)).toEqual([500])

      // the gateway refunded, and its reply never came: asking again finds that refund
      const lost = refundOf(c)
      sandbox.failRefunds('timeout')
      await expect(refund(lost)).rejects.toThrow(/timeout/)
      expect(await refunded(lost.orderNumber)).toEqual([500])
      expect((await refund(lost)).state).toBe('succeeded')
      expect(await refunded(lost.orderNumber)).toEqual([500])
    },
  )

  it.each([
    ['wechat', 'more than is left of the payment', 1500, {}, /^INVALID_REQUEST: /],
    ['wechat', 'one number for two refunds', 0, { amountFen: 501 }, /^INVALID_REQUEST: /],
    ['alipay', 'a trade it does not have', 0, { transactionId: '2099' }, /ACQ\.TRADE_NOT_EXIST/],
    [
      'alipay',
      'one number for two refunds',
      0,
      { amountFen: 501 },
      /ACQ\.REFUND_AMT_NOT_EQUAL_TOTAL/,
    ],
  ] as const)('%s: refuses %s for good', async (c, what, beforeFen, change, detail) => {
    const request = refundOf(c)
    const reused = what === 'one number for two refunds'
    if (reused) expect((await refund(request)).state).toBe('succeeded')
    if (beforeFen) {
      const before = refundOf(c, { orderNumber: request.orderNumber, amountFen: beforeFen })
      expect((await refund(before)).state).toBe('succeeded')
    }
    const answer = await refund({ ...request, ...change })
    expect(answer).toEqual({ state: 'refused', detail: expect.stringMatching(detail) })
    const kept = [...(beforeFen ? [beforeFen] : []), ...(reused ? [500] : [])]
    expect(await refunded(request.orderNumber)).toEqual(kept)
  })

  it('wechat: a refund under way is processing, and succeeded when asked again', async () => {
    const request = refundOf('wechat')
    sandbox.wechatRefundsPending = true
    try {
      expect(await refund(request)).toMatchObject({ state: 'processing', detail: 'PROCESSING' })
    } finally {
      sandbox.wechatRefundsPending = false
    }
    expect(await refund(request)).toMatchObject({ state: 'succeeded' })
    expect(await refunded(request.orderNumber)).toEqual([500])
  })

  it("alipay: takes no answer that Alipay's key did not sign", async () => {
    const merchant = (alter: (reply: GatewayReply) => GatewayReply) =>
      new AlipayMerchant(
        {
          appId: sandbox.accounts.alipayAppId,
          privateKey: createPrivateKey(keyFile('alipay-app.pem')),
          alipayPublicKey: createPublicKey(keyFile('alipay.pem')),
          sellerId: sandbox.accounts.alipaySellerId,
          notifyUrl: 'http://localhost/notify',
          gatewayUrl: 'https://openapi.alipay.com/gateway.do',
        },
        t.clock,
        async (request: GatewayRequest) => alter(await sandbox.alipayTransport(request)),
      )
    const request = refundOf('alipay')
    const altered = merchant((reply) => ({
      ...reply,
      body: reply.body.replace('"refund_fee":"5.00"', '"refund_fee":"50.00"'),
    }))
    await expect(altered.refund(request)).rejects.toThrow(/not signed with Alipay's key/)
    const unsigned = merchant((reply) => ({
      ...reply,
      body: reply.body.replace(/,"sign":.*}$/, '}'),
    }))
    await expect(unsigned.refund(request)).rejects.toThrow(/not signed/)
    // the refund itself went through at the first call; the genuine answer says so
    expect(await merchant((reply) => reply).refund(request)).toMatchObject({ state: 'succeeded' })
    expect(await refunded(request.orderNumber)).toEqual([500])
  })

  it('alipay: the gateway speaks as alipay-sdk expects, both ways', async () => {
    const server = http.createServer((incoming, response) => {
      let body = ''
      incoming.setEncoding('utf8').on('data', (chunk) => (body += chunk))
      incoming.on('end', async () => {
        const reply = await sandbox.alipayTransport({
          method: 'POST',
          url: `https://openapi.alipay.com${incoming.url}`,
          headers: {},
          body,
        })
        response.writeHead(reply.status, reply.headers as http.OutgoingHttpHeaders).end(reply.body)
      })
    })
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    try {
      const { port } = server.address() as AddressInfo
      const sdk = new AlipaySdk({
        appId: sandbox.accounts.alipayAppId,
        privateKey: keyFile('alipay-app.pem'),
        keyType: 'PKCS8',
        alipayPublicKey: publicPem(keyFile('alipay.pem')),
        gateway: `http://127.0.0.1:${port}/gateway.do`,
      })
      const orderNumber = `SDK${Date.now()}`
      const biz = {
        outTradeNo: orderNumber,
        refundAmount: '1.25',
        outRequestNo: `${orderNumber}-1`,
      }
      // the SDK signs the request and checks the signature of the answer
      const first = await sdk.exec(
        'alipay.trade.refund',
        { bizContent: biz },
        { validateSign: true },
      )
      expect(first).toMatchObject({ code: '10000', fundChange: 'Y', refundFee: '1.25' })
      const again = await sdk.exec(
        'alipay.trade.refund',
        { bizContent: biz },
        { validateSign: true },
      )
      expect(again).toMatchObject({ code: '10000', fundChange: 'N', refundFee: '1.25' })
      const query = await sdk.exec(
        'alipay.trade.fastpay.refund.query',
        { bizContent: { outTradeNo: orderNumber, outRequestNo: `${orderNumber}-1` } },
        { validateSign: true },
      )
      expect(query).toMatchObject({ code: '10000', refundStatus: 'REFUND_SUCCESS' })
      expect(await refunded(orderNumber)).toEqual([125])
    } finally {
      await new Promise((resolve) => server.close(resolve))
    }
  })

  it('wechat: the gateway takes a refund wechatpay-node-v3 asks for, and signs its answer', async () => {
    const pay = new OfflinePay({
      appid: sandbox.accounts.wechatAppId,
      mchid: sandbox.accounts.mchId,
      serial_no: sandbox.accounts.mchSerial,
      publicKey: Buffer.from(publicPem(keyFile('wechat-merchant.pem'))),
      privateKey: Buffer.from(keyFile('wechat-merchant.pem')),
    })
    let reply: GatewayReply | undefined
    pay.createHttp({
      post: async (url: string, data: object, headers: Record<string, string>) => {
        reply = await sandbox.transport({
          method: 'POST',
          url,
          headers: { Authorization: headers.Authorization! },
          body: JSON.stringify(data),
        })
        return { status: reply.status, data: JSON.parse(reply.body) }
      },
      get: async () => ({ status: 404 }),
      upload: async () => ({ status: 404 }),
    })
    const orderNumber = `WX${Date.now()}`
    // the library signs at the time of its own clock
    vi.useFakeTimers({ now: t.clock.now(), toFake: ['Date'] })
    const answer = await pay
      .refunds({
        out_trade_no: orderNumber,
        out_refund_no: `${orderNumber}-1`,
        reason: '退款',
        amount: { refund: 100, total: 1990, currency: 'CNY' },
      })
      .finally(() => vi.useRealTimers())
    expect(answer).toMatchObject({
      status: 200,
      data: { status: 'SUCCESS', out_trade_no: orderNumber, amount: { refund: 100, total: 1990 } },
    })
    const h = reply!.headers as Record<string, string>
    pay.trust(h['wechatpay-serial']!, publicPem(keyFile('wechat-platform.pem')))
    const signed = {
      timestamp: h['wechatpay-timestamp']!,
      nonce: h['wechatpay-nonce']!,
      serial: h['wechatpay-serial']!,
      signature: h['wechatpay-signature']!,
    }
    expect(await pay.verifySign({ ...signed, body: reply!.body })).toBe(true)
    expect(await refunded(orderNumber)).toEqual([100])
  })
})

describe('live gateways', () => {
  // The merchant side as in production, against WeChat Pay played over real HTTP by a sandbox
  // that knows the live settings' keys.
  let live: TestApp
  let liveShop: Awaited<ReturnType<typeof shopOn>>
  let gateway: PaySandbox
  let server: http.Server
  const requests: { authorization: string; serial: string; body: string; url: string }[] = []
  const serials = {
    publicKey: 'PUB_KEY_ID_0114232134912410000000000000',
    certificate: '3775B6A45ACD588826D15E583A95F5DD12345678',
  }
  /** Set to have the played gateway's reply altered on its way, after it was signed. */
  let alterReplies = false
  /** Set to rename (or, null, drop) the serial the played gateway's reply names. */
  let replySerial: string | null | undefined
  const accounts = {
    wechatAppId: 'wx8888888888888888',
    mchId: '1230000109',
    mchSerial: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
    alipayAppId: '2021000000000777',
    alipaySellerId: '2088000000000777',
  }
  const apiV3Key = randomBytes(16).toString('hex')

  beforeAll(async () => {
    server = http.createServer((request, response) => {
      let body = ''
      request.setEncoding('utf8').on('data', (chunk) => (body += chunk))
      request.on('end', async () => {
        const authorization = String(request.headers.authorization)
        const serial = String(request.headers['wechatpay-serial'])
        requests.push({ authorization, serial, body, url: request.url! })
        const alipay = request.url!.startsWith('/gateway.do?')
        const reply = await (alipay ? gateway.alipayTransport : gateway.transport)({
          method: 'POST',
          url: `http://${alipay ? 'alipay' : 'wechat'}${request.url}`,
          headers: { Authorization: authorization, 'Wechatpay-Serial': serial },
          body,
        })
        const sent = alterReplies
          ? reply.body.replace('"prepay_id":"wx', '"prepay_id":"wy')
          : reply.body
        const headers = { ...reply.headers }
        if (replySerial === null) delete headers['wechatpay-serial']
        else if (replySerial !== undefined) headers['wechatpay-serial'] = replySerial
        response.writeHead(reply.status, headers as http.OutgoingHttpHeaders).end(sent)
      })
    })
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    const { port } = server.address() as AddressInfo
    const certificateFile = path.join(inject('payKeysDir'), 'wechat-platform-certificate.pub.pem')
    fs.writeFileSync(certificateFile, publicPem(keyFile('wechat-platform-certificate.pem')))
    const alipayPublicDer = createPublicKey(keyFile('alipay.pem')).export({
      type: 'spki',
      format: 'der',
    })
    live = await createTestApp({
      env: {
        PAY_PROVIDER: 'live',
        PUBLIC_ORIGIN: 'https://m.example.com',
        WECHAT_APP_ID: accounts.wechatAppId,
        WECHAT_MCH_ID: accounts.mchId,
        WECHAT_MCH_SERIAL: accounts.mchSerial,
        // a file, PEM text written with \n, and bare Base64: the forms the settings take
        WECHAT_MCH_PRIVATE_KEY: path.join(inject('payKeysDir'), 'wechat-merchant.pem'),
        WECHAT_API_V3_KEY: apiV3Key,
        // the certificate listed first (named in requests), the public key as the single one
        WECHAT_PLATFORM_PUBLIC_KEYS: `${serials.certificate}:${certificateFile}`,
        WECHAT_PLATFORM_PUBLIC_KEY: publicPem(keyFile('wechat-platform.pem')).replace(/\n/g, '\\n'),
        WECHAT_PLATFORM_SERIAL: serials.publicKey,
        WECHAT_API_BASE: `http://127.0.0.1:${port}`,
        ALIPAY_GATEWAY_URL: `http://127.0.0.1:${port}/gateway.do`,
        ALIPAY_APP_ID: accounts.alipayAppId,
        ALIPAY_SELLER_ID: accounts.alipaySellerId,
        ALIPAY_APP_PRIVATE_KEY: keyFile('alipay-app.pem'),
        ALIPAY_PUBLIC_KEY: alipayPublicDer.toString('base64'),
      },
    })
    gateway = new PaySandbox(live.app.ctx.db, live.clock, accounts, {
      platform: [
        { serial: serials.publicKey, privateKey: createPrivateKey(keyFile('wechat-platform.pem')) },
        {
          serial: serials.certificate,
          privateKey: createPrivateKey(keyFile('wechat-platform-certificate.pem')),
        },
      ],
      merchantPublicKey: createPublicKey(keyFile('wechat-merchant.pem')),
      apiV3Key,
      alipayPrivateKey: createPrivateKey(keyFile('alipay.pem')),
      appPublicKey: createPublicKey(keyFile('alipay-app.pem')),
    })
    liveShop = await shopOn(live)
  })
  afterAll(async () => {
    expect(await ledgerFaults(live.app.ctx.db)).toEqual([])
    await live.close()
    await new Promise((resolve) => server.close(resolve))
  })

  it('asks WeChat Pay for the prepay with a request signed as the library signs it', async () => {
    const { token, orderNumber } = await liveShop.order()
    const reply = await live.call(shop.calls.wechatPayInfo, { orderNumber }, token)
    expect(reply.code).toBe(0)
    expect(sandboxOf(live.app.services.gateway)).toBeUndefined()
    const { authorization, body } = requests.at(-1)!
    expect(JSON.parse(body)).toMatchObject({
      appid: accounts.wechatAppId,
      mchid: accounts.mchId,
      out_trade_no: orderNumber,
      notify_url: 'https://m.example.com/vamori-mall-api/api/wx/pay/notify',
      amount: { total: priceFen, currency: 'CNY' },
    })
    const fields = Object.fromEntries(
      [...authorization.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]),
    )
    const pay = new OfflinePay({
      appid: accounts.wechatAppId,
      mchid: accounts.mchId,
      serial_no: accounts.mchSerial,
      publicKey: Buffer.from(publicPem(keyFile('wechat-merchant.pem'))),
      privateKey: Buffer.from(keyFile('wechat-merchant.pem')),
    })
    const signature = pay.getSignature(
      'POST',
      fields.nonce_str!,
      fields.timestamp!,
      '/v3/pay/transactions/app',
      body,
    )
    expect(authorization).toBe(
      pay.getAuthorization(fields.nonce_str!, fields.timestamp!, signature),
    )

    // and the statement, once paid, comes back as a notification the live route settles
    const statement = {
      appid: reply.data.appId,
      noncestr: reply.data.nonceStr,
      package: reply.data.packageValue,
      partnerid: reply.data.partnerId,
      prepayid: reply.data.prepayId,
      timestamp: Number(reply.data.timeStamp),
      sign: reply.data.sign,
    }
    const notified = await post(live, notifyPaths.wechat, await gateway.payWechat(statement))
    expect(notified.statusCode).toBe(200)
    expect(await statusOf(live, orderNumber)).toBe(1)
  })

  it("refuses a prepay reply that WeChat Pay's platform key did not sign", async () => {
    const { token, orderNumber } = await liveShop.order()
    alterReplies = true
    try {
      const reply = await live.call(shop.calls.wechatPayInfo, { orderNumber }, token)
      expect(reply).toMatchObject({ code: 500, data: null })
    } finally {
      alterReplies = false
    }
    const reply = await live.call(shop.calls.wechatPayInfo, { orderNumber }, token)
    expect(reply.code).toBe(0)
  })

  it('names its platform key to WeChat Pay, and takes replies signed with any key it holds', async () => {
    const { token, orderNumber } = await liveShop.order()
    const prepay = () => live.call(shop.calls.wechatPayInfo, { orderNumber }, token)
    expect((await prepay()).code).toBe(0)
    // the first key listed is the one our requests name, and the reply is signed with it
    expect(requests.at(-1)!.serial).toBe(serials.certificate)
    for (const named of ['PUB_KEY_ID_0000000000000000000000000000', null]) {
      replySerial = named
      try {
        expect(await prepay()).toMatchObject({ code: 500, data: null })
      } finally {
        replySerial = undefined
      }
    }
    // WeChat Pay moved to its public key before we named it: still taken
    gateway.signingSerial = serials.publicKey
    try {
      expect((await prepay()).code).toBe(0)
    } finally {
      gateway.signingSerial = undefined
    }
  })

  it('signs the Alipay order string with the configured app key, and settles its payment', async () => {
    const { token, orderNumber } = await liveShop.order()
    const reply = await live.call(shop.calls.alipayPayInfo, { orderNumber }, token)
    const params = readParams(reply.data)!
    expect(params).toMatchObject({
      app_id: accounts.alipayAppId,
      notify_url: 'https://m.example.com/vamori-mall-api/api/ali/pay/notify',
    })
    const notified = await post(live, notifyPaths.alipay, await gateway.payAlipay(reply.data))
    expect(notified.body).toBe('success')
    expect(await statusOf(live, orderNumber)).toBe(1)
  })
  it('asks both gateways for refunds over HTTP, signed as the libraries sign', async () => {
    const refund = (channel: PayChannel) =>
      live.app.services.gateway!.refund({
        channel,
        refundNumber: `LIVE-${channel}-1`,
        orderNumber: `LIVE${channel}`,
        transactionId: '',
        amountFen: 990,
        totalFen: 1990,
        reason: '退款',
      })
    expect(await refund('wechat')).toMatchObject({ state: 'succeeded' })
    const { authorization, body } = requests.at(-1)!
    expect(JSON.parse(body)).toEqual({
      out_trade_no: 'LIVEwechat',
      out_refund_no: 'LIVE-wechat-1',
      reason: '退款',
      amount: { refund: 990, total: 1990, currency: 'CNY' },
    })
    const fields = Object.fromEntries(
      [...authorization.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]),
    )
    const pay = new OfflinePay({
      appid: accounts.wechatAppId,
      mchid: accounts.mchId,
      serial_no: accounts.mchSerial,
      publicKey: Buffer.from(publicPem(keyFile('wechat-merchant.pem'))),
      privateKey: Buffer.from(keyFile('wechat-merchant.pem')),
    })
    const signature = pay.getSignature(
      'POST',
      fields.nonce_str!,
      fields.timestamp!,
      '/v3/refund/domestic/refunds',
      body,
    )
    expect(authorization).toBe(
      pay.getAuthorization(fields.nonce_str!, fields.timestamp!, signature),
    )

    expect(await refund('alipay')).toMatchObject({ state: 'succeeded' })
    const asked = requests.at(-1)!
    const inUrl = Object.fromEntries(new URL(asked.url, 'http://x').searchParams)
    expect(Object.keys(inUrl).sort()).toEqual([
      'app_id',
      'charset',
      'format',
      'method',
      'sign',
      'sign_type',
      'timestamp',
      'version',
    ])
    expect(inUrl).toMatchObject({ app_id: accounts.alipayAppId, method: 'alipay.trade.refund' })
    const form = Object.fromEntries(new URLSearchParams(asked.body))
    expect(Object.keys(form)).toEqual(['biz_content'])
    expect(JSON.parse(form.biz_content!)).toEqual({
      out_trade_no: 'LIVEalipay',
      refund_amount: '9.90',
      out_request_no: 'LIVE-alipay-1',
      refund_reason: '退款',
    })
    expect(await gateway.refundsOf('LIVEalipay')).toMatchObject([{ amountFen: 990 }])
  })
})
