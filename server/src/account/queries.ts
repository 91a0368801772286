import type { Db } from '../core/db.js'
import { lookup } from '../core/lookup.js'

export const memberColumns = [
  'id',
  'mobile',
  'nick',
  'name',
  'avatar',
  'gender',
  'level',
  'invitation_code',
  'bg_img',
  'password_hash',
] as const

export function findMemberByMobile(db: Db, mobile: string) {
  return db
    .selectFrom('member')
    .select(memberColumns)
    .where('mobile', '=', mobile)
    .executeTakeFirst()
}

export const findMemberById = lookup((db, id) =>
  db.selectFrom('member').select(memberColumns).where('id', '=', id),
)

export async function insertMember(
  db: Db,
  member: { id: string; mobile: string; nick: string; passwordHash: string; now: number },
) {
  await db
    .insertInto('member')
    .values({
      id: member.id,
      mobile: member.mobile,
      nick: member.nick,
      password_hash: member.passwordHash,
      created_at: member.now,
      updated_at: member.now,
    })
    .execute()
}

export type MemberChange = Partial<{
  mobile: string
  nick: string
  avatar: string
  gender: number
  password_hash: string
}>

/** Changes one member's own record, and nobody else's. */
export async function updateMember(db: Db, id: string, change: MemberChange, now: number) {
  await db
    .updateTable('member')
    .set({ ...change, updated_at: now })
    .where('id', '=', id)
    .execute()
}

export async function countMembers(db: Db): Promise<number> {
  const row = await db
    .selectFrom('member')
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}
