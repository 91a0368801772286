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
  refundMethod,
  refundQueryMethod,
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
  refundPath,
  requestMessage,
  sealResource,
  signedMessage,
  wechatSignatureType,
  type GatewayReply,
  type GatewayRequest,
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
  /** The collecting account Alipay names in its notifications (`seller_id`). */
  alipaySellerId: string
}

/** The gateways' own keys, and what they know of the merchant's. */
export interface SandboxKeys {
  /**
   * WeChat Pay's platform keys, by the serial its signatures name: the first signs unless a
   * request names another (or `signingSerial` says), as during a rotation.
   */
  platform: { serial: string; privateKey: KeyObject }[]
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
    readonly accounts: SandboxAccounts,
    private readonly keys: SandboxKeys,
  ) {}

  /** Refund calls still to fail, and how, for tests of the caller's retries. */
  private refundFailures: ('unavailable' | 'timeout')[] = []
  /** The serials of WeChat Pay's platform keys, the one it signs with first. */
  get platformSerials(): string[] {
    return this.keys.platform.map((k) => k.serial)
  }

  /** Set to have every WeChat reply and notification signed with this platform key. */
  signingSerial: string | undefined

  /** Whether a new WeChat refund is answered PROCESSING (it has succeeded when next asked). */
  wechatRefundsPending = false

  /**
   * Has the next `times` refund calls (either channel) fail: `unavailable` answers HTTP 5xx and
   * refunds nothing; `timeout` refunds, then loses the reply as a timed-out request does.
   */
  failRefunds(kind: 'unavailable' | 'timeout', times = 1): void {
    for (let i = 0; i < times; i++) this.refundFailures.push(kind)
  }

  /** The refunds the gateways made for an order, oldest first. */
  async refundsOf(orderNumber: string) {
    const rows = await this.db
      .selectFrom('pay_sandbox_refund')
      .select(['channel', 'refund_number', 'amount_fen', 'refund_id'])
      .where('order_number', '=', orderNumber)
      .orderBy('created_at')
      .orderBy('refund_number')
      .execute()
    return rows.map((row) => ({
      channel: row.channel as 'wechat' | 'alipay',
      refundNumber: row.refund_number,
      amountFen: Number(row.amount_fen),
      gatewayRefundId: row.refund_id,
    }))
  }

  /** WeChat Pay's side of the merchant's requests: the app prepay and refunds are played. */
  readonly transport: Transport = async (request) => {
    const reply = await this.wechatApi(request)
    // signed with the key the request names, when the gateway holds it, as WeChat Pay does
    const named = request.headers['Wechatpay-Serial']
    return { ...reply, headers: { ...reply.headers, ...this.signed(reply.body, named) } }
  }

  private async wechatApi(request: GatewayRequest): Promise<GatewayReply> {
    const path = new URL(request.url).pathname
    if (request.method !== 'POST' || (path !== appPrepayPath && path !== refundPath)) {
      return this.reply(404, { code: 'NOT_FOUND', message: '请求的资源不存在' })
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
    if (path === refundPath) return this.wechatRefund(request.body)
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
    /** Another collecting account than ours. */
    sellerId?: string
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
      seller_id: trade.sellerId ?? this.accounts.alipaySellerId,
      gmt_create: now,
      gmt_payment: now,
    }
    params.sign = rsaSign(notificationSignContent(params), this.keys.alipayPrivateKey)
    return {
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: new URLSearchParams(params).toString(),
    }
  }

  /** The failure a test asked for, if any, of the refund call now in hand. */
  private nextFailure(): 'unavailable' | 'timeout' | undefined {
    return this.refundFailures.shift()
  }

  /**
   * Keeps a refund once per channel and number: the row already there when the number was seen
   * before (even in another process at the same moment), or the one written now.
   */
  private async keepRefund(row: {
    channel: 'wechat' | 'alipay'
    refund_number: string
    order_number: string
    transaction_id: string
    amount_fen: number
    total_fen: number
    refund_id: string
  }) {
    const now = this.clock.now()
    const written = await this.db
      .insertInto('pay_sandbox_refund')
      .values({ ...row, created_at: now })
      .onConflict((c) => c.columns(['channel', 'refund_number']).doNothing())
      .executeTakeFirst()
    const kept = await this.db
      .selectFrom('pay_sandbox_refund')
      .selectAll()
      .where('channel', '=', row.channel)
      .where('refund_number', '=', row.refund_number)
      .executeTakeFirstOrThrow()
    return { kept, fresh: Number(written.numInsertedOrUpdatedRows ?? 0) > 0 }
  }

  /** What has been refunded of a trade in all, this refund included once kept. */
  private async refundedOf(channel: 'wechat' | 'alipay', orderNumber: string): Promise<number> {
    const { sum } = await this.db
      .selectFrom('pay_sandbox_refund')
      .select((eb) => eb.fn.sum<string | number | null>('amount_fen').as('sum'))
      .where('channel', '=', channel)
      .where('order_number', '=', orderNumber)
      .executeTakeFirstOrThrow()
    return Number(sum ?? 0)
  }

  /** WeChat Pay's `POST /v3/refund/domestic/refunds`, its request already verified. */
  private async wechatRefund(body: string): Promise<GatewayReply> {
    let asked: {
      out_trade_no?: unknown
      transaction_id?: unknown
      out_refund_no?: unknown
      reason?: unknown
      amount?: { refund?: unknown; total?: unknown; currency?: unknown }
    }
    try {
      asked = JSON.parse(body)
    } catch {
      return this.reply(400, { code: 'PARAM_ERROR', message: '请求体不是 JSON' })
    }
    const { out_trade_no: orderNumber, out_refund_no: refundNumber } = asked
    const refund = asked.amount?.refund
    const total = asked.amount?.total
    const whole = (n: unknown): n is number => typeof n === 'number' && Number.isSafeInteger(n)
    if (
      typeof orderNumber !== 'string' ||
      orderNumber === '' ||
      typeof refundNumber !== 'string' ||
      !/^[0-9A-Za-z_\-|*@]{1,64}$/.test(refundNumber) ||
      (asked.reason !== undefined && typeof asked.reason !== 'string') ||
      asked.amount?.currency !== 'CNY' ||
      !whole(refund) ||
      !whole(total) ||
      refund < 1 ||
      refund > total
    ) {
      return this.reply(400, { code: 'PARAM_ERROR', message: '参数错误' })
    }
    const failure = this.nextFailure()
    if (failure === 'unavailable') {
      return this.reply(500, { code: 'SYSTEM_ERROR', message: '系统错误' })
    }
    const transactionId = `42${digitsOf(this.accounts.mchId, orderNumber)}`
    const { kept, fresh } = await this.keepRefund({
      channel: 'wechat',
      refund_number: refundNumber,
      order_number: orderNumber,
      transaction_id: transactionId,
      amount_fen: refund,
      total_fen: total,
      refund_id: `500${digitsOf('refund', this.accounts.mchId, refundNumber)}`,
    })
    if (fresh && (await this.refundedOf('wechat', orderNumber)) > total) {
      await this.forget('wechat', refundNumber)
      return this.reply(400, { code: 'INVALID_REQUEST', message: '申请退款金额超过订单可退金额' })
    }
    if (
      !fresh &&
      (kept.order_number !== orderNumber ||
        Number(kept.amount_fen) !== refund ||
        Number(kept.total_fen) !== total)
    ) {
      return this.reply(400, { code: 'INVALID_REQUEST', message: '退款单号已用于另一笔退款' })
    }
    const status = fresh && this.wechatRefundsPending ? 'PROCESSING' : 'SUCCESS'
    const answer = this.reply(200, {
      refund_id: kept.refund_id,
      out_refund_no: refundNumber,
      transaction_id: transactionId,
      out_trade_no: orderNumber,
      channel: 'ORIGINAL',
      user_received_account: '支付用户零钱',
      ...(status === 'SUCCESS' ? { success_time: beijingRfc3339(this.clock.now()) } : {}),
      create_time: beijingRfc3339(Number(kept.created_at)),
      status,
      funds_account: 'AVAILABLE',
      amount: {
        total,
        refund,
        from: [],
        payer_total: total,
        payer_refund: refund,
        settlement_refund: refund,
        settlement_total: total,
        discount_refund: 0,
        currency: 'CNY',
        refund_fee: 0,
      },
      promotion_detail: [],
    })
    if (failure === 'timeout') throw timedOut()
    return answer
  }

  private async forget(channel: 'wechat' | 'alipay', refundNumber: string) {
    await this.db
      .deleteFrom('pay_sandbox_refund')
      .where('channel', '=', channel)
      .where('refund_number', '=', refundNumber)
      .execute()
  }

  /**
   * Alipay's open-platform gateway for the merchant's server: `alipay.trade.refund` and
   * `alipay.trade.fastpay.refund.query`, their parameters in the URL and the form body as the
   * SDKs send them, signed with the app's key.
   */
  readonly alipayTransport: Transport = async (request: GatewayRequest) => {
    const params: Params = {}
    const url = new URL(request.url)
    for (const [key, value] of [...url.searchParams, ...new URLSearchParams(request.body)]) {
      if (Object.hasOwn(params, key))
        return this.alipayReply('error', {
          code: '40002',
          msg: 'Invalid Arguments',
          sub_code: 'isv.invalid-parameter',
          sub_msg: `参数重复：${key}`,
        })
      params[key] = value
    }
    const method = params.method ?? ''
    if (request.method !== 'POST' || (method !== refundMethod && method !== refundQueryMethod)) {
      return this.alipayReply('error', {
        code: '40004',
        msg: 'Business Failed',
        sub_code: 'isv.invalid-method',
        sub_msg: '不存在的方法名',
      })
    }
    if (params.app_id !== this.accounts.alipayAppId) {
      return this.alipayReply(method, {
        code: '40002',
        msg: 'Invalid Arguments',
        sub_code: 'isv.invalid-app-id',
        sub_msg: '无效的AppID参数',
      })
    }
    if (
      params.sign_type !== 'RSA2' ||
      !params.sign ||
      !rsaVerify(requestSignContent(params), params.sign, this.keys.appPublicKey)
    ) {
      return this.alipayReply(method, {
        code: '40002',
        msg: 'Invalid Arguments',
        sub_code: 'isv.invalid-signature',
        sub_msg: '验签出错',
      })
    }
    let biz: Record<string, unknown>
    try {
      biz = JSON.parse(params.biz_content ?? '')
    } catch {
      biz = {}
    }
    const orderNumber = biz.out_trade_no
    const refundNumber = biz.out_request_no
    const tradeNo =
      typeof orderNumber === 'string'
        ? `20${digitsOf(this.accounts.alipayAppId, orderNumber)}`
        : undefined
    if (
      typeof orderNumber !== 'string' ||
      orderNumber === '' ||
      typeof refundNumber !== 'string' ||
      refundNumber === ''
    ) {
      return this.alipayReply(method, {
        code: '40001',
        msg: 'Missing Required Arguments',
        sub_code: 'isv.missing-biz-param',
        sub_msg: '缺少业务参数',
      })
    }
    if (biz.trade_no !== undefined && biz.trade_no !== tradeNo) {
      return this.alipayReply(method, {
        code: '40004',
        msg: 'Business Failed',
        sub_code: 'ACQ.TRADE_NOT_EXIST',
        sub_msg: '交易不存在',
      })
    }
    const trade = { trade_no: tradeNo, out_trade_no: orderNumber }
    if (method === refundQueryMethod) {
      const row = await this.db
        .selectFrom('pay_sandbox_refund')
        .selectAll()
        .where('channel', '=', 'alipay')
        .where('refund_number', '=', refundNumber)
        .executeTakeFirst()
      return this.alipayReply(method, {
        code: '10000',
        msg: 'Success',
        ...trade,
        out_request_no: refundNumber,
        ...(row && row.order_number === orderNumber
          ? { refund_amount: centsToText(Number(row.amount_fen)), refund_status: 'REFUND_SUCCESS' }
          : {}),
      })
    }
    const amount = biz.refund_amount
    const amountFen =
      (typeof amount === 'string' && /^\d+(\.\d{1,2})?$/.test(amount) ? parseCents(amount) : 0) ?? 0
    if (amountFen < 1) {
      return this.alipayReply(method, {
        code: '40004',
        msg: 'Business Failed',
        sub_code: 'ACQ.INVALID_PARAMETER',
        sub_msg: '参数无效',
      })
    }
    const failure = this.nextFailure()
    if (failure === 'unavailable') {
      return { status: 503, headers: { 'content-type': 'text/html' }, body: 'Service Unavailable' }
    }
    const { kept, fresh } = await this.keepRefund({
      channel: 'alipay',
      refund_number: refundNumber,
      order_number: orderNumber,
      transaction_id: tradeNo!,
      amount_fen: amountFen,
      total_fen: 0,
      refund_id: refundNumber,
    })
    if (!fresh && (kept.order_number !== orderNumber || Number(kept.amount_fen) !== amountFen)) {
      return this.alipayReply(method, {
        code: '40004',
        msg: 'Business Failed',
        sub_code: 'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL',
        sub_msg: '退款请求号已用于另一笔退款',
      })
    }
    const answer = this.alipayReply(method, {
      code: '10000',
      msg: 'Success',
      ...trade,
      buyer_logon_id: '159****5620',
      // Y only for the call that moved the money; a repeat of the number moves none
      fund_change: fresh ? 'Y' : 'N',
      refund_fee: centsToText(await this.refundedOf('alipay', orderNumber)),
      gmt_refund_pay: beijingDateTime(Number(kept.created_at)),
      buyer_user_id: `2088${digitsOf('buyer', orderNumber).slice(0, 12)}`,
    })
    if (failure === 'timeout') throw timedOut()
    return answer
  }

  /** A reply of Alipay's gateway: the method's response object, and its signature over its text. */
  private alipayReply(method: string, response: Record<string, unknown>): GatewayReply {
    const key = method === 'error' ? 'error_response' : `${method.replaceAll('.', '_')}_response`
    const text = JSON.stringify(response)
    const sign = rsaSign(text, this.keys.alipayPrivateKey)
    return {
      status: 200,
      headers: { 'content-type': 'text/html;charset=utf-8' },
      body: `{"${key}":${text},"sign":"${sign}"}`,
    }
  }

  /** The headers by which WeChat Pay signs a reply or a notification with its platform key. */
  private signed(body: string, named?: string): Record<string, string> {
    const { platform } = this.keys
    const key =
      platform.find((k) => k.serial === this.signingSerial) ??
      platform.find((k) => k.serial === named) ??
      platform[0]!
    const timestamp = String(Math.floor(this.clock.now() / 1000))
    const nonce = randomText(32)
    return {
      'wechatpay-timestamp': timestamp,
      'wechatpay-nonce': nonce,
      'wechatpay-serial': key.serial,
      'wechatpay-signature-type': wechatSignatureType,
      'wechatpay-signature': rsaSign(signedMessage(timestamp, nonce, body), key.privateKey),
      'request-id': randomUUID(),
    }
  }

  /** A reply of WeChat Pay's API, signed once the transport knows which key to sign with. */
  private reply(status: number, answer: object): GatewayReply {
    return { status, headers: { 'content-type': 'application/json' }, body: JSON.stringify(answer) }
  }
}

/** What fetch throws when a request's time runs out. */
function timedOut(): Error {
  return new DOMException('The operation was aborted due to timeout', 'TimeoutError')
}

/** Whether a notification a route answered was accepted, in the gateway's own terms. */
export function accepted(channel: 'wxpay' | 'alipay', status: number, body: string): boolean {
  if (channel === 'wxpay') return status === 200 || status === 204
  return status === 200 && body.trim() === 'success'
}
