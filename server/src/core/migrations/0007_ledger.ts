import { sql, type Kysely } from 'kysely'

// Double entry: every movement debits one account and credits another by the same amount, so
// the balances of each asset always sum to zero. Member accounts never go below zero; the
// platform's sources (the payment gateway, rewards) may, as money and points come in from them.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('ledger_account')
    .addColumn('id', 'text', (c) => c.primaryKey()) // m:<member>:<asset> or p:<name>:<asset>
    .addColumn('member_id', 'text') // null for the platform's accounts
    .addColumn('asset', 'text', (c) => c.notNull())
    .addColumn('balance', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('may_go_negative', 'integer', (c) => c.notNull().defaultTo(0))
    .addCheckConstraint('ledger_account_not_negative', sql`balance >= 0 or may_go_negative = 1`)
    .execute()
  await db.schema
    .createIndex('ledger_account_member')
    .on('ledger_account')
    .columns(['member_id', 'asset'])
    .execute()

  await db.schema
    .createTable('ledger_entry')
    .addColumn('id', 'text', (c) => c.primaryKey())
    // what the movement is for, unique: the same cause is never booked twice
    .addColumn('reference', 'text', (c) => c.notNull().unique())
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('asset', 'text', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('debit_account', 'text', (c) => c.notNull())
    .addColumn('credit_account', 'text', (c) => c.notNull())
    .addColumn('memo', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('ledger_entry_positive', sql`amount > 0`)
    .execute()
  await db.schema
    .createIndex('ledger_entry_debit')
    .on('ledger_entry')
    .columns(['debit_account', 'created_at'])
    .execute()
  await db.schema
    .createIndex('ledger_entry_credit')
    .on('ledger_entry')
    .columns(['credit_account', 'created_at'])
    .execute()
}
