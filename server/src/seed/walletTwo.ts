import type { AppContext } from '../core/context.js'
import { formatDate, startOfDay } from '../core/clock.js'
import { newId } from '../core/ids.js'
import { hashPassword } from '../account/passwords.js'
import { insertMember } from '../account/queries.js'
import { yuanToFenWhole } from '../core/money.js'
import { dayAfter } from '../wallet/coupons.js'
import { ziLevel } from '../account/levels.js'

/** The third demo member: a zi with an invitation code to share and an activated red packet. */
export const ziDemoMember = { mobile: '13800000002', nick: '体验zi', invitationCode: 'ZI2026' }
export const demoPacketFen = yuanToFenWhole(88)

export async function seedWalletTwo(ctx: AppContext): Promise<void> {
  const id = newId()
  const now = ctx.clock.now()
  const zone = ctx.settings.appTimezone
  await insertMember(ctx.db, {
    id,
    mobile: ziDemoMember.mobile,
    nick: ziDemoMember.nick,
    passwordHash: await hashPassword(ctx.settings.demoPassword),
    now,
  })
  await ctx.transaction(async (trx) => {
    await trx
      .updateTable('member')
      .set({ level: ziLevel, invitation_code: ziDemoMember.invitationCode, bound_at: now })
      .where('id', '=', id)
      .execute()
    await trx
      .insertInto('invitation_code')
      .values({
        code: ziDemoMember.invitationCode,
        member_id: id,
        created_by: 'seed',
        created_at: now,
      })
      .execute()
    // a campaign of 30 days whose packet the zi has activated already
    const from = formatDate(now, zone)
    const to = dayAfter(from, 29)
    const campaign = newId()
    await trx
      .insertInto('packet_campaign')
      .values({
        id: campaign,
        amount_fen: demoPacketFen,
        effective_day: from,
        expire_day: to,
        starts_at: startOfDay(now, zone),
        ends_at: startOfDay(Date.parse(`${dayAfter(to)}T12:00:00Z`), zone),
        created_by: 'seed',
        created_at: now,
      })
      .execute()
    await trx
      .insertInto('packet')
      .values({
        id: newId(),
        campaign_id: campaign,
        member_id: id,
        status: 1,
        device_num: 6,
        opened_at: null,
      })
      .execute()
  })
}
