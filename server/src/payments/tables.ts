import type { Selectable } from 'kysely'

// The payments' tables: intents, refunds and the payments that matched none.

export type PaymentIntentRow = Selectable<PaymentIntentTable>
export type PaymentRefundRow = Selectable<PaymentRefundTable>

declare module '../core/schema.js' {
  interface Database {
    payment_intent: PaymentIntentTable
    payment_refund: PaymentRefundTable
    payment_anomaly: PaymentAnomalyTable
  }
}

/** Where an intent stands. */
export type IntentState =
  /** waiting for its payment */
  | 'open'
  /** paid, and what it pays for done */
  | 'paid'
  /** paid, but what it paid for could not be had any more: the payment is refunded */
  | 'refunded'

/** One payable thing of a purpose; its id is the gateways' out_trade_no. */
export interface PaymentIntentTable {
  id: string
  /** the registered purpose, `shop.order` */
  purpose: string
  /** the purpose's thing it pays for: an order number */
  subject_id: string
  member_id: string
  amount_fen: number
  channel: string | null
  transaction_id: string | null
  state: IntentState
  expires_at: number
  created_at: number
  updated_at: number
  paid_at: number | null
}

/** Where a refund stands at the gateway. */
export type RefundState =
  /** booked, not asked of the gateway yet, or its last try failed */
  | 'pending'
  /** the gateway took it and is still paying it back */
  | 'processing'
  | 'succeeded'
  /** the gateway will not refund it: for the operators to put right there */
  | 'refused'
  /** its tries were used up without a final answer */
  | 'failed'

/** A payment given back, one per payment of a channel. Its id is our out_refund_no. */
export interface PaymentRefundTable {
  id: string
  intent_id: string
  channel: string
  transaction_id: string
  amount_fen: number
  /** what the payment was, as the gateway asks */
  total_fen: number
  reason: string
  state: RefundState
  gateway_refund_id: string | null
  /** tries of the gateway so far */
  attempts: number
  /** the gateway's last answer, or what went wrong asking */
  last_answer: string | null
  created_at: number
  updated_at: number
}

/** A verified payment that matches no intent: an unknown one, or another amount. */
export interface PaymentAnomalyTable {
  id: string
  channel: string
  transaction_id: string
  order_number: string
  amount_fen: number
  /** what the intent costs; null when there is no such intent */
  order_fen: number | null
  /** `orderUnknown` or `amountDiffers` */
  reason: string
  received_at: number
}
