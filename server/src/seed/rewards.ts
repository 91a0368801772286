import type { AppContext } from '../core/context.js'
import { newId } from '../core/ids.js'
import { MovementKind } from '../core/ledger.js'

/** The demo's showcase and content banners, notices, app versions and lucky bags. */
export async function seedRewards(ctx: AppContext, memberId: string): Promise<void> {
  const { db, clock, settings } = ctx
  const now = clock.now()
  await db
    .insertInto('document_banner')
    .values([
      { id: newId(), type: 3, picture: 'showcase-zi.svg', position: 1 },
      { id: newId(), type: 1, picture: 'banner-document.svg', position: 1 },
      { id: newId(), type: 2, picture: 'banner-question.svg', position: 1 },
    ])
    .execute()
  await db
    .insertInto('notification')
    .values([
      {
        id: newId(),
        member_id: memberId,
        title: '欢迎来到栎朵',
        content: '欢迎体验栎朵！每日签到可领取代金券，连续签到还有栎豆奖励。',
        is_read: 0,
        created_at: now - 60_000,
      },
      {
        id: newId(),
        member_id: memberId,
        title: '福袋已到账',
        content: '您获得了 5 个乾坤袋和 3 个祝福袋，快去“我的福袋”拆开看看吧。',
        is_read: 0,
        created_at: now,
      },
    ])
    .execute()
  const download = `${settings.publicOrigin ?? ''}/vamori-mall-api/download/`
  await db
    .insertInto('app_version')
    .values([
      {
        id: newId(),
        app_type: 'andriod',
        version_no: '2.200500',
        content: '1. 新增福袋玩法\n2. 签到日历更清晰\n3. 修复若干问题',
        down_url: download,
        created_at: now,
      },
      {
        id: newId(),
        app_type: 'ios',
        version_no: '2.200434',
        content: '当前为最新版本',
        down_url: download,
        created_at: now,
      },
    ])
    .execute()
  await ctx.transaction(async (trx) => {
    for (const [asset, amount] of [
      ['bagQiankun', 5],
      ['bagZhufu', 3],
    ] as const) {
      await ctx.ledger.move(trx, {
        from: { platform: 'rewards', asset },
        to: { member: memberId, asset },
        amount,
        kind: MovementKind.demoGrant,
        reference: `demo:${memberId}:${asset}`,
      })
    }
  })
}
