import { sql } from 'kysely'
import type { AppContext } from './context.js'
import type { Db } from './db.js'
import { UploadMessages } from '@lido/contract/core'
import { formatDate } from './clock.js'
import { Code, fail } from './errors.js'
import { filesPath } from './origin.js'
import { storedPicturePattern } from './providers/storage.js'

const hourMs = 60 * 60 * 1000
const dayMs = 24 * hourMs

/** An upload nothing claimed is kept this long (time enough to save it to a profile), then swept. */
export const unclaimedUploadMs = dayMs

/**
 * Keeps an upload for good. Called in the transaction that saves the row naming the file
 * (member.avatar, a payment proof …), so that a file is kept exactly when something uses it.
 * Only the member who uploaded it may claim it: for anyone else, or a name that was never
 * stored or is swept already, it fails with `refusal` and changes nothing.
 */
export async function claimUpload(
  trx: Db,
  name: string,
  owner: string,
  refusal: { code: number; msg: string } = {
    code: Code.invalidInput,
    msg: UploadMessages.unclaimable,
  },
): Promise<void> {
  const result = await trx
    .updateTable('upload')
    .set({ claimed: 1 })
    .where('name', '=', name)
    .where('member_id', '=', owner)
    .executeTakeFirst()
  if (result.numUpdatedRows === 0n) fail(refusal)
}

/**
 * The stored name behind `value` when it is the URL of a picture under our own file root (at
 * `origin`) that exists; undefined for anything else. Whose upload it is, `claimUpload` asks.
 */
export async function storedNameOf(
  ctx: AppContext,
  value: string,
  origin: string,
): Promise<string | undefined> {
  let url: URL
  try {
    url = new URL(value)
  } catch {
    return undefined
  }
  if (url.origin !== origin || !url.pathname.startsWith(filesPath) || url.search || url.hash)
    return undefined
  const name = url.pathname.slice(filesPath.length)
  if (!storedPicturePattern.test(name) || !(await ctx.storage.exists(name))) return undefined
  return name
}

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
 * Deletes uploads older than a day that were never claimed, file and row, at most `batch` of
 * them per run, and what unfinished writes left behind an hour ago or more. A row goes with its
 * file in one transaction: a file that cannot be deleted keeps its row for the next run, and a
 * row whose file is gone already is simply dropped.
 */
export async function sweepUploads(ctx: AppContext, db: Db = ctx.db, batch = 500): Promise<number> {
  const now = ctx.clock.now()
  const swept = await db
    .deleteFrom('upload')
    // asked again of the row itself: a claim committed while the sweep waited for it keeps it
    .where('claimed', '=', 0)
    .where('name', 'in', (qb) =>
      qb
        .selectFrom('upload')
        .select('name')
        .where('claimed', '=', 0)
        .where('created_at', '<', now - unclaimedUploadMs)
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
