import { sql } from 'kysely'
import type { AppContext } from './context.js'
import type { Db } from './db.js'
import type { Database } from './schema.js'
import { formatDate } from './clock.js'

const hourMs = 60 * 60 * 1000
const dayMs = 24 * hourMs

/** An upload nothing refers to is kept this long (time enough to save it to a profile), then swept. */
export const unreferencedUploadMs = dayMs

type StoredNameColumn = {
  [T in keyof Database]: { table: T; column: keyof Database[T] & string }
}[keyof Database]

/**
 * The columns that hold stored file names. An upload named in none of them for a day is
 * deleted, so a table that starts keeping uploads (payment proofs, appeals …) adds its column
 * here, with an index on it, in the same change.
 */
export const uploadReferences: readonly StoredNameColumn[] = [
  { table: 'member', column: 'avatar' },
  { table: 'member', column: 'bg_img' },
]

/**
 * Counts `bytes` against the member's allowance for today (UPLOAD_DAILY_BYTES, days in
 * APP_TIMEZONE); false, counting nothing, when they would go over it. One upsert whose update
 * only happens within the allowance, so uploads sent at once cannot all slip under it.
 */
export async function reserveUploadBytes(
  ctx: AppContext,
  memberId: string,
  bytes: number,
): Promise<boolean> {
  const limit = ctx.settings.uploadDailyBytes
  if (bytes > limit) return false
  const day = formatDate(ctx.clock.now(), ctx.settings.appTimezone)
  const row = await ctx.db
    .insertInto('upload_quota')
    .values({ member_id: memberId, day, bytes })
    .onConflict((oc) =>
      oc
        .columns(['member_id', 'day'])
        .doUpdateSet({ bytes: sql`upload_quota.bytes + excluded.bytes` })
        .where(sql<boolean>`upload_quota.bytes + excluded.bytes <= ${limit}`),
    )
    .returning('bytes')
    .executeTakeFirst()
  return row !== undefined
}

/**
 * Deletes uploads older than a day that no column of `uploadReferences` names, file and row,
 * at most `batch` of them per run, and what unfinished writes left behind an hour ago or more.
 * A row goes with its file in one transaction: a file that cannot be deleted keeps its row for
 * the next run, and a row whose file is gone already is simply dropped.
 */
export async function sweepUploads(ctx: AppContext, db: Db = ctx.db, batch = 500): Promise<number> {
  const now = ctx.clock.now()
  const notReferenced = uploadReferences.map(
    ({ table, column }) =>
      sql<boolean>`not exists (select 1 from ${sql.table(table)} where ${sql.ref(`${table}.${column}`)} = upload.name)`,
  )
  const swept = await db
    .deleteFrom('upload')
    .where('name', 'in', (qb) =>
      qb
        .selectFrom('upload')
        .select('name')
        .where('created_at', '<', now - unreferencedUploadMs)
        .where((eb) => eb.and(notReferenced))
        .orderBy('created_at')
        .limit(batch),
    )
    .returning('name')
    .execute()
  for (const { name } of swept) await ctx.storage.remove(name)

  await ctx.storage.removeUnfinished(now - hourMs)
  await db
    .deleteFrom('upload_quota')
    .where('day', '<', formatDate(now - 2 * dayMs, ctx.settings.appTimezone))
    .execute()
  return swept.length
}
