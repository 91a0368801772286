import { createCipheriv, createDecipheriv, type KeyObject } from 'node:crypto'
import type { Clock } from '../../core/clock.js'
import {
  ForgedNotification,
  type IncomingNotification,
  type PaymentNotice,
  type PaymentOrder,
  type RefundAnswer,
  type RefundRequest,
  type WechatAppPayment,
} from '../payment.js'
import { cutCharacters } from '../../core/text.js'
import { randomText } from './keys.js'
import { beijingRfc3339, header, rsaSign, rsaVerify } from './signing.js'

// WeChat Pay APIv3, merchant side, for app payments: the prepay request signed with the merchant
// key, the app's statement, and the notifications signed with the platform key whose resource is
// sealed with the API v3 key.

export const wechatSignatureType = 'WECHATPAY2-SHA256-RSA2048'
export const appPrepayPath = '/v3/pay/transactions/app'
export const refundPath = '/v3/refund/domestic/refunds'
/** How far a signed reply's or notification's time may be from ours. */
const toleranceSeconds = 5 * 60

export interface WechatMerchantConfig {
  appId: string
  mchId: string
  /** Serial number of the merchant's API certificate, named in every request. */
  serial: string
  privateKey: KeyObject
  /** 32 characters: the AES-256 key of notification resources. */
  apiV3Key: string
  /**
   * WeChat Pay's platform keys by the serial or public-key id its signatures name: more than one
   * while a platform certificate is rotated or the account moves to WeChat Pay's public key.
   */
  platformKeys: ReadonlyMap<string, KeyObject>
  /** The key our requests name (Wechatpay-Serial), for WeChat Pay to sign its replies with. */
  platformSerial: string
  apiBase: string
  notifyUrl: string
}

/** A request to the gateway and its reply, as plain text: fetch in production, the sandbox else. */
export interface GatewayRequest {
  method: 'POST'
  url: string
  headers: Record<string, string>
  body: string
}
export interface GatewayReply {
  status: number
  headers: Record<string, string | string[] | undefined>
  body: string
}
export type Transport = (request: GatewayRequest) => Promise<GatewayReply>

/** What WeChat Pay signs in its replies and notifications. */
export function signedMessage(timestamp: string, nonce: string, body: string): string {
  return `${timestamp}\n${nonce}\n${body}\n`
}

/** What a merchant signs in a request: the canonical URL is its path and query. */
export function requestMessage(
  method: string,
  canonicalUrl: string,
  timestamp: string,
  nonce: string,
  body: string,
): string {
  return `${method}\n${canonicalUrl}\n${timestamp}\n${nonce}\n${body}\n`
}

/** What the merchant signs for the phone's WeChat Pay. */
export function appPaymentMessage(
  appId: string,
  timeStamp: string,
  nonceStr: string,
  prepayId: string,
): string {
  return `${appId}\n${timeStamp}\n${nonceStr}\n${prepayId}\n`
}

export interface RequestAuthorization {
  mchid: string
  nonce_str: string
  timestamp: string
  serial_no: string
  signature: string
}

export function authorizationHeader(fields: RequestAuthorization): string {
  const pairs = Object.entries(fields).map(([name, value]) => `${name}="${value}"`)
  return `${wechatSignatureType} ${pairs.join(',')}`
}

export function parseAuthorization(value: string | undefined): RequestAuthorization | undefined {
  if (!value?.startsWith(`${wechatSignatureType} `)) return undefined
  const fields: Record<string, string> = {}
  for (const match of value.slice(wechatSignatureType.length + 1).matchAll(/(\w+)="([^"]*)"/g)) {
    fields[match[1]!] = match[2]!
  }
  const { mchid, nonce_str, timestamp, serial_no, signature } = fields
  if (!mchid || !nonce_str || !timestamp || !serial_no || !signature) return undefined
  return { mchid, nonce_str, timestamp, serial_no, signature }
}

/** A notification's sealed resource: AEAD_AES_256_GCM, the tag after the ciphertext. */
export interface SealedResource {
  algorithm: string
  ciphertext: string
  associated_data: string
  nonce: string
  original_type?: string
}

export function sealResource(
  plaintext: string,
  apiV3Key: string,
  nonce: string,
  associatedData: string,
): string {
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(nonce))
  cipher.setAAD(Buffer.from(associatedData, 'utf8'))
  const sealed = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final()])
  return Buffer.concat([sealed, cipher.getAuthTag()]).toString('base64')
}

/** The plaintext; throws when the resource was not sealed with this key (or was altered). */
export function openResource(resource: SealedResource, apiV3Key: string): string {
  if (resource.algorithm !== 'AEAD_AES_256_GCM') {
    throw new Error(`unknown resource algorithm ${resource.algorithm}`)
  }
  const data = Buffer.from(resource.ciphertext, 'base64')
  if (data.length < 17) throw new Error('resource too short')
  const decipher = createDecipheriv(
    'aes-256-gcm',
    Buffer.from(apiV3Key, 'utf8'),
    Buffer.from(resource.nonce, 'utf8'),
  )
  decipher.setAAD(Buffer.from(resource.associated_data ?? '', 'utf8'))
  decipher.setAuthTag(data.subarray(data.length - 16))
  return Buffer.concat([
    decipher.update(data.subarray(0, data.length - 16)),
    decipher.final(),
  ]).toString('utf8')
}

/**
 * Error codes after which the same refund is to be asked again: the gateway busy, too many
 * requests, the merchant's balance short for now. Any other 4xx is a refusal.
 */
const refundRetryCodes = new Set(['SYSTEM_ERROR', 'FREQUENCY_LIMITED', 'NOT_ENOUGH'])

/** The transaction a payment notification carries, as far as we read it. */
interface Transaction {
  appid?: unknown
  mchid?: unknown
  out_trade_no?: unknown
  transaction_id?: unknown
  trade_state?: unknown
  amount?: { total?: unknown }
}

export class WechatMerchant {
  constructor(
    private readonly config: WechatMerchantConfig,
    private readonly clock: Clock,
    private readonly transport: Transport,
  ) {}

  /** A prepay id from WeChat Pay, then the statement the phone's WeChat Pay takes. */
  async appPayment(order: PaymentOrder): Promise<WechatAppPayment> {
    const { appId, mchId } = this.config
    const body = JSON.stringify({
      appid: appId,
      mchid: mchId,
      description: cutCharacters(order.description, 127) || order.orderNumber,
      out_trade_no: order.orderNumber,
      time_expire: beijingRfc3339(order.expiresAt),
      notify_url: this.config.notifyUrl,
      amount: { total: order.amountFen, currency: 'CNY' },
    })
    const reply = await this.request(appPrepayPath, body)
    if (reply.status !== 200) {
      throw new Error(
        `WeChat Pay refused the prepay of order ${order.orderNumber}: HTTP ${reply.status} ${reply.body.slice(0, 300)}`,
      )
    }
    try {
      this.verifySigned(reply.headers, reply.body)
    } catch (error) {
      throw new Error(`WeChat Pay's reply to a prepay does not verify: ${(error as Error).message}`)
    }
    const prepayId = (JSON.parse(reply.body) as { prepay_id?: unknown }).prepay_id
    if (typeof prepayId !== 'string' || prepayId === '') {
      throw new Error("WeChat Pay's reply to a prepay has no prepay_id")
    }
    const timeStamp = String(Math.floor(this.clock.now() / 1000))
    const nonceStr = randomText(32)
    return {
      appId,
      partnerId: mchId,
      prepayId,
      packageValue: 'Sign=WXPay',
      nonceStr,
      timeStamp,
      sign: rsaSign(
        appPaymentMessage(appId, timeStamp, nonceStr, prepayId),
        this.config.privateKey,
      ),
    }
  }

  /** Verifies the platform's signature and opens the resource; undefined when it is no payment. */
  async readNotification(notification: IncomingNotification): Promise<PaymentNotice | undefined> {
    this.verifySigned(notification.headers, notification.body)
    const event = JSON.parse(notification.body) as { event_type?: unknown; resource?: unknown }
    if (typeof event.event_type !== 'string' || !event.event_type.startsWith('TRANSACTION.')) {
      return undefined
    }
    let transaction: Transaction
    try {
      transaction = JSON.parse(openResource(event.resource as SealedResource, this.config.apiV3Key))
    } catch {
      throw new ForgedNotification('the resource does not open with our API v3 key')
    }
    if (transaction.appid !== this.config.appId || transaction.mchid !== this.config.mchId) {
      throw new ForgedNotification('the transaction is for another app or merchant')
    }
    if (transaction.trade_state !== 'SUCCESS') return undefined
    const total = transaction.amount?.total
    const { out_trade_no: orderNumber, transaction_id: transactionId } = transaction
    if (
      typeof total !== 'number' ||
      !Number.isSafeInteger(total) ||
      total < 0 ||
      typeof orderNumber !== 'string' ||
      typeof transactionId !== 'string' ||
      transactionId === ''
    ) {
      throw new Error('a successful transaction without its order, amount or transaction id')
    }
    return { channel: 'wechat', orderNumber, amountFen: total, transactionId }
  }

  /** Asks for a refund; a repeat of its number is the same refund at the gateway. */
  async refund(request: RefundRequest): Promise<RefundAnswer> {
    const body = JSON.stringify({
      // either names the payment; with both, the transaction id counts
      ...(request.transactionId ? { transaction_id: request.transactionId } : {}),
      out_trade_no: request.orderNumber,
      out_refund_no: request.refundNumber,
      // shown to the member, 80 characters at most
      reason: cutCharacters(request.reason, 80),
      amount: { refund: request.amountFen, total: request.totalFen, currency: 'CNY' },
    })
    const reply = await this.request(refundPath, body)
    const what = `WeChat Pay's answer to refund ${request.refundNumber}`
    if (reply.status >= 500 || reply.status === 429) {
      throw new Error(`${what}: HTTP ${reply.status} ${reply.body.slice(0, 300)}`)
    }
    try {
      this.verifySigned(reply.headers, reply.body)
    } catch (error) {
      throw new Error(`${what} does not verify: ${(error as Error).message}`)
    }
    let answer: { status?: unknown; refund_id?: unknown; code?: unknown; message?: unknown }
    try {
      answer = JSON.parse(reply.body)
    } catch {
      throw new Error(`${what} is not JSON`)
    }
    if (reply.status !== 200) {
      const detail = `${String(answer.code)}: ${String(answer.message).slice(0, 200)}`
      if (refundRetryCodes.has(String(answer.code))) throw new Error(`${what}: ${detail}`)
      return { state: 'refused', detail }
    }
    const gatewayRefundId = typeof answer.refund_id === 'string' ? answer.refund_id : undefined
    switch (answer.status) {
      case 'SUCCESS':
        return { state: 'succeeded', gatewayRefundId, detail: 'SUCCESS' }
      case 'PROCESSING':
        return { state: 'processing', gatewayRefundId, detail: 'PROCESSING' }
      case 'CLOSED':
        return { state: 'refused', gatewayRefundId, detail: 'CLOSED: 退款关闭' }
      case 'ABNORMAL':
        // the money waits at WeChat Pay until someone sends it on by hand (merchant platform)
        return {
          state: 'refused',
          gatewayRefundId,
          detail: 'ABNORMAL: 退款异常，需在商户平台处理',
        }
      default:
        throw new Error(`${what} has no known status: ${String(answer.status).slice(0, 40)}`)
    }
  }

  answer(handled: boolean) {
    return {
      status: handled ? 200 : 500,
      body: JSON.stringify(
        handled ? { code: 'SUCCESS', message: '成功' } : { code: 'FAIL', message: '失败' },
      ),
      contentType: 'application/json; charset=utf-8',
    }
  }

  /**
   * Throws ForgedNotification unless the platform key the signature names (Wechatpay-Serial)
   * is one we hold and signed this body lately.
   */
  verifySigned(headers: GatewayReply['headers'], body: string): void {
    const timestamp = header(headers, 'Wechatpay-Timestamp')
    const nonce = header(headers, 'Wechatpay-Nonce')
    const signature = header(headers, 'Wechatpay-Signature')
    const type = header(headers, 'Wechatpay-Signature-Type')
    const serial = header(headers, 'Wechatpay-Serial')
    if (!timestamp || !nonce || !signature) throw new ForgedNotification('not signed')
    if (!serial) throw new ForgedNotification('no Wechatpay-Serial names the signing key')
    if (type !== undefined && type !== wechatSignatureType) {
      throw new ForgedNotification(`signature type ${type.slice(0, 40)}`)
    }
    const key = this.config.platformKeys.get(serial)
    if (!key) {
      // a key WeChat Pay moved to before it was added here: refused until it is, and resent
      throw new ForgedNotification(`signed with platform key ${serial.slice(0, 64)}, not one held`)
    }
    if (!rsaVerify(signedMessage(timestamp, nonce, body), signature, key)) {
      throw new ForgedNotification(`the signature does not verify with platform key ${serial}`)
    }
    const skew = Math.abs(Math.floor(this.clock.now() / 1000) - Number(timestamp))
    if (!/^\d{1,12}$/.test(timestamp) || skew > toleranceSeconds) {
      throw new ForgedNotification(`signed at ${timestamp.slice(0, 20)}, more than 5 minutes off`)
    }
  }

  private request(path: string, body: string): Promise<GatewayReply> {
    const url = `${this.config.apiBase.replace(/\/+$/, '')}${path}`
    const parsed = new URL(url)
    const timestamp = String(Math.floor(this.clock.now() / 1000))
    const nonce = randomText(32)
    const message = requestMessage('POST', parsed.pathname + parsed.search, timestamp, nonce, body)
    const authorization = authorizationHeader({
      mchid: this.config.mchId,
      nonce_str: nonce,
      timestamp,
      serial_no: this.config.serial,
      signature: rsaSign(message, this.config.privateKey),
    })
    return this.transport({
      method: 'POST',
      url,
      headers: {
        Authorization: authorization,
        Accept: 'application/json',
        'Content-Type': 'application/json',
        'Wechatpay-Serial': this.config.platformSerial,
        // the gateway refuses requests without one
        'User-Agent': 'lido-member-server',
      },
      body,
    })
  }
}

/** The transport of production: the gateway over HTTPS, given up after 10 s. */
export const fetchTransport: Transport = async (request) => {
  const response = await fetch(request.url, {
    method: request.method,
    headers: request.headers,
    body: request.body,
    signal: AbortSignal.timeout(10_000),
  })
  return {
    status: response.status,
    headers: Object.fromEntries(response.headers),
    body: await response.text(),
  }
}
