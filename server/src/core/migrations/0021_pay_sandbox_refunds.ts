import type { Kysely } from 'kysely'

// The refunds the sandbox gateway made, as both gateways keep them: a refund number is refunded
// once, and a trade never past what was paid.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('pay_sandbox_refund')
    .addColumn('channel', 'text', (c) => c.notNull())
    .addColumn('refund_number', 'text', (c) => c.notNull())
    .addColumn('order_number', 'text', (c) => c.notNull())
    .addColumn('transaction_id', 'text', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('total_fen', 'bigint', (c) => c.notNull())
    .addColumn('refund_id', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('pay_sandbox_refund_pk', ['channel', 'refund_number'])
    .execute()
}
