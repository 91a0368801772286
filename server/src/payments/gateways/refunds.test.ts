import { generateKeyPairSync } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { AlipayMerchant, signedReplyText } from './alipay.js'
import { rsaSign } from './signing.js'
import { signedMessage, WechatMerchant, type GatewayReply, type Transport } from './wechat.js'

// How each gateway's answer to a refund is read, from answers written here and signed with the
// gateway's key: the states the sandbox does not play (closed, abnormal, busy, short).

const pair = () => generateKeyPairSync('rsa', { modulusLength: 2048 })
const platform = pair()
const merchant = pair()
const alipayKeys = pair()
const app = pair()
const clock = { now: () => Date.UTC(2025, 0, 15, 2, 0, 0) }
const serial = 'PUB_KEY_ID_0114232134912410000000000000'

const request: Parameters<WechatMerchant['refund']>[0] = {
  channel: 'wechat',
  refundNumber: 'RF1',
  orderNumber: 'O1',
  transactionId: '4200000000000000000000000001',
  amountFen: 100,
  totalFen: 100,
  reason: '退款',
}

/** WeChat Pay's answer, signed with its platform key (or not, when `unsigned`). */
function wechatReply(status: number, answer: object, unsigned = false): GatewayReply {
  const body = JSON.stringify(answer)
  const timestamp = String(Math.floor(clock.now() / 1000))
  const signature = rsaSign(signedMessage(timestamp, 'n0nce', body), platform.privateKey)
  const headers = unsigned
    ? {}
    : {
        'wechatpay-timestamp': timestamp,
        'wechatpay-nonce': 'n0nce',
        'wechatpay-serial': serial,
        'wechatpay-signature': signature,
      }
  return { status, headers, body }
}

const wechatMerchant = (transport: Transport) =>
  new WechatMerchant(
    {
      appId: 'wx1',
      mchId: '1900000109',
      serial: 'MCH1',
      privateKey: merchant.privateKey,
      apiV3Key: 'a'.repeat(32),
      platformKeys: new Map([[serial, platform.publicKey]]),
      platformSerial: serial,
      apiBase: 'https://api.mch.weixin.qq.com',
      notifyUrl: 'https://m.example.com/notify',
    },
    clock,
    transport,
  )

describe("WeChat Pay's answer to a refund", () => {
  it.each([
    ['SUCCESS', wechatReply(200, { status: 'SUCCESS', refund_id: '50' }), 'succeeded'],
    ['PROCESSING', wechatReply(200, { status: 'PROCESSING', refund_id: '50' }), 'processing'],
    ['CLOSED', wechatReply(200, { status: 'CLOSED', refund_id: '50' }), 'refused'],
    ['ABNORMAL', wechatReply(200, { status: 'ABNORMAL', refund_id: '50' }), 'refused'],
    ['a refusal', wechatReply(400, { code: 'INVALID_REQUEST', message: '已全额退款' }), 'refused'],
    ['a 5xx', wechatReply(500, { code: 'SYSTEM_ERROR', message: '系统错误' }), 'throws'],
    ['too many requests', wechatReply(429, { code: 'FREQUENCY_LIMITED', message: '' }), 'throws'],
    ['a balance short for now', wechatReply(403, { code: 'NOT_ENOUGH', message: '' }), 'throws'],
    ['an unsigned refusal', wechatReply(400, { code: 'PARAM_ERROR' }, true), 'throws'],
    ['an unsigned success', wechatReply(200, { status: 'SUCCESS' }, true), 'throws'],
    ['no known status', wechatReply(200, { status: 'LOST' }), 'throws'],
  ] as const)('%s', async (_what, reply, state) => {
    let sent: { url: string; body: string; headers: Record<string, string> } | undefined
    const gateway = wechatMerchant(async (r) => {
      sent = r
      return reply
    })
    const answer = gateway.refund(request)
    if (state === 'throws') await expect(answer).rejects.toThrow()
    else await expect(answer).resolves.toMatchObject({ state })
    expect(sent!.url).toBe('https://api.mch.weixin.qq.com/v3/refund/domestic/refunds')
    expect(sent!.headers['Wechatpay-Serial']).toBe(serial)
  })

  it('states the refund with the order number, and the reason cut to 80 characters', async () => {
    let body = ''
    const gateway = wechatMerchant(async (r) => {
      body = r.body
      return wechatReply(200, { status: 'SUCCESS', refund_id: '50' })
    })
    const reason = `${'退'.repeat(79)}😀😀`
    expect(await gateway.refund({ ...request, reason })).toEqual({
      state: 'succeeded',
      gatewayRefundId: '50',
      detail: 'SUCCESS',
    })
    expect(JSON.parse(body)).toEqual({
      transaction_id: '4200000000000000000000000001',
      out_trade_no: 'O1',
      out_refund_no: 'RF1',
      reason: `${'退'.repeat(79)}😀`,
      amount: { refund: 100, total: 100, currency: 'CNY' },
    })
  })
})

/** Alipay's answer to a method, signed with its key as its gateway signs (or not). */
function alipayReply(method: string, response: object, unsigned = false): GatewayReply {
  const key = `${method.replaceAll('.', '_')}_response`
  const text = JSON.stringify(response)
  const sign = unsigned ? '' : `,"sign":"${rsaSign(text, alipayKeys.privateKey)}"`
  return { status: 200, headers: {}, body: `{"${key}":${text}${sign}}` }
}

const refund = 'alipay.trade.refund'
const query = 'alipay.trade.fastpay.refund.query'
const businessFailed = (sub: string) => ({ code: '40004', msg: 'Business Failed', sub_code: sub })

describe("Alipay's answer to a refund", () => {
  it.each([
    ['money moved', [alipayReply(refund, { code: '10000', fund_change: 'Y' })], 'succeeded'],
    [
      'a repeat of a refund made',
      [
        alipayReply(refund, { code: '10000', fund_change: 'N' }),
        alipayReply(query, { code: '10000', refund_status: 'REFUND_SUCCESS' }),
      ],
      'succeeded',
    ],
    [
      'no money moved, and none refunded yet',
      [
        alipayReply(refund, { code: '10000', fund_change: 'N' }),
        alipayReply(query, { code: '10000' }),
      ],
      'processing',
    ],
    ['a trade closed', [alipayReply(refund, businessFailed('ACQ.TRADE_HAS_CLOSE'))], 'refused'],
    ['the gateway busy', [alipayReply(refund, businessFailed('ACQ.SYSTEM_ERROR'))], 'throws'],
    [
      'the balance short for now',
      [alipayReply(refund, businessFailed('ACQ.SELLER_BALANCE_NOT_ENOUGH'))],
      'throws',
    ],
    [
      'service unavailable',
      [alipayReply(refund, { code: '20000', msg: 'Service Currently Unavailable' })],
      'throws',
    ],
    ['unsigned', [alipayReply(refund, { code: '10000', fund_change: 'Y' }, true)], 'throws'],
    ['an HTTP error', [{ status: 502, headers: {}, body: 'Bad Gateway' }], 'throws'],
  ] as const)('%s', async (_what, replies, state) => {
    const asked: string[] = []
    const gateway = new AlipayMerchant(
      {
        appId: '2021000000000777',
        privateKey: app.privateKey,
        alipayPublicKey: alipayKeys.publicKey,
        sellerId: '2088000000000777',
        notifyUrl: 'https://m.example.com/notify',
        gatewayUrl: 'https://openapi.alipay.com/gateway.do',
      },
      clock,
      async (r) => {
        asked.push(new URL(r.url).searchParams.get('method')!)
        return replies[asked.length - 1]!
      },
    )
    const answer = gateway.refund({ ...request, channel: 'alipay' })
    if (state === 'throws') await expect(answer).rejects.toThrow()
    else await expect(answer).resolves.toMatchObject({ state })
    expect(asked).toEqual(replies.length === 2 ? [refund, query] : [refund])
  })

  it.each([
    ['the response alone', '{"a_b_response":{"code":"10000"},"sign":"x"}', '{"code":"10000"}'],
    [
      'braces and quotes inside its texts',
      '{"a_b_response":{"msg":"a}\\"{b","n":{"c":1}},"sign":"x"}',
      '{"msg":"a}\\"{b","n":{"c":1}}',
    ],
    ['spaces after the key', '{"a_b_response" : {"code":"1"},"sign":"x"}', '{"code":"1"}'],
    ['an error response', '{"error_response":{"code":"40002"},"sign":"x"}', '{"code":"40002"}'],
    ['no response at all', '{"other":{"code":"1"}}', undefined],
  ])('finds the signed text: %s', (_what, body, text) => {
    expect(signedReplyText(body, 'a.b')).toBe(text)
  })
})
