import { randomInt } from 'node:crypto'
import type { home } from '@lido/contract'
import { HomeError } from '@lido/contract/home'
import type { AppContext } from '../core/context.js'
import { formatDateTime } from '../core/clock.js'
import { newId } from '../core/ids.js'
import { MovementKind, movementNames, type BagAsset } from '../core/ledger.js'
import { centsToNumber, fen, pieces, pointsToCenti } from '../core/money.js'

const bagAsset: Record<home.BagKind, BagAsset> = { QIANKUN: 'bagQiankun', ZHUFU: 'bagZhufu' }
const bagName: Record<home.BagKind, string> = { QIANKUN: '乾坤袋', ZHUFU: '祝福袋' }

/**
 * Lucky bags, counted in the ledger as assets of their own. Opening one takes it and books its
 * prize in one transaction: a 乾坤袋 gives 栎豆, a 祝福袋 cash, drawn here by a
 * cryptographically sound source within the bounds of the settings.
 */
export class LuckyBagService {
  constructor(private readonly ctx: AppContext) {}

  async bagBalance(memberId: string): Promise<home.BagBalance> {
    const all = await this.ctx.ledger.balances(this.ctx.db, memberId)
    return { qianKunBalance: all.bagQiankun, zhufuBalance: all.bagZhufu }
  }

  async openBag(memberId: string, kind: home.BagKind): Promise<home.BagPrize> {
    const { ledger, settings } = this.ctx
    const opening = newId()
    return this.ctx.transaction(async (trx) => {
      await ledger.move(trx, {
        from: { member: memberId, asset: bagAsset[kind] },
        to: { platform: 'destroyed', asset: bagAsset[kind] },
        amount: pieces(1),
        kind: MovementKind.luckyBagOpened,
        reference: `bag.open:${opening}`,
        memo: `拆${bagName[kind]}`,
        short: HomeError.noBag,
      })
      if (kind === 'QIANKUN') {
        const [least, most] = settings.luckyQiankunPoints
        const points = randomInt(least, most + 1)
        await ledger.move(trx, {
          from: { platform: 'rewards', asset: 'gifted' },
          to: { member: memberId, asset: 'gifted' },
          amount: pointsToCenti(points),
          kind: MovementKind.luckyBagPoints,
          reference: `bag.prize:${opening}`,
        })
        return { exchangeType: kind, value: points }
      }
      const [least, most] = settings.luckyZhufuFen
      const prize = fen(randomInt(least, most + 1))
      await ledger.move(trx, {
        from: { platform: 'rewards', asset: 'cash' },
        to: { member: memberId, asset: 'cash' },
        amount: prize,
        kind: MovementKind.luckyBagCash,
        reference: `bag.prize:${opening}`,
      })
      return { exchangeType: kind, value: centsToNumber(prize) }
    })
  }

  /** The movements of both bag accounts, newest first. */
  async bagHistory(memberId: string): Promise<home.BagRecord[]> {
    const { ledger, db, settings } = this.ctx
    const rows = (
      await Promise.all(
        (['QIANKUN', 'ZHUFU'] as const).map(async (kind) =>
          (await ledger.history(db, { member: memberId, asset: bagAsset[kind] })).rows.map((h) => ({
            ...h,
            bag: kind,
          })),
        ),
      )
    )
      .flat()
      .sort((a, b) => b.at - a.at)
    return rows.map((row) => ({
      // an opening names its bag; a bag received, the movement that brought it
      operatTypeName: row.memo.startsWith('拆')
        ? row.memo
        : `${movementNames[row.kind] ?? '获得'}·${bagName[row.bag]}`,
      changeNumber: row.change > 0 ? `+${row.change}` : String(row.change),
      createDate: formatDateTime(row.at, settings.appTimezone),
    }))
  }
}
