import type { home } from '@lido/contract'
import { OperatorError, maxDetailLength } from '@lido/contract/operator'
import { charCount } from '../account/rules.js'
import type { AppContext } from '../core/context.js'
import type { Db } from '../core/db.js'
import { fail } from '../core/errors.js'
import { newId } from '../core/ids.js'
import { fileRootUrl } from '../core/origin.js'

/**
 * Compares app versions part by part as numbers ("2.10" is newer than "2.9"); a part that is
 * no number counts as 0, a missing part too.
 */
export function isOlder(version: string, than: string): boolean {
  const parts = (text: string) =>
    text
      .trim()
      .split('.')
      .map((p) => (/^\d+$/.test(p) ? Number(p) : 0))
  const a = parts(version)
  const b = parts(than)
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0
    const y = b[i] ?? 0
    if (x !== y) return x < y
  }
  return false
}

/** One to four groups of digits joined by dots, as the app numbers itself: 2.200434. */
const versionPattern = /^\d{1,9}(?:\.\d{1,9}){0,3}$/

/** The home screen's other stores: banner sets, the member's notifications, app versions. */
export class NoticeService {
  constructor(private readonly ctx: AppContext) {}

  async documentBanner(type: number, origin: string): Promise<home.DocumentBanner[]> {
    const rows = await this.ctx.db
      .selectFrom('document_banner')
      .select('picture')
      .where('type', '=', type)
      .orderBy('position')
      .orderBy('id')
      .execute()
    return rows.map((row) => ({ picUrl: fileRootUrl(origin, row.picture) }))
  }

  async unreadCount(memberId: string): Promise<number> {
    const row = await this.ctx.db
      .selectFrom('notification')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('member_id', '=', memberId)
      .where('is_read', '=', 0)
      .executeTakeFirstOrThrow()
    return Number(row.n)
  }

  /** The newest version of a platform by its number, not by when it was written down. */
  async newest(appType: home.CheckVersionBody['appType'], db: Db = this.ctx.db) {
    const rows = await db
      .selectFrom('app_version')
      .select(['version_no', 'content', 'down_url'])
      .where('app_type', '=', appType)
      .execute()
    return rows.reduce<(typeof rows)[number] | undefined>(
      (best, row) => (!best || isOlder(best.version_no, row.version_no) ? row : best),
      undefined,
    )
  }

  /**
   * Writes down a newer version of a platform, in `trx`: the update check offers it from then
   * on. Older versions stay; the newest by number is the one offered.
   */
  async publish(
    trx: Db,
    version: { appType: home.CheckVersionBody['appType']; versionNo: string; content: string },
    now: number,
  ): Promise<{ appType: string; versionNo: string }> {
    const versionNo = version.versionNo.trim()
    if (!versionPattern.test(versionNo)) fail(OperatorError.versionInvalid)
    const content = version.content.trim()
    if (content === '' || charCount(content) > maxDetailLength) {
      fail(OperatorError.versionContentInvalid)
    }
    const newest = await this.newest(version.appType, trx)
    if (newest && !isOlder(newest.version_no, versionNo)) fail(OperatorError.versionNotNewer)
    await trx
      .insertInto('app_version')
      .values({
        id: newId(),
        app_type: version.appType,
        version_no: versionNo,
        content,
        // the download page, as the app's own button opens it
        down_url: `${this.ctx.settings.publicOrigin ?? ''}/vamori-mall-api/download/`,
        created_at: now,
      })
      .execute()
    return { appType: version.appType, versionNo }
  }

  async checkVersion(body: home.CheckVersionBody): Promise<home.VersionCheck> {
    const newest = await this.newest(body.appType)
    if (!newest)
      return { appUpdateFlag: false, appContent: '', downUrl: '', versionNo: body.versionNo }
    return {
      appUpdateFlag: isOlder(body.versionNo, newest.version_no),
      appContent: newest.content,
      downUrl: newest.down_url,
      versionNo: newest.version_no,
    }
  }
}
