import type { operator } from '@lido/contract'
import type { Db } from '../core/db.js'
import { formatDateTime } from '../core/clock.js'
import { newId } from '../core/ids.js'
import { centsToNumber } from '../core/money.js'
import type { PaymentNotice } from './payment.js'
import { pageOf, pageReply } from '../core/paging.js'

export type AnomalyReason = operator.PaymentAnomaly['reason']

/**
 * Keeps a verified payment that matches no order, once per payment of a channel however often
 * the gateway reports it, in the caller's transaction. The money is at the gateway, not in our
 * books: the operators refund it there.
 */
export async function recordAnomaly(
  trx: Db,
  notice: PaymentNotice,
  order: { total_fen: number } | undefined,
  now: number,
): Promise<AnomalyReason> {
  const reason: AnomalyReason = order ? 'amountDiffers' : 'orderUnknown'
  await trx
    .insertInto('payment_anomaly')
    .values({
      id: newId(),
      channel: notice.channel,
      transaction_id: notice.transactionId,
      order_number: notice.orderNumber,
      amount_fen: notice.amountFen,
      order_fen: order ? Number(order.total_fen) : null,
      reason,
      received_at: now,
    })
    .onConflict((oc) => oc.columns(['channel', 'transaction_id']).doNothing())
    .execute()
  return reason
}

/** One page of the anomalies, newest first. */
export async function listAnomalies(
  db: Db,
  body: operator.PaymentAnomaliesBody,
  timeZone: string,
): Promise<operator.PaymentAnomalyPage> {
  const page = pageOf(body)
  const [rows, total] = await Promise.all([
    db
      .selectFrom('payment_anomaly')
      .selectAll()
      .orderBy('received_at', 'desc')
      .orderBy('id', 'desc')
      .limit(page.limit)
      .offset(page.offset)
      .execute(),
    db
      .selectFrom('payment_anomaly')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow(),
  ])
  return pageReply(
    rows.map((row) => ({
      id: row.id,
      channel: row.channel as operator.PaymentAnomaly['channel'],
      transactionId: row.transaction_id,
      orderNumber: row.order_number,
      amount: centsToNumber(row.amount_fen),
      orderAmount: row.order_fen === null ? null : centsToNumber(row.order_fen),
      reason: row.reason as AnomalyReason,
      receivedTime: formatDateTime(Number(row.received_at), timeZone),
    })),
    Number(total.n),
    page,
  )
}
