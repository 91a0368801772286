import type { AppContext } from '../core/context.js'
import type { Db } from '../core/db.js'
import { fail } from '../core/errors.js'
import type { PaymentGateway, PaymentNotice, PaymentOrder, PayChannel } from './payment.js'
import type { PaymentPurpose } from './purposes.js'
import type { Refunds } from './refunds.js'
import type { PaymentIntentRow } from './tables.js'
import { recordAnomaly } from './anomalies.js'
import { intentStates } from './intentStates.js'
import { actor } from '../core/states.js'

/**
 * What a settled payment came to; `anomaly`: it matches no intent, and is kept for the operators
 * as a payment anomaly.
 */
export type Settlement = 'settled' | 'duplicate' | 'refunded' | 'anomaly'

/** The refund's reason, as the payer reads it, for a second payment of an intent paid already. */
export const duplicatePayment = '重复支付，原路退回'

/**
 * Payment intents: one per payable thing of every purpose the subsystems register. A statement
 * for the gateway opens its subject's intent; a gateway's notification settles it once, however
 * often or late it comes: booked, then handed to its purpose, or refunded.
 */
export class PaymentIntents {
  private readonly purposes = new Map<string, PaymentPurpose>()

  constructor(
    private readonly ctx: AppContext,
    private readonly gateway: PaymentGateway | undefined,
    private readonly refunds: Refunds,
  ) {}

  /** Adds a purpose; its subsystem does so when its module is built. */
  register(name: string, purpose: PaymentPurpose): void {
    if (this.purposes.has(name)) throw new Error(`payment purpose ${name} is registered twice`)
    for (const [other, { prefix }] of this.purposes) {
      if (prefix === purpose.prefix) throw new Error(`${name} has the prefix of ${other}`)
    }
    this.purposes.set(name, purpose)
  }

  /** Whether a gateway takes payments at all (PAY_PROVIDER names one). */
  get canPay(): boolean {
    return this.gateway !== undefined
  }

  /** The signed WeChat Pay app statement for the member's subject, its intent opened. */
  async wechatAppPayment(purpose: string, subjectId: string, memberId: string) {
    const order = await this.open(purpose, subjectId, memberId, 'wechat')
    return this.gatewayOrThrow().wechatAppPayment(order)
  }

  /** The signed Alipay order string for the member's subject, its intent opened. */
  async alipayOrderString(purpose: string, subjectId: string, memberId: string) {
    const order = await this.open(purpose, subjectId, memberId, 'alipay')
    return this.gatewayOrThrow().alipayOrderString(order)
  }

  /**
   * The member's subject as the gateway is told of it, once it can still be paid; its intent is
   * opened, or brought up to date while it is open.
   */
  async open(
    purposeName: string,
    subjectId: string,
    memberId: string,
    channel: PayChannel,
  ): Promise<PaymentOrder> {
    const purpose = this.purpose(purposeName)
    const terms = await purpose.terms(this.ctx.db, subjectId, memberId)
    if (!terms) fail(purpose.missing)
    if (terms.refusal) fail(terms.refusal)
    const id = purpose.prefix + subjectId
    const now = this.ctx.clock.now()
    await this.ctx.db
      .insertInto('payment_intent')
      .values({
        id,
        purpose: purposeName,
        subject_id: subjectId,
        member_id: terms.memberId,
        amount_fen: terms.amountFen,
        channel,
        transaction_id: null,
        state: 'open',
        expires_at: terms.expiresAt,
        created_at: now,
        updated_at: now,
        paid_at: null,
      })
      .onConflict((oc) =>
        oc
          .column('id')
          .doUpdateSet({
            channel,
            amount_fen: terms.amountFen,
            expires_at: terms.expiresAt,
            updated_at: now,
          })
          .where('payment_intent.state', '=', 'open'),
      )
      .execute()
    return {
      orderNumber: id,
      amountFen: terms.amountFen,
      description: terms.description,
      expiresAt: terms.expiresAt,
    }
  }

  /**
   * Settles a payment the gateway reported, exactly once however often or late it comes. A
   * payment its purpose refuses (its thing cancelled on expiry, paid otherwise, no longer to be
   * had), or a second payment of one intent, is booked and refunded, never lost. One that
   * matches no intent (an unknown one, another amount) is kept as a payment anomaly.
   */
  async settle(notice: PaymentNotice): Promise<Settlement> {
    return this.ctx.transaction(async (trx) => {
      const intent = await this.lockOrOpen(trx, notice.orderNumber)
      if (!intent || Number(intent.amount_fen) !== notice.amountFen) {
        const known = intent ? { total_fen: Number(intent.amount_fen) } : undefined
        await recordAnomaly(trx, notice, known, this.ctx.clock.now())
        return 'anomaly'
      }
      const purpose = this.purpose(intent.purpose)
      const { account, paid, refund } = purpose.books
      const received = await this.ctx.ledger.move(trx, {
        from: { platform: 'gateway', asset: 'cash' },
        to: { platform: account, asset: 'cash' },
        amount: notice.amountFen,
        kind: paid,
        reference: `payment:${notice.channel}:${notice.transactionId}`,
        memo: intent.subject_id,
      })
      if (!received) return 'duplicate'

      const now = this.ctx.clock.now()
      const payment = { channel: notice.channel, transactionId: notice.transactionId }
      let reason: string
      if (intent.state !== 'open') {
        // settled already: this payment goes back, for what the first one went back for
        reason =
          intent.state === 'paid' ? duplicatePayment : await this.refunds.reasonOf(trx, intent.id)
      } else {
        const refusal = await purpose.paid(trx, intent, payment)
        const move = {
          by: actor.gateway(notice.channel),
          at: now,
          set: { channel: notice.channel, transaction_id: notice.transactionId, updated_at: now },
          detail: { transactionId: notice.transactionId, ...(refusal ?? {}) },
        }
        if (!refusal) {
          await intentStates.move(trx, intent.id, 'open', 'paid', {
            ...move,
            set: { ...move.set, paid_at: now },
          })
          return 'settled'
        }
        reason = refusal.reason
        await intentStates.move(trx, intent.id, 'open', 'refunded', move)
      }
      await this.refunds.book(trx, {
        intentId: intent.id,
        notice,
        reason,
        from: account,
        kind: refund,
        memo: intent.subject_id,
      })
      return 'refunded'
    })
  }

  /** The intent of an out_trade_no, locked; opened first when a purpose knows its subject. */
  private async lockOrOpen(trx: Db, id: string): Promise<PaymentIntentRow | undefined> {
    const locked = await this.lock(trx, id)
    if (locked) return locked
    const found = this.purposeOf(id)
    if (!found) return undefined
    const [name, purpose] = found
    const subjectId = id.slice(purpose.prefix.length)
    const terms = await purpose.terms(trx, subjectId)
    if (!terms) return undefined
    const now = this.ctx.clock.now()
    await trx
      .insertInto('payment_intent')
      .values({
        id,
        purpose: name,
        subject_id: subjectId,
        member_id: terms.memberId,
        amount_fen: terms.amountFen,
        channel: null,
        transaction_id: null,
        state: 'open',
        expires_at: terms.expiresAt,
        created_at: now,
        updated_at: now,
        paid_at: null,
      })
      .onConflict((oc) => oc.column('id').doNothing())
      .execute()
    return this.lock(trx, id)
  }

  private lock(trx: Db, id: string) {
    return trx
      .selectFrom('payment_intent')
      .selectAll()
      .where('id', '=', id)
      .forUpdate()
      .executeTakeFirst()
  }

  /** The purpose whose prefix an out_trade_no has, the longest prefix first. */
  private purposeOf(id: string): [string, PaymentPurpose] | undefined {
    let best: [string, PaymentPurpose] | undefined
    for (const entry of this.purposes) {
      const { prefix } = entry[1]
      if (id.startsWith(prefix) && id.length > prefix.length) {
        if (!best || prefix.length > best[1].prefix.length) best = entry
      }
    }
    return best
  }

  private purpose(name: string): PaymentPurpose {
    const purpose = this.purposes.get(name)
    if (!purpose) throw new Error(`no payment purpose ${name}`)
    return purpose
  }

  private gatewayOrThrow(): PaymentGateway {
    if (!this.gateway) throw new Error('no payment gateway')
    return this.gateway
  }
}
