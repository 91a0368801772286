import type { Kysely } from 'kysely'

// The sandbox gateway's own books: the prepays it handed out, as WeChat Pay keeps them, so a
// statement is paid only for a prepay it knows and before that prepay expires.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('pay_sandbox_prepay')
    .addColumn('prepay_id', 'text', (c) => c.primaryKey())
    .addColumn('app_id', 'text', (c) => c.notNull())
    .addColumn('mch_id', 'text', (c) => c.notNull())
    .addColumn('order_number', 'text', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
}
