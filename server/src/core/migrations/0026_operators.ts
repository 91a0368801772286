import type { Kysely } from 'kysely'

// Operators who sign in (their password hashed, their authenticator secret sealed) and their
// sessions (the token's hash only); the audit rows name the roles acted with; the console's
// lists get the indexes that page them newest first.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('operator')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('roles', 'text', (c) => c.notNull())
    .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('totp_secret', 'text', (c) => c.notNull())
    .addColumn('totp_last_step', 'bigint')
    .addColumn('must_change_password', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_by', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_sign_in_at', 'bigint')
    .execute()
  await db.schema
    .createTable('operator_session')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('operator_name', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('seen_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('operator_session_operator')
    .on('operator_session')
    .column('operator_name')
    .execute()

  await db.schema.alterTable('operator_action').addColumn('role', 'text').execute()
  await db.schema.createIndex('operator_action_at').on('operator_action').column('at').execute()
  await db.schema
    .createIndex('operator_action_operator')
    .on('operator_action')
    .columns(['operator', 'at'])
    .execute()
  await db.schema
    .createIndex('operator_action_action')
    .on('operator_action')
    .columns(['action', 'at'])
    .execute()

  // the console's order lists: all, by status, newest first
  await db.schema.createIndex('shop_order_created').on('shop_order').column('created_at').execute()
  await db.schema
    .createIndex('shop_order_status_created')
    .on('shop_order')
    .columns(['status', 'created_at'])
    .execute()
  await db.schema.createIndex('member_created').on('member').column('created_at').execute()
  await db.schema.createIndex('member_inviter').on('member').column('inviter_id').execute()
}
