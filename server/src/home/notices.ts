import type { home } from '@lido/contract'
import type { AppContext } from '../core/context.js'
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

/** The home screen's other stores: banner sets, the member's notifications, app versions. */
export class NoticeService {
  constructor(private readonly ctx: AppContext) {}

  async banners(type: number, origin: string): Promise<home.DocumentBanner[]> {
    const rows = await this.ctx.db
      .selectFrom('document_banner')
      .select('picture')
      .where('type', '=', type)
      .orderBy('position')
      .orderBy('id')
      .execute()
    return rows.map((row) => ({ picUrl: fileRootUrl(origin, row.picture) }))
  }

  async unread(memberId: string): Promise<number> {
    const row = await this.ctx.db
      .selectFrom('notification')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('member_id', '=', memberId)
      .where('is_read', '=', 0)
      .executeTakeFirstOrThrow()
    return Number(row.n)
  }

  /** The newest version of a platform by its number, not by when it was written down. */
  async newest(appType: home.CheckVersionBody['appType']) {
    const rows = await this.ctx.db
      .selectFrom('app_version')
      .select(['version_no', 'content', 'down_url'])
      .where('app_type', '=', appType)
      .execute()
    return rows.reduce<(typeof rows)[number] | undefined>(
      (best, row) => (!best || isOlder(best.version_no, row.version_no) ? row : best),
      undefined,
    )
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
