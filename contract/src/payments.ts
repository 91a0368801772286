import { Type, type Static } from 'typebox'
import { describeCall } from './call.js'
import { paymentsRoutes } from './routes/payments.js'
import { Id, Page, PageError, PageQuery, Yuan } from './common.js'

// The payments of every payable thing: what the operators see of them. The gateways' notify
// routes answer in the gateways' own formats and have no description here.

export { paymentsRoutes }

export const RefundsBody = PageQuery
export type RefundsBody = Static<typeof RefundsBody>

/** A payment given back: booked back in the ledger, asked of the gateway by a job. */
export const Refund = Type.Object({
  /** our refund number at the gateway (out_refund_no, out_request_no) */
  id: Id,
  channel: Type.Union([Type.Literal('wechat'), Type.Literal('alipay')]),
  /** the out_trade_no of the payment */
  orderNumber: Type.String(),
  /** the gateway's number of the payment */
  transactionId: Type.String(),
  amount: Yuan,
  reason: Type.String(),
  /**
   * `pending`: not asked yet, or the last try failed; `processing`: the gateway is paying it
   * back; `succeeded`; `refused` by the gateway; `failed`: tries used up
   */
  state: Type.Union([
    Type.Literal('pending'),
    Type.Literal('processing'),
    Type.Literal('succeeded'),
    Type.Literal('refused'),
    Type.Literal('failed'),
  ]),
  /** the gateway's number of the refund; empty until it gave one */
  gatewayRefundId: Type.String(),
  /** tries of the gateway so far */
  attempts: Type.Integer(),
  /** the gateway's last answer, or what went wrong asking; empty before the first try */
  lastAnswer: Type.String(),
  /** yyyy-MM-dd HH:mm:ss in APP_TIMEZONE */
  createTime: Type.String(),
  updateTime: Type.String(),
})
export type Refund = Static<typeof Refund>
export const RefundPage = Page(Refund)
export type RefundPage = Static<typeof RefundPage>

export const calls = {
  refunds: describeCall(paymentsRoutes.refunds, {
    summary:
      'One page of the refunds, newest first, each with its state at the gateway and its last answer.',
    body: RefundsBody,
    data: RefundPage,
    errors: [PageError.pageNumberInvalid, PageError.pageSizeInvalid],
  }),
}
