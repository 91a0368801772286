import type { AppContext } from '../core/context.js'
import { newId } from '../core/ids.js'
import { hashPassword } from '../account/passwords.js'
import { insertMember } from '../account/queries.js'
import { MovementKind, type Asset } from '../core/ledger.js'
import { PayoutAccounts } from '../wallet/payouts.js'
import { pointsToCenti, yuanToFenWhole, type Amount } from '../core/money.js'

/** The second demo member: one to transfer points to, holding cash, points and a card. */
export const secondDemoMember = { mobile: '13800000001', nick: '体验用户二' }
export const secondDemoCard = {
  cardType: '0',
  bankAccountName: '周体验',
  bankCardNumber: '6222020200112233445',
  bankName: '工商银行',
  branch: '杭州西湖支行',
} as const

const grants: [Asset, Amount][] = [
  ['cash', yuanToFenWhole(2_000)],
  ['gifted', pointsToCenti(500)],
  ['red', pointsToCenti(200)],
]

export async function seedWallet(ctx: AppContext): Promise<void> {
  const id = newId()
  const now = ctx.clock.now()
  await insertMember(ctx.db, {
    id,
    ...secondDemoMember,
    passwordHash: await hashPassword(ctx.settings.demoPassword),
    now,
  })
  await ctx.transaction(async (trx) => {
    for (const [asset, amount] of grants) {
      await ctx.ledger.move(trx, {
        from: { platform: asset === 'cash' ? 'gateway' : 'rewards', asset },
        to: { member: id, asset },
        amount,
        kind: MovementKind.demoGrant,
        reference: `demo:${id}:${asset}`,
      })
    }
    await new PayoutAccounts(ctx).add(trx, id, secondDemoCard)
  })
}
