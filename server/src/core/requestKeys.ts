import { createHash } from 'node:crypto'
import type { ApiEnvelope } from '@lido/contract'
import type { Clock } from './clock.js'
import type { Db } from './db.js'
import { sendAhead, type Transact } from './transaction.js'
import { Code, fail, Messages } from './errors.js'
import { compiledQuery, compiledShape } from './lookup.js'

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
  transaction: Transact
  clock: Clock
}

/**
 * Runs a call once per request key: `run` (the call, whose own transactions join this one),
 * the key and its reply commit together, and a repeat of the key gets that reply. A key
 * already used for another call or input is refused.
 *
 * The key is written once, with its reply, at the end of the call's transaction: one statement
 * more per call, sent with the COMMIT (no round trip of its own). A repeat runs into the first
 * one's work (the rows it changed are locked until it commits, then changed: an order paid
 * already) or into its key (the primary key: the insert waits for the first transaction, then
 * fails its commit); either way it rolls back, so only one run with a key ever commits, and
 * answers with the first run's reply. A first run that fails leaves no key behind: its retry
 * runs again.
 */
export async function runWithRequestKey(
  ctx: RequestKeyContext,
  claim: RequestKeyClaim,
  run: () => Promise<ApiEnvelope<unknown>>,
): Promise<ApiEnvelope<unknown>> {
  const { memberId, key, call } = claim
  const bodyHash = inputHash(claim.input)
  try {
    return await ctx.transaction(async (trx) => {
      const reply = await run()
      const values = [memberId, key, call, bodyHash, JSON.stringify(reply), ctx.clock.now()]
      const written = keyRow(trx, 1, values)
      await sendAhead(trx, { compile: () => written })
      return reply
    })
  } catch (error) {
    // committed by now, if the failure came of the first run's work
    const kept = await keptReply(ctx.db, claim)
    if (!kept) throw error
    return kept
  }
}

/**
 * The reply kept for the claim's key once its first run committed; undefined before. A key used
 * for another call or input is refused.
 */
export async function keptReply(
  db: Db,
  claim: RequestKeyClaim,
): Promise<ApiEnvelope<unknown> | undefined> {
  const [kept] = await keptKey(db, claim.memberId, claim.key)
  if (!kept) return undefined
  if (kept.call !== claim.call || kept.body_hash !== inputHash(claim.input)) {
    fail(requestKeyReused)
  }
  return JSON.parse(kept.reply) as ApiEnvelope<unknown>
}

interface KeptKey {
  call: string
  body_hash: string
  reply: string
}

// Compiled once: they are part of every payment's transaction.
const keyRow = compiledShape((db, _count, p) =>
  db.insertInto('request_key').values({
    member_id: p() as string,
    key: p() as string,
    call: p() as string,
    body_hash: p() as string,
    reply: p() as string,
    created_at: p() as number,
  }),
)
const keptKey = compiledQuery<KeptKey, [string, string]>(2, (db, memberId, key) =>
  db
    .selectFrom('request_key')
    .select(['call', 'body_hash', 'reply'])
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
