import { randomInt } from 'node:crypto'
import type { Db } from '../core/db.js'
import { isUniqueViolation } from '../core/db.js'
import { fail } from '../core/errors.js'
import { ShopError } from '@lido/contract/shop'

// Letters and digits that read unambiguously (no 0/O, 1/I/L).
const alphabet = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789'
const memberCodeLength = 6

/** Codes are compared without regard to case: members type them from a picture or a chat. */
export const normaliseCode = (code: string): string => code.trim().toUpperCase()

export const platformCodePattern = /^[A-Za-z0-9]{4,16}$/

function newMemberCode(): string {
  let code = ''
  for (let i = 0; i < memberCodeLength; i++) code += alphabet[randomInt(alphabet.length)]
  return code
}

/**
 * Binds a member without an inviter under the holder of `code`, for good, and issues the
 * member's own code; run in the transaction of what the binding comes with (an order), after
 * the member's row is locked. Does nothing for a member who is bound already.
 */
export async function bindInviter(
  trx: Db,
  member: { id: string; bound_at: number | null },
  typed: string,
  now: number,
): Promise<void> {
  if (member.bound_at !== null) return
  const code = normaliseCode(typed)
  if (code === '') fail(ShopError.invitationRequired)
  const holder = await trx
    .selectFrom('invitation_code')
    .select(['code', 'member_id'])
    .where('code', '=', code)
    .executeTakeFirst()
  if (!holder) fail(ShopError.invitationInvalid)
  if (holder.member_id === member.id) fail(ShopError.invitationOwn)

  const own = await issueMemberCode(trx, member.id, now)
  const bound = await trx
    .updateTable('member')
    .set({ inviter_id: holder.member_id, invited_with: code, bound_at: now, invitation_code: own })
    .where('id', '=', member.id)
    .where('bound_at', 'is', null)
    .executeTakeFirst()
  // the row is locked by the caller, so nobody can have bound it meanwhile
  if (Number(bound.numUpdatedRows) !== 1) throw new Error(`member ${member.id} was bound meanwhile`)
}

async function issueMemberCode(trx: Db, memberId: string, now: number): Promise<string> {
  for (let attempt = 0; ; attempt++) {
    const code = newMemberCode()
    // a clash is rare; the key decides, and a clash aborts the whole transaction on PostgreSQL,
    // so look first and leave the unique key as the last word
    const taken = await trx
      .selectFrom('invitation_code')
      .select('code')
      .where('code', '=', code)
      .executeTakeFirst()
    if (taken) {
      if (attempt > 20) throw new Error('no free invitation code found')
      continue
    }
    await trx
      .insertInto('invitation_code')
      .values({ code, member_id: memberId, created_by: 'member', created_at: now })
      .execute()
    return code
  }
}

/** Adds a platform code; false when the code exists already. */
export async function addPlatformCode(
  db: Db,
  typed: string,
  createdBy: string,
  now: number,
): Promise<boolean> {
  const code = normaliseCode(typed)
  try {
    const result = await db
      .insertInto('invitation_code')
      .values({ code, member_id: null, created_by: createdBy, created_at: now })
      .onConflict((oc) => oc.column('code').doNothing())
      .executeTakeFirst()
    return Number(result.numInsertedOrUpdatedRows ?? 0) === 1
  } catch (error) {
    if (isUniqueViolation(error)) return false
    throw error
  }
}
