import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  // banner pictures of the content screens and the home showcase: type 1, 2 or 3
  await db.schema
    .createTable('document_banner')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('picture', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  await db.schema
    .createTable('notification')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('member_id', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('notification_member')
    .on('notification')
    .columns(['member_id', 'is_read'])
    .execute()

  await db.schema
    .createTable('app_version')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('app_type', 'text', (c) => c.notNull()) // "andriod" or "ios", as the app sends it
    .addColumn('version_no', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('down_url', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  // one row per member and calendar day signed; `run` is the streak that day made
  await db.schema
    .createTable('sign_in')
    .addColumn('member_id', 'text', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull()) // yyyy-MM-dd in APP_TIMEZONE
    .addColumn('run', 'integer', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('sign_in_pk', ['member_id', 'day'])
    .execute()

  // vouchers a member holds (sign-in vouchers for now), in fen
  await db.schema
    .createTable('voucher')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('member_id', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('value_fen', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('voucher_member')
    .on('voucher')
    .columns(['member_id', 'kind'])
    .execute()
}
