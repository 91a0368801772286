import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  // every stored file, so that the ones nothing refers to can be found and swept
  await db.schema
    .createTable('upload')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('member_id', 'text', (c) => c.notNull())
    .addColumn('size', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('upload_created').on('upload').column('created_at').execute()

  // bytes each member uploaded per calendar day, counted in one upsert
  await db.schema
    .createTable('upload_quota')
    .addColumn('member_id', 'text', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull()) // yyyy-MM-dd in APP_TIMEZONE
    .addColumn('bytes', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('upload_quota_pk', ['member_id', 'day'])
    .execute()

  // the sweep asks, for each old upload, whether a member's picture still names it
  await db.schema.createIndex('member_avatar').on('member').column('avatar').execute()
  await db.schema.createIndex('member_bg_img').on('member').column('bg_img').execute()
}
