import { sql } from 'kysely'
import type { AppContext } from '../core/context.js'
import type { Db } from '../core/db.js'
import { actor, machine } from '../core/states.js'
import { lockMember } from '../core/transaction.js'
import './tables.js'

/** A member's credit starts at its maximum; below 1 the member may not trade. */
export const creditMax = 10
export const creditMin = 0

/** What moves a member's credit. */
export const CreditChange = {
  payTimeout: -2,
  appealUpheldBuyer: -5,
  appealRejectedSeller: -2,
  completedBuyer: 1,
} as const

/** A request waits, is matched, cancelled by its member, or withdrawn by the service. */
export const RequestState = { waiting: 0, matched: 1, cancelled: 2, withdrawn: 3 } as const
export const requestStates = machine(
  'exchange_request',
  'id',
  { 0: [1, 2, 3], 1: [], 2: [], 3: [] },
  { column: 'status' },
)

/** Members' credit scores on the exchange, one row per member whose score ever changed. */
export class Credit {
  constructor(private readonly ctx: AppContext) {}

  async score(db: Db, memberId: string): Promise<number> {
    const row = await db
      .selectFrom('exchange_credit')
      .select('score')
      .where('member_id', '=', memberId)
      .executeTakeFirst()
    return row ? Number(row.score) : creditMax
  }

  /** Changes the score by `delta` within its bounds, in one statement; answers the new score. */
  async change(trx: Db, memberId: string, delta: number): Promise<number> {
    // written into the statement: one of the fixed changes above, never outside input
    if (!Number.isSafeInteger(delta)) throw new Error(`a credit change is whole, not ${delta}`)
    const start = Math.min(creditMax, Math.max(creditMin, creditMax + delta))
    const row = await trx
      .insertInto('exchange_credit')
      .values({ member_id: memberId, score: start })
      .onConflict((oc) =>
        oc.column('member_id').doUpdateSet({
          // within the bounds, written so that both databases read it
          score: sql`case when exchange_credit.score + ${sql.lit(delta)} > ${sql.lit(creditMax)} then ${sql.lit(creditMax)}
            when exchange_credit.score + ${sql.lit(delta)} < ${sql.lit(creditMin)} then ${sql.lit(creditMin)}
            else exchange_credit.score + ${sql.lit(delta)} end`,
        }),
      )
      .returning('score')
      .executeTakeFirstOrThrow()
    const score = Number(row.score)
    if (score < 1) await this.withdrawBuys(trx, memberId)
    return score
  }

  /** Sets the score (the operator's); answers it. */
  async set(trx: Db, memberId: string, score: number): Promise<number> {
    await trx
      .insertInto('exchange_credit')
      .values({ member_id: memberId, score })
      .onConflict((oc) => oc.column('member_id').doUpdateSet({ score }))
      .execute()
    if (score < 1) await this.withdrawBuys(trx, memberId)
    return score
  }

  /**
   * A member without credit keeps no buy waiting: they hold nothing, so nothing returns. The
   * member's row is taken as a buy takes it, so a buy posted meanwhile is either seen here or
   * reads the new score.
   */
  private async withdrawBuys(trx: Db, memberId: string): Promise<void> {
    await lockMember(trx, memberId)
    const waiting = await trx
      .selectFrom('exchange_request')
      .select('id')
      .where('member_id', '=', memberId)
      .where('side', '=', 0)
      .where('status', '=', RequestState.waiting)
      .execute()
    await requestStates.moveAll(
      trx,
      waiting.map((row) => row.id),
      RequestState.waiting,
      RequestState.withdrawn,
      { by: actor.job('exchange.credit'), at: this.ctx.clock.now(), detail: { reason: 'credit' } },
    )
  }
}
