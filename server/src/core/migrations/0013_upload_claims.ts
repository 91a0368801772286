import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  // an upload is kept once the row that uses it claims it; the sweep takes only unclaimed ones
  await db.schema
    .alterTable('upload')
    .addColumn('claimed', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // the pictures members use already were kept by a list of columns: they count as claimed
  await sql`
    update upload set claimed = 1
    where name in (select avatar from member) or name in (select bg_img from member)
  `.execute(db)

  await db.schema.dropIndex('upload_created').execute()
  await db.schema
    .createIndex('upload_unclaimed')
    .on('upload')
    .columns(['claimed', 'created_at'])
    .execute()
  // only the sweep looked uploads up by these columns
  await db.schema.dropIndex('member_avatar').execute()
  await db.schema.dropIndex('member_bg_img').execute()
}
