import { sql, type Kysely } from 'kysely'

// Wallet II: the engine's earnings, ticket codes, red-packet campaigns and their packets,
// partner applications, the share pictures, the pick-up count; and the devices' online time of
// the day before, which the daily release reads after midnight.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('earning')
    .addColumn('id', 'text', (c) => c.primaryKey())
    // the ledger reference of its booking: earn:<event>:<rule>:<member>
    .addColumn('reference', 'text', (c) => c.notNull().unique())
    .addColumn('beneficiary_id', 'text', (c) => c.notNull())
    // the lists' selectors: status for cash and red sources, type for the points screen
    .addColumn('status', 'integer')
    .addColumn('type', 'integer')
    .addColumn('asset', 'text', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('member_id', 'text')
    .addColumn('device_code', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('earning_beneficiary')
    .on('earning')
    .columns(['beneficiary_id', 'created_at'])
    .execute()

  await db.schema
    .createTable('ticket')
    .addColumn('id', 'text', (c) => c.primaryKey())
    // keyed hash of the code: the code itself is shown once, when issued
    .addColumn('code_hash', 'text', (c) => c.notNull().unique())
    .addColumn('value_fen', 'bigint', (c) => c.notNull())
    // the end of its last day
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_by', 'text')
    .addColumn('used_at', 'bigint')
    .addColumn('created_by', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('ticket_created').on('ticket').column('created_at').execute()

  await db.schema
    .createTable('packet_campaign')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('effective_day', 'text', (c) => c.notNull())
    .addColumn('expire_day', 'text', (c) => c.notNull())
    .addColumn('starts_at', 'bigint', (c) => c.notNull())
    .addColumn('ends_at', 'bigint', (c) => c.notNull())
    .addColumn('created_by', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createTable('packet')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('campaign_id', 'text', (c) => c.notNull())
    .addColumn('member_id', 'text', (c) => c.notNull())
    // 0 counting, 1 activated, 2 opened
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('device_num', 'integer', (c) => c.notNull())
    .addColumn('opened_at', 'bigint')
    .execute()
  await db.schema
    .createIndex('packet_member')
    .on('packet')
    .columns(['member_id', 'campaign_id'])
    .unique()
    .execute()

  await db.schema
    .createTable('partner_application')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('member_id', 'text', (c) => c.notNull())
    .addColumn('partner_name', 'text', (c) => c.notNull())
    .addColumn('contact', 'text', (c) => c.notNull())
    .addColumn('area', 'text', (c) => c.notNull())
    .addColumn('area_code', 'integer', (c) => c.notNull())
    // 1 pending, 2 approved, 3 rejected
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('fee_fen', 'bigint')
    .addColumn('reason', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('reviewed_at', 'bigint')
    .execute()
  // one partner per county, one open application per member: the keys decide a race
  await sql`create unique index partner_county on partner_application (area_code) where status = 2`.execute(
    db,
  )
  await sql`create unique index partner_pending on partner_application (member_id) where status = 1`.execute(
    db,
  )
  await db.schema
    .createIndex('partner_created')
    .on('partner_application')
    .column('created_at')
    .execute()

  await db.schema
    .createTable('share_picture')
    .addColumn('member_id', 'text', (c) => c.notNull())
    .addColumn('link', 'text', (c) => c.notNull())
    .addColumn('picture', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('share_picture_key', ['member_id', 'link'])
    .execute()

  // how many units the pick-up vouchers were given for, against their limit
  await db.schema
    .createTable('wallet_counter')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('value', 'bigint', (c) => c.notNull())
    .execute()

  // a voucher given once per cause (a ticket, a unit's pick-up): its reference
  await db.schema.alterTable('voucher').addColumn('reference', 'text').execute()
  await db.schema
    .createIndex('voucher_reference')
    .on('voucher')
    .column('reference')
    .unique()
    .execute()

  // the last day a device's beats counted before the current one, kept for the daily release
  await db.schema.alterTable('device').addColumn('last_online_day', 'text').execute()
  await db.schema
    .alterTable('device')
    .addColumn('last_online_ms', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()
}
