import { createHash } from 'node:crypto'
import type { ApiEnvelope } from '@lido/contract'
import type { Db } from './db.js'
import { Code, fail, Messages } from './errors.js'

/** How long a key's reply is kept: a retry comes within minutes, a day is ample. */
export const requestKeyDays = 1
const dayMs = 24 * 60 * 60 * 1000

export const requestKeyReused = {
  code: Code.requestKeyReused,
  msg: Messages.requestKeyReused,
} as const

export interface RequestKeyClaim {
  memberId: string
  key: string
  /** method and path */
  call: string
  input: unknown
}

/**
 * Claims a request key in the transaction that will do the call's work. The first claim of a
 * key inserts its row and gets undefined: the call runs, and `keepReply` writes its reply in
 * the same transaction. A claim while that transaction is open waits at the insert for it (the
 * key is the primary key); once it committed, the claim gets its reply, and once it rolled
 * back, the claim is the first. A key claimed for another call or input is refused.
 */
export async function claimRequestKey(
  trx: Db,
  claim: RequestKeyClaim,
  now: number,
): Promise<ApiEnvelope<unknown> | undefined> {
  const bodyHash = inputHash(claim.input)
  const inserted = await trx
    .insertInto('request_key')
    .values({
      member_id: claim.memberId,
      key: claim.key,
      call: claim.call,
      body_hash: bodyHash,
      reply: null,
      created_at: now,
    })
    .onConflict((oc) => oc.columns(['member_id', 'key']).doNothing())
    .executeTakeFirst()
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1) return undefined
  const kept = await trx
    .selectFrom('request_key')
    .select(['call', 'body_hash', 'reply'])
    .where('member_id', '=', claim.memberId)
    .where('key', '=', claim.key)
    .executeTakeFirstOrThrow()
  if (kept.call !== claim.call || kept.body_hash !== bodyHash || kept.reply === null)
    fail(requestKeyReused)
  return JSON.parse(kept.reply) as ApiEnvelope<unknown>
}

/** Writes the reply of the call that claimed the key, in the transaction that claimed it. */
export async function keepReply(
  trx: Db,
  claim: Pick<RequestKeyClaim, 'memberId' | 'key'>,
  reply: ApiEnvelope<unknown>,
): Promise<void> {
  await trx
    .updateTable('request_key')
    .set({ reply: JSON.stringify(reply) })
    .where('member_id', '=', claim.memberId)
    .where('key', '=', claim.key)
    .execute()
}

/** Drops the keys older than their day; returns how many. */
export async function sweepRequestKeys(trx: Db, now: number): Promise<number> {
  const swept = await trx
    .deleteFrom('request_key')
    .where('created_at', '<', now - requestKeyDays * dayMs)
    .executeTakeFirst()
  return Number(swept.numDeletedRows)
}

/** SHA-256 of the input written with its keys in order, so the order they came in is no matter. */
export function inputHash(input: unknown): string {
  return createHash('sha256').update(canonicalJson(input)).digest('hex')
}

function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`
  if (value && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, v]) => v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonicalJson(v)}`).join(',')}}`
  }
  return JSON.stringify(value ?? null)
}
