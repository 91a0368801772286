import type { Kysely } from 'kysely'

// Payments a gateway reported, with a verified signature, that match no order of ours (an
// unknown order, another amount): kept for the operators to put right at the gateway. One row
// per payment of a channel, however often the gateway reports it.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('payment_anomaly')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('channel', 'text', (c) => c.notNull())
    .addColumn('transaction_id', 'text', (c) => c.notNull())
    .addColumn('order_number', 'text', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    // what the order costs; null when there is no such order
    .addColumn('order_fen', 'bigint')
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('received_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('payment_anomaly_payment', ['channel', 'transaction_id'])
    .execute()
  await db.schema
    .createIndex('payment_anomaly_received')
    .on('payment_anomaly')
    .column('received_at')
    .execute()
}
