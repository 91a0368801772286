/*
 * Creates the tables for members, SMS codes and login tries, each followed by the index its
 * lookups need. No foreign keys link them: codes and tries carry the mobile number itself, so they
 * can exist for a number that has no member yet. Later migrations build on these names: one
 * indexes `member`, one adds columns to it, and one drops `login_attempt`.
 */
import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  // The unique constraint on `mobile` holds even when two registrations of one number race: the
  // second insert fails. `nick` and `password_hash` have no default, so an insert must supply
  // them.
  await db.schema
    .createTable('member')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('mobile', 'text', (c) => c.notNull().unique())
    .addColumn('nick', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('gender', 'integer', (c) => c.notNull().defaultTo(2)) // 2: not stated yet
    .addColumn('level', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('invitation_code', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('bg_img', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()

  // `used_at` may be null, so a code can be stored before it has been used.
  await db.schema
    .createTable('sms_code')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // Mobile and purpose come first as equality filters, so the newest code for the pair is found
  // without sorting.
  await db.schema
    .createIndex('sms_code_lookup')
    .on('sms_code')
    .columns(['mobile', 'purpose', 'created_at'])
    .execute()

  // One row per login try of a number, so failures are counted over the last 15 minutes exactly.
  await db.schema
    .createTable('login_attempt')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('login_attempt_lookup')
    .on('login_attempt')
    .columns(['mobile', 'at'])
    .execute()
}
