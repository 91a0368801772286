import type { AppContext } from '../core/context.js'
import { devicePicture } from '../devices/registry.js'
import { realNameStates } from '../devices/identity.js'
import { actor } from '../core/states.js'
import { randomBytes } from 'node:crypto'

/** The demo member's identity (a made-up ID number of the right form) and bound device. */
export const demoIdentity = { name: '林体验', idNumber: '110105199003071239' }
export const demoDeviceCode = 'A4C1380F2B6D'

/** The demo member authenticated, with one 汐匣 bound and its first period running. */
export async function seedDevices(ctx: AppContext, memberId: string): Promise<void> {
  const now = ctx.clock.now()
  const { sealing } = ctx
  await ctx.transaction(async (trx) => {
    await trx
      .insertInto('member_identity')
      .values({ member_id: memberId, status: 0, name: '', area_code: '', updated_at: now })
      .execute()
    await realNameStates.move(trx, memberId, 0, 1, {
      by: actor.job('seed'),
      at: now,
      set: {
        name: demoIdentity.name,
        id_number_sealed: sealing.seal(demoIdentity.idNumber),
        id_number_hash: sealing.lookupHash('idNumber', demoIdentity.idNumber),
      },
    })
    await trx
      .updateTable('member')
      .set({ name: demoIdentity.name })
      .where('id', '=', memberId)
      .execute()
    await trx
      .insertInto('device')
      .values({
        code: demoDeviceCode,
        picture: devicePicture,
        // its secret is never shown: a device to beat is added with `device add`
        secret_sealed: sealing.seal(randomBytes(32).toString('hex')),
        registered_at: now,
        order_number: null,
        member_id: memberId,
        bound_at: now,
        expires_at: now + ctx.settings.devices.periodMs,
        auto_renew: 0,
        last_beat_at: null,
        last_sequence: 0,
        online_day: null,
        online_ms: 0,
      })
      .execute()
  })
}
