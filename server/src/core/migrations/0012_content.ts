import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  // project files: `file` is a name under the file root, `detail_desc` HTML
  await db.schema
    .createTable('document')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('file', 'text', (c) => c.notNull())
    .addColumn('detail_desc', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('document_listing')
    .on('document')
    .columns(['type', 'position'])
    .execute()

  // type 1 the video courses, 2 the zi showcase; cover and video are names under the file root
  await db.schema
    .createTable('video')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('cover', 'text', (c) => c.notNull())
    .addColumn('video', 'text', (c) => c.notNull())
    .addColumn('page_view', 'bigint', (c) => c.notNull().defaultTo(0))
    // kept equal to the video's rows in video_focus, in the transaction that adds or removes one
    .addColumn('attention_num', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('video_attention_not_negative', sql`attention_num >= 0`)
    .execute()
  await db.schema.createIndex('video_listing').on('video').columns(['type', 'position']).execute()

  // one row per member and video the member gave a focus
  await db.schema
    .createTable('video_focus')
    .addColumn('video_id', 'text', (c) => c.notNull())
    .addColumn('member_id', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('video_focus_pk', ['video_id', 'member_id'])
    .execute()
  await db.schema.createIndex('video_focus_member').on('video_focus').column('member_id').execute()

  await db.schema
    .createTable('question')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('detail', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('question_listing').on('question').column('position').execute()

  // members' feedback; answered once, by an operator, with a notification to the member
  await db.schema
    .createTable('feedback')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('member_id', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('answer', 'text')
    .addColumn('answered_by', 'text')
    .addColumn('answered_at', 'bigint')
    .addColumn('notification_id', 'text')
    .execute()
  await db.schema
    .createIndex('feedback_queue')
    .on('feedback')
    .columns(['answered_at', 'created_at'])
    .execute()

  // the notification list is newest first
  await db.schema
    .createIndex('notification_member_time')
    .on('notification')
    .columns(['member_id', 'created_at'])
    .execute()
}
