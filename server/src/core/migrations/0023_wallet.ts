import type { Kysely } from 'kysely'

// The wallet: members' payout accounts (bank cards and Alipay accounts, numbers sealed) and
// their withdrawals, each keeping its own copy of the account it pays out to.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('payout_account')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('member_id', 'text', (c) => c.notNull())
    // 0 bank card, 1 Alipay account
    .addColumn('card_type', 'integer', (c) => c.notNull())
    .addColumn('account_name', 'text', (c) => c.notNull())
    .addColumn('number_sealed', 'text', (c) => c.notNull())
    // keyed hash of the number: a number once per member, found without opening the seal
    .addColumn('number_hash', 'text', (c) => c.notNull())
    .addColumn('bank_name', 'text', (c) => c.notNull())
    .addColumn('branch', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('payout_account_number')
    .on('payout_account')
    .columns(['member_id', 'number_hash'])
    .unique()
    .execute()

  await db.schema
    .createTable('withdrawal')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('member_id', 'text', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('fee_fen', 'bigint', (c) => c.notNull())
    .addColumn('card_type', 'integer', (c) => c.notNull())
    .addColumn('account_name', 'text', (c) => c.notNull())
    .addColumn('number_sealed', 'text', (c) => c.notNull())
    .addColumn('bank_name', 'text', (c) => c.notNull())
    .addColumn('branch', 'text', (c) => c.notNull())
    .addColumn('note', 'text', (c) => c.notNull())
    // 1 pending, 2 approved, 3 rejected, 4 paid out
    .addColumn('verify_status', 'integer', (c) => c.notNull())
    .addColumn('reason', 'text')
    .addColumn('payout_reference', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('withdrawal_member')
    .on('withdrawal')
    .columns(['member_id', 'created_at'])
    .execute()
  await db.schema
    .createIndex('withdrawal_status')
    .on('withdrawal')
    .columns(['verify_status', 'created_at'])
    .execute()
}
