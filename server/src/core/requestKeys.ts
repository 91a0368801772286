import { createHash } from 'node:crypto'
import type { ApiEnvelope } from '@lido/contract'
import type { Clock } from './clock.js'
import type { Db, DatabaseKind } from './db.js'
import type { Transact } from './transaction.js'
import { Code, fail, Messages } from './errors.js'
import { compiledQuery } from './lookup.js'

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

/** What running a call with a request key needs of the context. */
export interface RequestKeyContext {
  db: Db
  dbKind: DatabaseKind
  transaction: Transact
  clock: Clock
}

/**
 * Runs a call once per request key: `run` (the call, whose own transactions join this one),
 * the key and its reply commit together, and a repeat of the key gets that reply. A key
 * already used for another call or input is refused.
 *
 * On PostgreSQL the key's row is inserted first, so a repeat in another transaction waits at
 * that insert (the key is the primary key) until the first commits, and then gets its reply,
 * or rolls back, and then runs itself: the call runs once, the others wait. On SQLite a write
 * transaction holds the whole database, so nobody can take the key meanwhile, and a repeat
 * comes after the first committed: the key is written once, with its reply, at the end; a
 * repeat finds it taken there and is rolled back, or fails on the first one's work (an order
 * already paid), and either way answers with the first reply.
 */
export async function runWithRequestKey(
  ctx: RequestKeyContext,
  claim: RequestKeyClaim,
  run: () => Promise<ApiEnvelope<unknown>>,
): Promise<ApiEnvelope<unknown>> {
  const { memberId, key, call } = claim
  const bodyHash = inputHash(claim.input)
  const now = ctx.clock.now()
  const answer = (kept: KeptKey): ApiEnvelope<unknown> => {
    if (kept.call !== call || kept.body_hash !== bodyHash || kept.reply === null)
      fail(requestKeyReused)
    return JSON.parse(kept.reply) as ApiEnvelope<unknown>
  }
  if (ctx.dbKind === 'postgres') {
    return ctx.transaction(async (trx) => {
      const claimed = await insertKey(trx, memberId, key, call, bodyHash, null, now)
      if (claimed.length === 0) return answer((await keptKey(trx, memberId, key))[0]!)
      const reply = await run()
      await updateReply(trx, JSON.stringify(reply), memberId, key)
      return reply
    })
  }
  try {
    return await ctx.transaction(async (trx) => {
      const reply = await run()
      const written = await insertKey(
        trx,
        memberId,
        key,
        call,
        bodyHash,
        JSON.stringify(reply),
        now,
      )
      if (written.length === 0) throw new KeyTaken()
      return reply
    })
  } catch (error) {
    const [kept] = await keptKey(ctx.db, memberId, key)
    if (!kept) throw error
    return answer(kept)
  }
}

/** A repeat that ran again on SQLite: rolled back, it answers with the first reply. */
class KeyTaken extends Error {}

interface KeptKey {
  call: string
  body_hash: string
  reply: string | null
}

// Compiled once: they are part of every payment's transaction.
const insertKey = compiledQuery<
  { key: string },
  [string, string, string, string, string | null, number]
>(6, (db, memberId, key, call, bodyHash, reply, createdAt) =>
  db
    .insertInto('request_key')
    .values({
      member_id: memberId as string,
      key: key as string,
      call: call as string,
      body_hash: bodyHash as string,
      reply: reply as string | null,
      created_at: createdAt as number,
    })
    .onConflict((oc) => oc.columns(['member_id', 'key']).doNothing())
    .returning('key'),
)
const keptKey = compiledQuery<KeptKey, [string, string]>(2, (db, memberId, key) =>
  db
    .selectFrom('request_key')
    .select(['call', 'body_hash', 'reply'])
    .where('member_id', '=', memberId as string)
    .where('key', '=', key as string),
)
const updateReply = compiledQuery<never, [string, string, string]>(3, (db, reply, memberId, key) =>
  db
    .updateTable('request_key')
    .set({ reply: reply as string })
    .where('member_id', '=', memberId as string)
    .where('key', '=', key as string),
)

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
