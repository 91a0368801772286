import QRCode from 'qrcode'
import { OrderStatus, wallet } from '@lido/contract'
import type { AppContext } from '../core/context.js'
import type { Db } from '../core/db.js'
import { fail } from '../core/errors.js'
import { fileRootUrl, fileUrl } from '../core/origin.js'
import { newStoredName } from '../core/providers/storage.js'
import { claimUpload } from '../core/uploads.js'
import './tables.js'

const { WalletError } = wallet

/** Orders of the device that count as bought: paid, shipped, received. */
const boughtStatuses = [OrderStatus.paid, OrderStatus.shipped, OrderStatus.received]

/** The app's download page under the file root, where a share link leads by default. */
export const downloadPage = 'download/'

/** The share link with the member's code: SHARE_URL (or the download page) and its parameter. */
export function shareLink(base: string, code: string): string {
  const url = new URL(base)
  url.searchParams.set('invitationCode', code)
  return url.toString()
}

/** The son lists and the share picture. */
export class Referrals {
  constructor(private readonly ctx: AppContext) {}

  /** The member's direct referrals, or those of one of them (two levels, no deeper). */
  async sons(
    db: Db,
    memberId: string,
    userId: string,
    origin: string,
  ): Promise<wallet.ReferralEntry[]> {
    let parent = memberId
    if (userId !== '') {
      const son = await db
        .selectFrom('member')
        .select('id')
        .where('id', '=', userId)
        .where('inviter_id', '=', memberId)
        .executeTakeFirst()
      if (!son) fail(WalletError.referralMissing)
      parent = son.id
    }
    const rows = await db
      .selectFrom('member as m')
      .leftJoin('member_identity as i', 'i.member_id', 'm.id')
      .select(['m.id', 'm.nick', 'm.avatar', 'i.name', 'i.status', 'm.created_at'])
      .where('m.inviter_id', '=', parent)
      .orderBy('m.bound_at', 'desc')
      .orderBy('m.id', 'desc')
      .execute()
    const ids = rows.map((row) => row.id)
    const units = new Map<string, number>()
    for (let i = 0; i < ids.length; i += 500) {
      const bought = await db
        .selectFrom('shop_order')
        .select(['member_id', (eb) => eb.fn.sum<number>('quantity').as('units')])
        .where('member_id', 'in', ids.slice(i, i + 500))
        .where('status', 'in', boughtStatuses)
        .where('product_id', '=', this.ctx.settings.deviceProductId)
        .groupBy('member_id')
        .execute()
      for (const row of bought) units.set(row.member_id, Number(row.units ?? 0))
    }
    return rows.map((row) => ({
      id: row.id,
      name: row.status !== null && Number(row.status) !== 0 && row.name ? row.name : row.nick,
      avatar: row.avatar ? fileUrl(origin, row.avatar) : '',
      purchaseNumber: units.get(row.id) ?? 0,
    }))
  }

  /**
   * The address of a PNG of the member's share link, made once per member and link and kept as
   * the member's upload (claimed, so the sweep leaves it).
   */
  async qrCode(memberId: string, origin: string): Promise<string> {
    const { db } = this.ctx
    const member = await db
      .selectFrom('member')
      .select('invitation_code')
      .where('id', '=', memberId)
      .executeTakeFirst()
    const code = member?.invitation_code ?? ''
    if (code === '') fail(WalletError.invitationCodeMissing)
    const base = this.ctx.settings.wallet.shareUrl ?? fileRootUrl(origin, downloadPage)
    const link = shareLink(base, code)
    const kept = await db
      .selectFrom('share_picture')
      .select('picture')
      .where('member_id', '=', memberId)
      .where('link', '=', link)
      .executeTakeFirst()
    if (kept) return fileUrl(origin, kept.picture)

    const png = await QRCode.toBuffer(link, { type: 'png', margin: 1, width: 300 })
    const name = newStoredName('png')
    // the row first, as uploads are: a crash after it leaves a row the sweep clears
    await db
      .insertInto('upload')
      .values({ name, member_id: memberId, size: png.length, created_at: this.ctx.clock.now() })
      .execute()
    await this.ctx.storage.save(name, png)
    const picture = await this.ctx.transaction(async (trx) => {
      const inserted = await trx
        .insertInto('share_picture')
        .values({ member_id: memberId, link, picture: name })
        .onConflict((oc) => oc.columns(['member_id', 'link']).doNothing())
        .executeTakeFirst()
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1) {
        await claimUpload(trx, name, memberId)
        return name
      }
      // made at the same moment by another request: theirs stays, ours is swept
      const other = await trx
        .selectFrom('share_picture')
        .select('picture')
        .where('member_id', '=', memberId)
        .where('link', '=', link)
        .executeTakeFirstOrThrow()
      return other.picture
    })
    return fileUrl(origin, picture)
  }
}
