/** A payment to collect: what the gateway needs to build a statement for the phone. */
export interface PaymentRequest {
  /** Our reference, echoed back in the notification. */
  reference: string
  /** Amount in fen. */
  amountFen: number
  subject: string
  channel: 'wxpay' | 'alipay'
}

/** What the phone hands to the payment channel: the WeChat Pay members or the Alipay order text. */
export type PaymentStatement = Record<string, string> | string

/** A verified notification from the gateway. */
export interface PaymentNotification {
  reference: string
  amountFen: number
  gatewayTradeId: string
  paid: boolean
}

export interface PaymentGateway {
  prepare(request: PaymentRequest): Promise<PaymentStatement>
  /** Checks the signature of a raw notification; undefined when it is not genuine. */
  verifyNotification(
    headers: Record<string, string | string[] | undefined>,
    body: string,
  ): Promise<PaymentNotification | undefined>
}
