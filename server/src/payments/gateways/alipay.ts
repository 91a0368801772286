import type { KeyObject } from 'node:crypto'
import type { Clock } from '../../core/clock.js'
import { centsToText, parseCents } from '../../core/money.js'
import {
  ForgedNotification,
  type IncomingNotification,
  type PaymentNotice,
  type PaymentOrder,
} from '../payment.js'
import { beijingDateTime, rsaSign, rsaVerify } from './signing.js'

// Alipay app payment with RSA2 keys: the order string the app hands to the phone's Alipay,
// signed with the app's private key, and the asynchronous notifications signed with Alipay's.

export const appPayMethod = 'alipay.trade.app.pay'
const paidStatuses = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED'])

export interface AlipayMerchantConfig {
  appId: string
  privateKey: KeyObject
  alipayPublicKey: KeyObject
  notifyUrl: string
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

/** Alipay refuses a subject with these. */
function subjectOf(order: PaymentOrder): string {
  const subject = order.description.replace(/[/=&]/g, ' ').trim().slice(0, 256)
  return subject || order.orderNumber
}

export class AlipayMerchant {
  constructor(
    private readonly config: AlipayMerchantConfig,
    private readonly clock: Clock,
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

  answer(handled: boolean) {
    return {
      status: 200,
      body: handled ? 'success' : 'failure',
      contentType: 'text/plain; charset=utf-8',
    }
  }
}
