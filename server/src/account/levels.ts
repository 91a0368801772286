import type { Db } from '../core/db.js'

/** The member level of a zi, a member who bought the device; 3 is a partner. */
export const ziLevel = 1

/** Members' levels as other subsystems change them, in their transactions. */
export class MemberLevels {
  /** Buying the device makes the member a zi; a higher level stays. */
  async boughtDevice(trx: Db, memberId: string): Promise<void> {
    await trx
      .updateTable('member')
      .set({ level: ziLevel })
      .where('id', '=', memberId)
      .where('level', '<', ziLevel)
      .execute()
  }
}
