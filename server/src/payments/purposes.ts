import type { ErrorReply } from '@lido/contract'
import type { Db } from '../core/db.js'
import type { MovementKind, PlatformAccount } from '../core/ledger.js'
import type { PayChannel } from './payment.js'
import type { PaymentIntentRow } from './tables.js'

/** What paying a purpose's thing is, as the gateway is told of it. */
export interface IntentTerms {
  memberId: string
  amountFen: number
  /** A line the member sees in the payment app. */
  description: string
  /** When the gateway stops taking the payment (ms since the epoch). */
  expiresAt: number
  /** Why it cannot be paid now; the member reads its msg. */
  refusal?: ErrorReply
}

/** Why a payment that came cannot be kept: it is refunded. */
export interface PaidRefusal {
  /** What the refund is for, as the gateway is told (and the operators read). */
  reason: string
}

/**
 * A kind of payable thing, which its subsystem registers with the payments: how its intents
 * are named, where its payments are booked, and its two handlers.
 */
export interface PaymentPurpose {
  /**
   * The out_trade_no of a subject's intent is this prefix and the subject's id. At most one
   * purpose has none: a notification of an out_trade_no no intent has yet is its.
   */
  prefix: string
  /** The platform account its payments go to, and the kinds they and their refunds book as. */
  books: { account: PlatformAccount; paid: MovementKind; refund: MovementKind }
  /** The failure when there is no such subject (of this member). */
  missing: ErrorReply
  /**
   * What the subject's intent is; with `memberId`, of that member's subjects only. Undefined
   * when there is no such subject.
   */
  terms(db: Db, subjectId: string, memberId?: string): Promise<IntentTerms | undefined>
  /**
   * Its payment is booked: does what it pays for, in the settlement's transaction. A refusal
   * answered has the payment refunded (booked back, and given back at the gateway by a job);
   * what the handler did before it refused stays (an order cancelled on its expiry).
   */
  paid(
    trx: Db,
    intent: PaymentIntentRow,
    payment: { channel: PayChannel; transactionId: string },
  ): Promise<PaidRefusal | undefined>
}
