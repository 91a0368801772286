import type { KeyObject } from 'node:crypto'
import type { Clock } from '../../core/clock.js'
import { centsToText, parseCents } from '../../core/money.js'
import {
  ForgedNotification,
  type IncomingNotification,
  type PaymentNotice,
  type PaymentOrder,
  type RefundAnswer,
  type RefundRequest,
} from '../payment.js'
import { cutCharacters } from '../../core/text.js'
import { beijingDateTime, rsaSign, rsaVerify } from './signing.js'
import type { Transport } from './wechat.js'

// Alipay app payment with RSA2 keys: the order string the app hands to the phone's Alipay,
// signed with the app's private key, and the asynchronous notifications signed with Alipay's.

export const appPayMethod = 'alipay.trade.app.pay'
export const refundMethod = 'alipay.trade.refund'
export const refundQueryMethod = 'alipay.trade.fastpay.refund.query'
/** The gateway busy, or the merchant's balance short for now: the same refund is asked again. */
const refundRetryCodes = new Set(['ACQ.SYSTEM_ERROR', 'ACQ.SELLER_BALANCE_NOT_ENOUGH'])
const paidStatuses = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED'])

export interface AlipayMerchantConfig {
  appId: string
  privateKey: KeyObject
  alipayPublicKey: KeyObject
  /** Our collecting account: a payment to another is none of ours, however well signed. */
  sellerId: string
  notifyUrl: string
  /** The open platform's gateway, where server-to-server methods are called. */
  gatewayUrl: string
}

export type Params = Record<string, string>

/** What the app's key signs in a request: the sorted parameters but `sign`, empty ones left out. */
export function requestSignContent(params: Params): string {
  return Object.keys(params)
    .filter((key) => key !== 'sign' && params[key] !== '')
    .sort()
    .map((key) => `${key}=${params[key]}`)
    .join('&')
}

/** What Alipay's key signs in a notification: every parameter but `sign` and `sign_type`, sorted. */
export function notificationSignContent(params: Params): string {
  return Object.keys(params)
    .filter((key) => key !== 'sign' && key !== 'sign_type')
    .sort()
    .map((key) => `${key}=${params[key]}`)
    .join('&')
}

/** Parameters URL-encoded in their order, as Alipay's SDKs write an order string. */
export function encodeParams(params: Params): string {
  return Object.entries(params)
    .map(([key, value]) => `${key}=${encodeURIComponent(value)}`)
    .join('&')
}

/** A form or order string read back; undefined when a parameter comes twice. */
export function readParams(text: string): Params | undefined {
  const params: Params = {}
  for (const [key, value] of new URLSearchParams(text)) {
    if (Object.hasOwn(params, key)) return undefined
    params[key] = value
  }
  return params
}

/** Parameters that go in the gateway's URL; the rest (biz_content) is the form body, as the SDKs send them. */
export const urlParams = new Set([
  'app_id',
  'method',
  'format',
  'charset',
  'sign_type',
  'sign',
  'timestamp',
  'version',
  'notify_url',
])

/**
 * The text Alipay signs in a reply: the value of `<method>_response` (or `error_response`) exactly
 * as it stands in the body; undefined when there is none.
 */
export function signedReplyText(body: string, method: string): string | undefined {
  for (const key of [`${method.replaceAll('.', '_')}_response`, 'error_response']) {
    const at = body.indexOf(`"${key}"`)
    if (at < 0) continue
    const start = body.indexOf('{', at + key.length + 2)
    if (start < 0 || body.slice(at + key.length + 2, start).trim() !== ':') continue
    // the object's end: braces counted outside strings
    let depth = 0
    for (let i = start; i < body.length; i++) {
      const c = body[i]
      if (c === '"') {
        for (i++; i < body.length && body[i] !== '"'; i++) if (body[i] === '\\') i++
      } else if (c === '{') depth++
      else if (c === '}' && --depth === 0) return body.slice(start, i + 1)
    }
  }
  return undefined
}

/** Alipay refuses a subject with these. */
function subjectOf(order: PaymentOrder): string {
  const subject = cutCharacters(order.description.replace(/[/=&]/g, ' ').trim(), 256)
  return subject || order.orderNumber
}

export class AlipayMerchant {
  constructor(
    private readonly config: AlipayMerchantConfig,
    private readonly clock: Clock,
    private readonly transport: Transport,
  ) {}

  orderString(order: PaymentOrder): string {
    const params: Params = {
      app_id: this.config.appId,
      method: appPayMethod,
      format: 'JSON',
      charset: 'utf-8',
      sign_type: 'RSA2',
      timestamp: beijingDateTime(this.clock.now()),
      version: '1.0',
      notify_url: this.config.notifyUrl,
      biz_content: JSON.stringify({
        out_trade_no: order.orderNumber,
        total_amount: centsToText(order.amountFen),
        subject: subjectOf(order),
        product_code: 'QUICK_MSECURITY_PAY',
        time_expire: beijingDateTime(order.expiresAt),
      }),
    }
    const sorted = Object.fromEntries(Object.entries(params).sort(([a], [b]) => (a < b ? -1 : 1)))
    const sign = rsaSign(requestSignContent(sorted), this.config.privateKey)
    return encodeParams({ ...sorted, sign })
  }

  async readNotification(notification: IncomingNotification): Promise<PaymentNotice | undefined> {
    const params = readParams(notification.body)
    if (!params?.sign) throw new ForgedNotification('not signed')
    if (params.sign_type !== undefined && params.sign_type !== 'RSA2') {
      throw new ForgedNotification(`sign type ${params.sign_type.slice(0, 20)}`)
    }
    const content = notificationSignContent(params)
    if (!rsaVerify(content, params.sign, this.config.alipayPublicKey)) {
      throw new ForgedNotification("the signature does not verify with Alipay's key")
    }
    if (params.app_id !== this.config.appId) {
      throw new ForgedNotification('the notification is for another app')
    }
    if (params.seller_id !== this.config.sellerId) {
      throw new ForgedNotification('the notification is for another collecting account')
    }
    if (!paidStatuses.has(params.trade_status ?? '')) return undefined
    const amountFen = /^\d+(\.\d{1,2})?$/.test(params.total_amount ?? '')
      ? parseCents(params.total_amount!)
      : undefined
    const { out_trade_no: orderNumber, trade_no: transactionId } = params
    if (amountFen === undefined || !orderNumber || !transactionId) {
      throw new Error('a paid trade without its order, amount or trade number')
    }
    return { channel: 'alipay', orderNumber, amountFen, transactionId }
  }

  /** Asks for a refund; a repeat of its number is the same refund at Alipay. */
  async refund(request: RefundRequest): Promise<RefundAnswer> {
    const trade = {
      out_trade_no: request.orderNumber,
      ...(request.transactionId ? { trade_no: request.transactionId } : {}),
    }
    const answer = await this.call(refundMethod, {
      ...trade,
      refund_amount: centsToText(request.amountFen),
      out_request_no: request.refundNumber,
      refund_reason: cutCharacters(request.reason, 256),
    })
    const refused = this.refusal(answer, request.refundNumber)
    if (refused) return refused
    if (answer.fund_change === 'Y') return { state: 'succeeded', detail: 'fund_change=Y' }
    // no money moved by this call: a repeat of a refund made before, or one still under way;
    // Alipay's refund query says which
    const query = await this.call(refundQueryMethod, {
      ...trade,
      out_request_no: request.refundNumber,
    })
    const queryRefused = this.refusal(query, request.refundNumber)
    if (queryRefused) return queryRefused
    return query.refund_status === 'REFUND_SUCCESS'
      ? { state: 'succeeded', detail: 'REFUND_SUCCESS' }
      : { state: 'processing', detail: `refund_status=${String(query.refund_status ?? '')}` }
  }

  /** A final refusal in a signed answer; throws for one to be asked again. */
  private refusal(answer: Record<string, unknown>, refundNumber: string): RefundAnswer | undefined {
    if (answer.code === '10000') return undefined
    const detail = [answer.code, answer.msg, answer.sub_code, answer.sub_msg]
      .filter((part) => typeof part === 'string' && part !== '')
      .join(' ')
      .slice(0, 300)
    if (answer.code === '20000' || refundRetryCodes.has(String(answer.sub_code))) {
      throw new Error(`Alipay's answer to refund ${refundNumber}: ${detail}`)
    }
    return { state: 'refused', detail }
  }

  /**
   * Calls a method of the open platform: signed with the app's key, sent as the SDKs send it,
   * its answer taken only once Alipay's signature over it verifies. Throws on a transport
   * failure, an HTTP error, or an answer that is unsigned or does not verify.
   */
  private async call(
    method: string,
    biz: Record<string, string>,
  ): Promise<Record<string, unknown>> {
    const params: Params = {
      app_id: this.config.appId,
      method,
      format: 'JSON',
      charset: 'utf-8',
      sign_type: 'RSA2',
      timestamp: beijingDateTime(this.clock.now()),
      version: '1.0',
      biz_content: JSON.stringify(biz),
    }
    params.sign = rsaSign(requestSignContent(params), this.config.privateKey)
    const url = new URL(this.config.gatewayUrl)
    const form = new URLSearchParams()
    for (const [key, value] of Object.entries(params)) {
      if (urlParams.has(key)) url.searchParams.set(key, value)
      else form.set(key, value)
    }
    const reply = await this.transport({
      method: 'POST',
      url: url.toString(),
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8',
        Accept: 'application/json',
      },
      body: form.toString(),
    })
    const what = `Alipay's answer to ${method}`
    if (reply.status !== 200) {
      throw new Error(`${what}: HTTP ${reply.status} ${reply.body.slice(0, 300)}`)
    }
    let parsed: Record<string, unknown>
    try {
      parsed = JSON.parse(reply.body)
    } catch {
      throw new Error(`${what} is not JSON`)
    }
    const signed = signedReplyText(reply.body, method)
    if (
      signed === undefined ||
      typeof parsed.sign !== 'string' ||
      !rsaVerify(signed, parsed.sign, this.config.alipayPublicKey)
    ) {
      throw new Error(`${what} is not signed with Alipay's key`)
    }
    return JSON.parse(signed) as Record<string, unknown>
  }

  answer(handled: boolean) {
    return {
      status: 200,
      body: handled ? 'success' : 'failure',
      contentType: 'text/plain; charset=utf-8',
    }
  }
}
