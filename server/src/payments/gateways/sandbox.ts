import { createHash, randomBytes, randomUUID, type KeyObject } from 'node:crypto'
import { SandboxError } from '@lido/contract/sandbox'
import type { Clock } from '../../core/clock.js'
import type { Db } from '../../core/db.js'
import { ServiceError } from '../../core/errors.js'
import { centsToText, parseCents } from '../../core/money.js'
import type { IncomingNotification } from '../payment.js'
import {
  appPayMethod,
  notificationSignContent,
  readParams,
  requestSignContent,
  type Params,
} from './alipay.js'
import { randomText } from './keys.js'
import {
  beijingDateTime,
  beijingRfc3339,
  parseBeijingDateTime,
  rsaSign,
  rsaVerify,
} from './signing.js'
import {
  appPaymentMessage,
  appPrepayPath,
  parseAuthorization,
  requestMessage,
  sealResource,
  signedMessage,
  wechatSignatureType,
  type GatewayReply,
  type Transport,
} from './wechat.js'

/** A prepay id is good for two hours at WeChat Pay, and never past the order's own time. */
const prepayMs = 2 * 3600_000
const toleranceSeconds = 5 * 60

export interface SandboxAccounts {
  wechatAppId: string
  mchId: string
  mchSerial: string
  alipayAppId: string
}

/** The gateways' own keys, and what they know of the merchant's. */
export interface SandboxKeys {
  /** WeChat Pay's platform key: signs replies and notifications. */
  platformPrivateKey: KeyObject
  platformSerial: string
  /** The merchant's, which WeChat Pay keeps to check requests and statements. */
  merchantPublicKey: KeyObject
  apiV3Key: string
  /** Alipay's own key: signs notifications. */
  alipayPrivateKey: KeyObject
  /** The app's, which Alipay keeps to check order strings. */
  appPublicKey: KeyObject
}

/** A statement the real gateway would refuse; the message says why, for the tester. */
function refuse(error: { code: number; msg: string }, detail?: string): never {
  throw new ServiceError(error.code, detail ? `${error.msg}：${detail}` : error.msg)
}

/** 26 digits that stay the same for the same merchant and order: one payment per order. */
function digitsOf(...parts: string[]): string {
  const hash = createHash('sha256').update(parts.join('\u0000')).digest('hex')
  return (BigInt(`0x${hash}`) % 10n ** 26n).toString().padStart(26, '0')
}

/**
 * Plays WeChat Pay and Alipay in development and tests, with key pairs of its own: it hands out
 * prepays, checks the statements the app pays as the phone's payment apps and the gateways would,
 * and writes the notifications a gateway sends once the member has paid, signed as theirs are.
 */
export class PaySandbox {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly accounts: SandboxAccounts,
    private readonly keys: SandboxKeys,
  ) {}

  /** WeChat Pay's side of the merchant's requests: only the app prepay is played. */
  readonly transport: Transport = async (request) => {
    const path = new URL(request.url).pathname
    if (request.method !== 'POST' || path !== appPrepayPath) {
      return this.reply(404, { code: 'NOT_FOUND', message: '无可用的平台证书' })
    }
    const authorization = parseAuthorization(request.headers.Authorization)
    const signedRecently =
      authorization !== undefined &&
      Math.abs(Math.floor(this.clock.now() / 1000) - Number(authorization.timestamp)) <=
        toleranceSeconds
    if (
      !authorization ||
      authorization.mchid !== this.accounts.mchId ||
      authorization.serial_no !== this.accounts.mchSerial ||
      !signedRecently ||
      !rsaVerify(
        requestMessage(
          'POST',
          path,
          authorization.timestamp,
          authorization.nonce_str,
          request.body,
        ),
        authorization.signature,
        this.keys.merchantPublicKey,
      )
    ) {
      return this.reply(401, { code: 'SIGN_ERROR', message: '签名错误' })
    }
    let prepay: {
      appid?: unknown
      mchid?: unknown
      description?: unknown
      out_trade_no?: unknown
      time_expire?: unknown
      notify_url?: unknown
      amount?: { total?: unknown; currency?: unknown }
    }
    try {
      prepay = JSON.parse(request.body)
    } catch {
      return this.reply(400, { code: 'PARAM_ERROR', message: '请求体不是 JSON' })
    }
    const total = prepay.amount?.total
    const expiresAt =
      typeof prepay.time_expire === 'string' ? Date.parse(prepay.time_expire) : Number.NaN
    if (
      prepay.appid !== this.accounts.wechatAppId ||
      prepay.mchid !== this.accounts.mchId ||
      typeof prepay.out_trade_no !== 'string' ||
      typeof prepay.description !== 'string' ||
      typeof prepay.notify_url !== 'string' ||
      typeof total !== 'number' ||
      !Number.isSafeInteger(total) ||
      total < 1 ||
      Number.isNaN(expiresAt)
    ) {
      return this.reply(400, { code: 'PARAM_ERROR', message: '参数错误' })
    }
    const now = this.clock.now()
    const prepayId = `wx${beijingDateTime(now).replace(/\D/g, '')}${randomBytes(10).toString('hex')}`
    await this.db
      .insertInto('pay_sandbox_prepay')
      .values({
        prepay_id: prepayId,
        app_id: prepay.appid,
        mch_id: prepay.mchid,
        order_number: prepay.out_trade_no,
        amount_fen: total,
        description: prepay.description,
        created_at: now,
        expires_at: Math.min(expiresAt, now + prepayMs),
      })
      .execute()
    return this.reply(200, { prepay_id: prepayId })
  }

  /**
   * The notification WeChat Pay sends once the member paid this statement (the app's JSON text
   * or its object): refused unless the merchant key signed it for a prepay still open.
   */
  async payWechat(statement: unknown): Promise<IncomingNotification> {
    let fields: Record<string, unknown>
    try {
      fields = (typeof statement === 'string' ? JSON.parse(statement) : statement) as typeof fields
    } catch {
      refuse(SandboxError.statementInvalid, '不是 JSON')
    }
    if (typeof fields !== 'object' || fields === null) refuse(SandboxError.statementInvalid)
    const { appid, noncestr, package: packageValue, partnerid, prepayid, timestamp, sign } = fields
    if (
      typeof appid !== 'string' ||
      typeof noncestr !== 'string' ||
      typeof partnerid !== 'string' ||
      typeof prepayid !== 'string' ||
      typeof sign !== 'string' ||
      !(typeof timestamp === 'number' || typeof timestamp === 'string')
    ) {
      refuse(SandboxError.statementInvalid, '缺少字段')
    }
    if (packageValue !== 'Sign=WXPay') refuse(SandboxError.statementInvalid, 'package 不正确')
    if (appid !== this.accounts.wechatAppId || partnerid !== this.accounts.mchId) {
      refuse(SandboxError.statementInvalid, '应用或商户号不符')
    }
    const message = appPaymentMessage(appid, String(timestamp), noncestr, prepayid)
    if (!rsaVerify(message, sign, this.keys.merchantPublicKey)) {
      refuse(SandboxError.statementInvalid, '签名错误')
    }
    const prepay = await this.db
      .selectFrom('pay_sandbox_prepay')
      .selectAll()
      .where('prepay_id', '=', prepayid)
      .executeTakeFirst()
    if (
      !prepay ||
      prepay.app_id !== appid ||
      prepay.mch_id !== partnerid ||
      Number(prepay.expires_at) <= this.clock.now()
    ) {
      refuse(SandboxError.prepayUnknown)
    }
    return this.wechatNotification({
      orderNumber: prepay.order_number,
      amountFen: Number(prepay.amount_fen),
    })
  }

  /** The notification Alipay sends once the member paid this order string. */
  async payAlipay(orderString: unknown): Promise<IncomingNotification> {
    const params = typeof orderString === 'string' ? readParams(orderString) : undefined
    if (!params?.sign) refuse(SandboxError.statementInvalid, '不是签名的订单串')
    if (params.app_id !== this.accounts.alipayAppId) {
      refuse(SandboxError.statementInvalid, 'app_id 不符')
    }
    if (params.sign_type !== 'RSA2' || params.method !== appPayMethod) {
      refuse(SandboxError.statementInvalid, '不是 RSA2 签名的 APP 支付')
    }
    if (!rsaVerify(requestSignContent(params), params.sign, this.keys.appPublicKey)) {
      refuse(SandboxError.statementInvalid, '签名错误')
    }
    let biz: Record<string, unknown>
    try {
      biz = JSON.parse(params.biz_content ?? '')
    } catch {
      refuse(SandboxError.statementInvalid, 'biz_content 不是 JSON')
    }
    const { out_trade_no: orderNumber, total_amount: total, subject, time_expire: until } = biz
    const amountFen =
      typeof total === 'string' && /^\d+(\.\d{1,2})?$/.test(total) ? parseCents(total) : undefined
    if (
      typeof orderNumber !== 'string' ||
      typeof subject !== 'string' ||
      biz.product_code !== 'QUICK_MSECURITY_PAY' ||
      amountFen === undefined ||
      amountFen < 1
    ) {
      refuse(SandboxError.statementInvalid, 'biz_content 不完整')
    }
    if (until !== undefined) {
      const expiresAt = typeof until === 'string' ? parseBeijingDateTime(until) : undefined
      if (expiresAt === undefined) refuse(SandboxError.statementInvalid, 'time_expire 格式不正确')
      if (expiresAt <= this.clock.now()) refuse(SandboxError.tradeExpired)
    }
    return this.alipayNotification({ orderNumber, amountFen, subject })
  }

  /** WeChat Pay's notification of a transaction, sealed and signed as the gateway does. */
  wechatNotification(trade: {
    orderNumber: string
    amountFen: number
    tradeState?: string
  }): IncomingNotification {
    const now = this.clock.now()
    const { wechatAppId, mchId } = this.accounts
    const tradeState = trade.tradeState ?? 'SUCCESS'
    const transaction = JSON.stringify({
      appid: wechatAppId,
      mchid: mchId,
      out_trade_no: trade.orderNumber,
      transaction_id: `42${digitsOf(mchId, trade.orderNumber)}`,
      trade_type: 'APP',
      trade_state: tradeState,
      trade_state_desc: tradeState === 'SUCCESS' ? '支付成功' : tradeState,
      bank_type: 'OTHERS',
      attach: '',
      success_time: beijingRfc3339(now),
      payer: { openid: `o${digitsOf('openid', trade.orderNumber).slice(0, 27)}` },
      amount: {
        total: trade.amountFen,
        payer_total: trade.amountFen,
        currency: 'CNY',
        payer_currency: 'CNY',
      },
    })
    const nonce = randomText(12)
    const body = JSON.stringify({
      id: randomUUID(),
      create_time: beijingRfc3339(now),
      resource_type: 'encrypt-resource',
      event_type: tradeState === 'SUCCESS' ? 'TRANSACTION.SUCCESS' : 'TRANSACTION.CLOSED',
      summary: tradeState === 'SUCCESS' ? '支付成功' : '交易关闭',
      resource: {
        original_type: 'transaction',
        algorithm: 'AEAD_AES_256_GCM',
        ciphertext: sealResource(transaction, this.keys.apiV3Key, nonce, 'transaction'),
        associated_data: 'transaction',
        nonce,
      },
    })
    return { headers: { 'content-type': 'application/json', ...this.signed(body) }, body }
  }

  /** Alipay's asynchronous notification of a trade, signed as Alipay does. */
  alipayNotification(trade: {
    orderNumber: string
    amountFen: number
    subject: string
    tradeStatus?: string
  }): IncomingNotification {
    const now = beijingDateTime(this.clock.now())
    const appId = this.accounts.alipayAppId
    const amount = centsToText(trade.amountFen)
    const params: Params = {
      notify_time: now,
      notify_type: 'trade_status_sync',
      notify_id: randomBytes(16).toString('hex'),
      app_id: appId,
      auth_app_id: appId,
      charset: 'utf-8',
      version: '1.0',
      sign_type: 'RSA2',
      trade_no: `20${digitsOf(appId, trade.orderNumber)}`,
      out_trade_no: trade.orderNumber,
      trade_status: trade.tradeStatus ?? 'TRADE_SUCCESS',
      total_amount: amount,
      receipt_amount: amount,
      buyer_pay_amount: amount,
      invoice_amount: amount,
      point_amount: '0.00',
      subject: trade.subject,
      buyer_id: `2088${digitsOf('buyer', trade.orderNumber).slice(0, 12)}`,
      seller_id: `2088${digitsOf('seller', appId).slice(0, 12)}`,
      gmt_create: now,
      gmt_payment: now,
    }
    params.sign = rsaSign(notificationSignContent(params), this.keys.alipayPrivateKey)
    return {
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: new URLSearchParams(params).toString(),
    }
  }

  /** The headers by which WeChat Pay signs a reply or a notification with its platform key. */
  private signed(body: string): Record<string, string> {
    const timestamp = String(Math.floor(this.clock.now() / 1000))
    const nonce = randomText(32)
    return {
      'wechatpay-timestamp': timestamp,
      'wechatpay-nonce': nonce,
      'wechatpay-serial': this.keys.platformSerial,
      'wechatpay-signature-type': wechatSignatureType,
      'wechatpay-signature': rsaSign(
        signedMessage(timestamp, nonce, body),
        this.keys.platformPrivateKey,
      ),
      'request-id': randomUUID(),
    }
  }

  private reply(status: number, answer: object): GatewayReply {
    const body = JSON.stringify(answer)
    return { status, headers: { 'content-type': 'application/json', ...this.signed(body) }, body }
  }
}

/** Whether a notification a route answered was accepted, in the gateway's own terms. */
export function accepted(channel: 'wxpay' | 'alipay', status: number, body: string): boolean {
  if (channel === 'wxpay') return status === 200 || status === 204
  return status === 200 && body.trim() === 'success'
}
