import { appVersion } from '@lido/contract/appVersion'
import type { AppContext } from '../core/context.js'
import { newId } from '../core/ids.js'
import { MovementKind } from '../core/ledger.js'
import { pieces } from '../core/money.js'
import { NoticeService } from '../home/notices.js'

/** The demo's showcase and content banners, notices, app versions and lucky bags. */
export async function seedRewards(ctx: AppContext, memberId: string): Promise<void> {
  const { db, clock } = ctx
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
  // the app's own version is the newest: no demo visitor meets an update they cannot install
  const content = '1. 新增福袋玩法\n2. 签到日历更清晰\n3. 修复若干问题'
  const notices = new NoticeService(ctx)
  await ctx.transaction(async (trx) => {
    for (const appType of ['andriod', 'ios'] as const) {
      await notices.publish(trx, { appType, versionNo: appVersion, content }, now)
    }
  })
  await ctx.transaction(async (trx) => {
    for (const [asset, amount] of [
      ['bagQiankun', pieces(5)],
      ['bagZhufu', pieces(3)],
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
