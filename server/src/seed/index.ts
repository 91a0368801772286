import type { AppContext } from '../core/context.js'
import { newId } from '../core/ids.js'
import { hashPassword } from '../account/passwords.js'
import { countMembers, insertMember } from '../account/queries.js'
import { seedCatalogue } from './catalogue.js'
import { seedRewards } from './rewards.js'
import { seedContent } from './content.js'
import { seedDevices } from './devices.js'
import { seedWallet } from './wallet.js'
import { seedExchange } from './exchange.js'
import { seedWalletTwo } from './walletTwo.js'
import { MovementKind, type Asset, type PlatformAccount } from '../core/ledger.js'
import { pointsToCenti, yuanToFenWhole, type Amount } from '../core/money.js'

export const demoMember = { mobile: '13800000000', nick: '体验用户' }

/** Demo content for a fresh embedded database; does nothing once there are members. */
export async function seedDemo(ctx: AppContext): Promise<boolean> {
  if ((await countMembers(ctx.db)) > 0) return false
  const id = newId()
  await insertMember(ctx.db, {
    id,
    mobile: demoMember.mobile,
    nick: demoMember.nick,
    passwordHash: await hashPassword(ctx.settings.demoPassword),
    now: ctx.clock.now(),
  })
  await seedCatalogue(ctx, ctx.settings.demoExtraProducts)
  // something to spend, booked as any movement is: from the platform's sources
  await ctx.transaction(async (trx) => {
    for (const [asset, from, amount] of demoGrants) {
      await ctx.ledger.move(trx, {
        from: { platform: from, asset },
        to: { member: id, asset },
        amount,
        kind: MovementKind.demoGrant,
        reference: `demo:${id}:${asset}`,
      })
    }
  })
  await seedRewards(ctx, id)
  await seedContent(ctx, id)
  await seedDevices(ctx, id)
  await seedWallet(ctx)
  await seedExchange(ctx)
  await seedWalletTwo(ctx)
  return true
}

/** The demo member's cash and points. */
const demoGrants: [Asset, PlatformAccount, Amount][] = [
  ['cash', 'gateway', yuanToFenWhole(10_000)],
  ['gifted', 'rewards', pointsToCenti(5_000)],
  ['red', 'rewards', pointsToCenti(3_000)],
]
