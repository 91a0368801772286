import type { payments } from '@lido/contract'
import type { AppContext } from '../core/context.js'
import type { Db } from '../core/db.js'
import { formatDateTime } from '../core/clock.js'
import { newId } from '../core/ids.js'
import type { JobDefinition, JobOutcome } from '../core/jobs.js'
import type { MovementKind, PlatformAccount } from '../core/ledger.js'
import { centsToNumber, fen } from '../core/money.js'
import { pageOf, pageReply } from '../core/paging.js'
import type { PayChannel, PaymentGateway, PaymentNotice, RefundAnswer } from './payment.js'
import type { PaymentRefundRow, RefundState } from './tables.js'
import { refundStates } from './intentStates.js'
import { actor } from '../core/states.js'

export const refundJob = 'payments.refund'

/** Tries of the gateway before a refund is left to the operators as failed. */
export const refundAttempts = 16

/** What a try of the gateway came to, before its transaction. */
type Asked = { answer: RefundAnswer } | { error: string } | { settled: true }

const finalStates: readonly RefundState[] = ['succeeded', 'refused', 'failed']

/** What booking a refund needs to know of the payment. */
export interface RefundBooking {
  intentId: string
  notice: PaymentNotice
  reason: string
  /** the platform account the payment was booked to, which gives it back */
  from: PlatformAccount
  kind: MovementKind
  memo: string
}

/**
 * Payments given back. A refund is booked in the ledger and its job enqueued in the
 * transaction of its cause; the job asks the gateway, outside any transaction, and records its
 * answer; a transport failure or a refund the gateway is still paying is asked again after the
 * back-off, under the same refund number, which the gateway takes for the same refund.
 */
export class Refunds {
  constructor(
    private readonly ctx: AppContext,
    private readonly gateway: PaymentGateway | undefined,
  ) {}

  /** Books the payment back to the gateway and has the gateway refund it; once per payment. */
  async book(trx: Db, booking: RefundBooking): Promise<void> {
    const { notice } = booking
    const booked = await this.ctx.ledger.move(trx, {
      from: { platform: booking.from, asset: 'cash' },
      to: { platform: 'gateway', asset: 'cash' },
      amount: fen(notice.amountFen),
      kind: booking.kind,
      reference: `refund:${notice.channel}:${notice.transactionId}`,
      memo: booking.memo,
    })
    if (!booked) return
    const id = newId()
    const now = this.ctx.clock.now()
    await trx
      .insertInto('payment_refund')
      .values({
        id,
        intent_id: booking.intentId,
        channel: notice.channel,
        transaction_id: notice.transactionId,
        amount_fen: notice.amountFen,
        total_fen: notice.amountFen,
        reason: booking.reason,
        state: 'pending',
        gateway_refund_id: null,
        attempts: 0,
        last_answer: null,
        created_at: now,
        updated_at: now,
      })
      .execute()
    await this.ctx.jobs.enqueue(refundJob, { refundId: id }, { db: trx, key: `${refundJob}:${id}` })
  }

  /** The reason an intent's payment was refunded for, for a later payment of it. */
  async reasonOf(db: Db, intentId: string): Promise<string> {
    const row = await db
      .selectFrom('payment_refund')
      .select('reason')
      .where('intent_id', '=', intentId)
      .orderBy('created_at')
      .executeTakeFirst()
    return row?.reason ?? ''
  }

  /** The job that asks the gateway. */
  job(): JobDefinition<{ refundId: string }> {
    return {
      maxAttempts: refundAttempts,
      prepare: ({ payload }) => this.ask(payload.refundId),
      run: ({ payload, trx, attempt, prepared }) =>
        this.record(trx, payload.refundId, attempt, prepared as Asked),
    }
  }

  private async ask(refundId: string): Promise<Asked> {
    const refund = await this.ctx.db
      .selectFrom('payment_refund')
      .selectAll()
      .where('id', '=', refundId)
      .executeTakeFirstOrThrow()
    if (finalStates.includes(refund.state)) return { settled: true }
    try {
      if (!this.gateway) throw new Error('no payment gateway')
      const answer = await this.gateway.refund({
        channel: refund.channel as PayChannel,
        refundNumber: refund.id,
        orderNumber: refund.intent_id,
        transactionId: refund.transaction_id,
        amountFen: Number(refund.amount_fen),
        totalFen: Number(refund.total_fen),
        reason: refund.reason,
      })
      return { answer }
    } catch (error) {
      return { error: error instanceof Error ? error.message : String(error) }
    }
  }

  private async record(
    trx: Db,
    refundId: string,
    attempt: number,
    asked: Asked,
  ): Promise<JobOutcome> {
    if ('settled' in asked) return
    const refund = await trx
      .selectFrom('payment_refund')
      .select(['state', 'attempts'])
      .where('id', '=', refundId)
      .forUpdate()
      .executeTakeFirstOrThrow()
    if (finalStates.includes(refund.state)) return
    const answered = 'answer' in asked ? asked.answer : undefined
    const final = answered?.state === 'succeeded' || answered?.state === 'refused'
    const givenUp = !final && attempt >= refundAttempts
    const state: RefundState =
      answered && final ? answered.state : givenUp ? 'failed' : answered ? 'processing' : 'pending'
    const lastAnswer = answered ? answered.detail : `error: ${(asked as { error: string }).error}`
    const now = this.ctx.clock.now()
    // the row is locked above: the move cannot lose a race
    await refundStates.move(trx, refundId, refund.state, state, {
      by: actor.job(refundJob),
      at: now,
      set: {
        attempts: Number(refund.attempts) + 1,
        last_answer: lastAnswer.slice(0, 1000),
        ...(answered?.gatewayRefundId ? { gateway_refund_id: answered.gatewayRefundId } : {}),
        updated_at: now,
      },
      detail: { attempt },
    })
    return final || givenUp ? undefined : 'again'
  }

  /** One page of the refunds, newest first. */
  async list(body: payments.RefundsBody): Promise<payments.RefundPage> {
    const page = pageOf(body)
    const [rows, total] = await Promise.all([
      this.ctx.db
        .selectFrom('payment_refund')
        .selectAll()
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(page.limit)
        .offset(page.offset)
        .execute(),
      this.ctx.db
        .selectFrom('payment_refund')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow(),
    ])
    const zone = this.ctx.settings.appTimezone
    return pageReply(
      rows.map((row: PaymentRefundRow) => ({
        id: row.id,
        channel: row.channel as PayChannel,
        orderNumber: row.intent_id,
        transactionId: row.transaction_id,
        amount: centsToNumber(row.amount_fen),
        reason: row.reason,
        state: row.state,
        gatewayRefundId: row.gateway_refund_id ?? '',
        attempts: Number(row.attempts),
        lastAnswer: row.last_answer ?? '',
        createTime: formatDateTime(Number(row.created_at), zone),
        updateTime: formatDateTime(Number(row.updated_at), zone),
      })),
      Number(total.n),
      page,
    )
  }
}
