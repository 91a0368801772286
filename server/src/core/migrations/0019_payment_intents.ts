import type { Kysely } from 'kysely'

// A payment intent per payable thing: its id is the out_trade_no the gateways see. Its
// purpose names the subsystem's thing it pays for. A refund per payment given back: asked of
// the gateway by a job, with the gateway's last answer.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('payment_intent')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('subject_id', 'text', (c) => c.notNull())
    .addColumn('member_id', 'text', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    // the channel of the statement last handed out, then of the payment that settled it
    .addColumn('channel', 'text')
    // the payment that settled it; a second payment of one intent is refunded, never kept
    .addColumn('transaction_id', 'text', (c) => c.unique())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint')
    .addUniqueConstraint('payment_intent_subject', ['purpose', 'subject_id'])
    .execute()
  await db.schema
    .createTable('payment_refund')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('intent_id', 'text', (c) => c.notNull())
    .addColumn('channel', 'text', (c) => c.notNull())
    .addColumn('transaction_id', 'text', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('total_fen', 'bigint', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('gateway_refund_id', 'text')
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_answer', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('payment_refund_payment', ['channel', 'transaction_id'])
    .execute()
  await db.schema
    .createIndex('payment_refund_created')
    .on('payment_refund')
    .column('created_at')
    .execute()
}
