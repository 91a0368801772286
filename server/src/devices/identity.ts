import { areaList } from '@vant/area-data'
import { devices } from '@lido/contract'
import type { AppContext } from '../core/context.js'
import type { Db } from '../core/db.js'
import { isUniqueViolation } from '../core/db.js'
import { fail, ServiceError } from '../core/errors.js'
import { formatDate } from '../core/clock.js'
import { lockMember } from '../core/transaction.js'
import { Tries } from '../core/tries.js'
import { actor, machine } from '../core/states.js'
import type { IdentityCheck, IdentityVerdict } from '../core/providers/identity.js'
import { idNumberOf, isCardName } from './identityRules.js'

const { DevicesError } = devices

/** 0 none, 1 authenticated, 2 corrected once: a correction is the last change. */
export const realNameStates = machine(
  'member_identity',
  'member_id',
  { 0: [1], 1: [2], 2: [] },
  { column: 'status' },
)

/** Failed checks of one member's identity a day: each asks the register. */
export const realNameTriesPerDay = 5
const dayMs = 24 * 60 * 60 * 1000

/** What a member gives to be authenticated. */
export interface RealNameInput {
  name: string
  idNumber: string
  /** the household-registration county, or empty */
  areaCode: string
}

/** Whether the member has paid the real-name fee (or none is asked). */
export interface RealNameFee {
  isPaid(db: Db, memberId: string): Promise<boolean>
}

/**
 * Real-name authentication: a member's name and ID number, checked for their form, kept to one
 * account per ID number, then checked by the identity provider (with a face video, or
 * without). Success sets the member's name; a second success corrects it, once. ID numbers are
 * sealed and found by their keyed hash, never logged.
 */
export class RealNameService {
  private readonly tries: Tries

  constructor(
    private readonly ctx: AppContext,
    private readonly fee: RealNameFee,
  ) {
    this.tries = new Tries(ctx.db, ctx.clock, 'realName', {
      perSubject: realNameTriesPerDay,
      // members behind one address are many: the limit is each member's own
      perAddress: 10_000,
      windowMs: dayMs,
    })
  }

  async status(db: Db, memberId: string): Promise<devices.RealNameStatus> {
    const row = await db
      .selectFrom('member_identity')
      .select('status')
      .where('member_id', '=', memberId)
      .executeTakeFirst()
    const status = Number(row?.status ?? 0)
    return status === 1 || status === 2 ? status : 0
  }

  async isAuthenticated(db: Db, memberId: string): Promise<boolean> {
    return (await this.status(db, memberId)) !== 0
  }

  /** The name the member was authenticated with; empty when not authenticated. */
  async realName(db: Db, memberId: string): Promise<string> {
    const row = await db
      .selectFrom('member_identity')
      .select(['status', 'name'])
      .where('member_id', '=', memberId)
      .executeTakeFirst()
    return row && Number(row.status) !== 0 ? row.name : ''
  }

  async feePaid(memberId: string): Promise<boolean> {
    return this.fee.isPaid(this.ctx.db, memberId)
  }

  /**
   * Authenticates the member, or corrects the data once. `check` asks the identity provider
   * (the name alone, or with a face video); a refusal counts as one of the day's failures.
   */
  async authenticate(
    memberId: string,
    input: RealNameInput,
    address: string,
    check: (identity: IdentityCheck) => Promise<IdentityVerdict>,
    refusal: { code: number; msg: string } = DevicesError.identityRefused,
  ): Promise<void> {
    const name = input.name.trim()
    if (!isCardName(name)) fail(DevicesError.nameInvalid)
    const today = formatDate(this.ctx.clock.now(), this.ctx.settings.appTimezone)
    const idNumber = idNumberOf(input.idNumber.trim(), today)
    if (!idNumber) fail(DevicesError.idNumberInvalid)
    const areaCode = input.areaCode.trim()
    if (areaCode !== '' && !areaList.county_list[areaCode]) fail(DevicesError.areaInvalid)

    const { db, sealing } = this.ctx
    const status = await this.status(db, memberId)
    if (status === 2) fail(DevicesError.correctedOnce)
    // the fee is the authentication's: a correction of it asks none
    if (status === 0 && !(await this.feePaid(memberId))) fail(DevicesError.realNameFeeUnpaid)
    const hashes = sealing.lookupHashes('idNumber', idNumber)
    if (await this.takenByOther(db, memberId, hashes)) fail(DevicesError.idNumberTaken)

    const attempt = await this.tries.begin(memberId, address)
    if (typeof attempt === 'string') fail(DevicesError.triesUsedUp)
    let verdict: IdentityVerdict
    try {
      verdict = await check({ name, idNumber })
    } catch (error) {
      await attempt.dropped()
      throw error
    }
    if (!verdict.accepted) {
      await attempt.failed()
      fail(refusal)
    }
    await attempt.succeeded()

    const now = this.ctx.clock.now()
    try {
      await this.ctx.transaction(async (trx) => {
        await lockMember(trx, memberId)
        await trx
          .insertInto('member_identity')
          .values({ member_id: memberId, status: 0, name: '', area_code: '', updated_at: now })
          .onConflict((oc) => oc.column('member_id').doNothing())
          .execute()
        const held = await trx
          .selectFrom('member_identity')
          .select(['status', 'name', 'id_number_hash', 'area_code'])
          .where('member_id', '=', memberId)
          .executeTakeFirstOrThrow()
        const from = Number(held.status) as devices.RealNameStatus
        // the identity on record sent again (a form sent twice at once): nothing to correct
        const same =
          held.name === name &&
          held.area_code === areaCode &&
          hashes.includes(held.id_number_hash ?? '')
        if (from !== 0 && same) return
        if (from === 2) fail(DevicesError.correctedOnce)
        if (await this.takenByOther(trx, memberId, hashes)) fail(DevicesError.idNumberTaken)
        await realNameStates.move(trx, memberId, from, from + 1, {
          by: actor.member(memberId),
          at: now,
          set: {
            name,
            id_number_sealed: sealing.seal(idNumber),
            id_number_hash: hashes[0]!,
            area_code: areaCode,
            updated_at: now,
          },
        })
        await trx
          .updateTable('member')
          .set({ name, updated_at: now })
          .where('id', '=', memberId)
          .execute()
      })
    } catch (error) {
      // another member took the number at the same moment: the unique hash told
      if (isUniqueViolation(error))
        throw new ServiceError(DevicesError.idNumberTaken.code, DevicesError.idNumberTaken.msg)
      throw error
    }
  }

  private async takenByOther(db: Db, memberId: string, hashes: string[]): Promise<boolean> {
    const row = await db
      .selectFrom('member_identity')
      .select('member_id')
      .where('id_number_hash', 'in', hashes)
      .where('member_id', '<>', memberId)
      .executeTakeFirst()
    return row !== undefined
  }
}
