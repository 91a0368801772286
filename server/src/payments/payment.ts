// What the service asks of a payment gateway, and what a gateway tells it back. The sandbox
// gateway and the real merchant accounts (WeChat Pay APIv3, Alipay RSA2) stand behind it.

export type PayChannel = 'wechat' | 'alipay'

/** What a payment is for, as the service states it to the gateway. */
export interface PaymentOrder {
  /** Our order number: the gateway's `out_trade_no`. */
  orderNumber: string
  amountFen: number
  /** A line the member sees in the payment app. */
  description: string
  /** When the gateway stops taking the payment (ms since the epoch). */
  expiresAt: number
}

/** The app-payment parameters of WeChat Pay (APIv3), as the app hands them to the phone. */
export interface WechatAppPayment {
  appId: string
  partnerId: string
  prepayId: string
  packageValue: string
  nonceStr: string
  timeStamp: string
  sign: string
}

/** A payment the gateway reports as made, after its signature was verified. */
export interface PaymentNotice {
  channel: PayChannel
  orderNumber: string
  amountFen: number
  /** The gateway's own number of the payment. */
  transactionId: string
}

/** A notification as it arrived over HTTP: the headers and the raw body, untouched. */
export interface IncomingNotification {
  headers: Record<string, string | string[] | undefined>
  body: string
}

export interface PaymentGateway {
  /** Asks WeChat Pay for a prepay id and signs the app's statement with the merchant key. */
  wechatAppPayment(order: PaymentOrder): Promise<WechatAppPayment>
  /** The signed Alipay order string for the app. */
  alipayOrderString(order: PaymentOrder): Promise<string>
  /**
   * Verifies a notification's signature (and decrypts its resource) and reads it; undefined
   * for a notification that is not a completed payment; throws when the signature is wrong.
   */
  readWechatNotification(notification: IncomingNotification): Promise<PaymentNotice | undefined>
  readAlipayNotification(notification: IncomingNotification): Promise<PaymentNotice | undefined>
  /** The answer the gateway expects to a notification handled (or to be sent again). */
  wechatAnswer(handled: boolean): { status: number; body: string; contentType: string }
  alipayAnswer(handled: boolean): { status: number; body: string; contentType: string }
  /**
   * Asks the channel that took a payment to give (part of) it back. Throws on a transport
   * failure, a 5xx or an answer that does not verify, so that the caller asks again with the same
   * refund number (the gateways refund a number once); 'refused' is final.
   */
  refund(request: RefundRequest): Promise<RefundAnswer>
}

/** A refund as the service asks for it. */
export interface RefundRequest {
  channel: PayChannel
  /** Ours, unique: WeChat Pay's `out_refund_no`, Alipay's `out_request_no`. */
  refundNumber: string
  /** The payment's `out_trade_no`. */
  orderNumber: string
  /** The gateway's own number of the payment. */
  transactionId: string
  amountFen: number
  /** What the payment was, in all. */
  totalFen: number
  /** Shown to the member beside the refund. */
  reason: string
}

/**
 * What the gateway made of a refund: given back, accepted and still under way, or refused for
 * good (the detail says why, for the operators).
 */
export type RefundAnswer = {
  state: 'succeeded' | 'processing' | 'refused'
  gatewayRefundId?: string
  detail: string
}

/** A notification whose signature does not verify: never settled, always logged. */
export class ForgedNotification extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'ForgedNotification'
  }
}
