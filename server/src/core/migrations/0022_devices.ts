import { sql, type Kysely } from 'kysely'

// Devices and identity: the registered devices with their binding, beats and service period;
// their renewals; unbindings (one per member a week); members' real-name identities; and the
// legal-person applications.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('device')
    .addColumn('code', 'text', (c) => c.primaryKey())
    .addColumn('picture', 'text', (c) => c.notNull())
    .addColumn('secret_sealed', 'text', (c) => c.notNull())
    .addColumn('registered_at', 'bigint', (c) => c.notNull())
    // the 汐匣 order it was shipped with, once allotted
    .addColumn('order_number', 'text')
    .addColumn('member_id', 'text')
    .addColumn('bound_at', 'bigint')
    // null until the first binding starts the first period
    .addColumn('expires_at', 'bigint')
    .addColumn('auto_renew', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_beat_at', 'bigint')
    .addColumn('last_sequence', 'bigint', (c) => c.notNull().defaultTo(0))
    // online time of one calendar day (APP_TIMEZONE)
    .addColumn('online_day', 'text')
    .addColumn('online_ms', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .createIndex('device_member')
    .on('device')
    .columns(['member_id', 'bound_at'])
    .execute()
  await db.schema.createIndex('device_order').on('device').column('order_number').execute()

  await db.schema
    .createTable('device_renewal')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('device_code', 'text', (c) => c.notNull())
    .addColumn('member_id', 'text', (c) => c.notNull())
    // points, balance, auto, wechat, alipay
    .addColumn('way', 'text', (c) => c.notNull())
    .addColumn('asset', 'text', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    // the period it paid for, once paid
    .addColumn('period_from', 'bigint')
    .addColumn('period_to', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint')
    .execute()
  await db.schema
    .createIndex('device_renewal_device')
    .on('device_renewal')
    .columns(['device_code', 'created_at'])
    .execute()

  await db.schema
    .createTable('device_unbind')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('member_id', 'text', (c) => c.notNull())
    .addColumn('device_code', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('device_unbind_member')
    .on('device_unbind')
    .columns(['member_id', 'at'])
    .execute()

  await db.schema
    .createTable('member_identity')
    .addColumn('member_id', 'text', (c) => c.primaryKey())
    // 0 none, 1 authenticated, 2 corrected once
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('id_number_sealed', 'text')
    // one account per ID number
    .addColumn('id_number_hash', 'text', (c) => c.unique())
    .addColumn('area_code', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('company_application')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('member_id', 'text', (c) => c.notNull())
    .addColumn('legal_name', 'text', (c) => c.notNull())
    .addColumn('company_name', 'text', (c) => c.notNull())
    .addColumn('credit_code', 'text', (c) => c.notNull())
    .addColumn('company_type', 'text', (c) => c.notNull())
    .addColumn('company_address', 'text', (c) => c.notNull())
    .addColumn('found_date', 'text', (c) => c.notNull())
    // 1 pending, 2 approved, 3 rejected
    .addColumn('apply_status', 'integer', (c) => c.notNull())
    .addColumn('reason', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('reviewed_at', 'bigint')
    .execute()
  await db.schema
    .createIndex('company_application_member')
    .on('company_application')
    .columns(['member_id', 'created_at'])
    .execute()
  // one open (pending or approved) application per company and per member, whatever runs at once
  for (const column of ['credit_code', 'member_id']) {
    await db.schema
      .createIndex(`company_application_open_${column}`)
      .on('company_application')
      .column(column)
      .unique()
      .where(sql<boolean>`apply_status in (1, 2)`)
      .execute()
  }
}
