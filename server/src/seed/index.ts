import type { AppContext } from '../core/context.js'
import { newId } from '../core/ids.js'
import { hashPassword } from '../account/passwords.js'
import { countMembers, insertMember } from '../account/queries.js'
import { seedCatalogue } from './catalogue.js'

export const demoMember = { mobile: '13800000000', nick: '体验用户' }

/** Demo content for a fresh embedded database; does nothing once there are members. */
export async function seedDemo(ctx: AppContext): Promise<boolean> {
  if ((await countMembers(ctx.db)) > 0) return false
  await insertMember(ctx.db, {
    id: newId(),
    mobile: demoMember.mobile,
    nick: demoMember.nick,
    passwordHash: await hashPassword(ctx.settings.demoPassword),
    now: ctx.clock.now(),
  })
  await seedCatalogue(ctx, ctx.settings.demoExtraProducts)
  return true
}
