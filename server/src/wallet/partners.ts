import { operator, wallet } from '@lido/contract'
import type { AppContext } from '../core/context.js'
import type { Db } from '../core/db.js'
import { isUniqueViolation } from '../core/db.js'
import { fail, ServiceError } from '../core/errors.js'
import { newId } from '../core/ids.js'
import { formatDateTime } from '../core/clock.js'
import { centsToNumber, parseCents } from '../core/money.js'
import { lockMember } from '../core/transaction.js'
import { machine, type Actor } from '../core/states.js'
import { charCount, isMobile } from '../account/rules.js'
import { countyCode } from '../shop/areas.js'
import type { NotificationService } from '../content/notifications.js'
import type { RewardEngine } from './engine.js'
import { partnerLevel } from './rewards.js'
import type { PartnerStatus } from './tables.js'
import './tables.js'

const { WalletError } = wallet
const { OperatorError } = operator

export const PartnerState = { pending: 1, approved: 2, rejected: 3 } as const
/** A pending application is approved or rejected, once. */
export const partnerStates = machine(
  'partner_application',
  'id',
  { 1: [2, 3], 2: [], 3: [] },
  {
    column: 'status',
  },
)

export const partnerNameMax = 20
export const partnerReasonMax = 200
const blank = /^[\s\p{Cf}]*$/u
const feePattern = /^\d{1,8}(\.\d{1,2})?$/

export type PartnerRefusal = keyof typeof WalletError

/**
 * The application as it is kept, or why not, in the form's order: the name, the phone, the area
 * (a county of the standard list, its names as the list gives them).
 */
export function partnerApplicationOf(
  body: wallet.PartnerBody,
): { name: string; mobile: string; area: string; areaCode: number } | PartnerRefusal {
  const name = body.partnerName.trim()
  if (blank.test(body.partnerName)) return 'partnerNameBlank'
  if (charCount(name) > partnerNameMax) return 'partnerNameTooLong'
  if (blank.test(body.mobile)) return 'partnerMobileBlank'
  const mobile = body.mobile.trim()
  if (!isMobile(mobile)) return 'partnerMobileInvalid'
  const names = body.area.split(' ')
  if (names.length !== 3) return 'partnerAreaInvalid'
  const [province, city, region] = names as [string, string, string]
  const code = countyCode({ province, city, region }, body.areaCode)
  if (code === undefined) return 'partnerAreaInvalid'
  return { name, mobile, area: body.area, areaCode: code }
}

/** Partner applications: the member's, and their review by the operator. */
export class Partners {
  constructor(
    private readonly ctx: AppContext,
    private readonly engine: RewardEngine,
    private readonly notifications: NotificationService,
  ) {}

  async apply(trx: Db, memberId: string, body: wallet.PartnerBody): Promise<void> {
    const fields = partnerApplicationOf(body)
    if (typeof fields === 'string') fail(WalletError[fields])
    // the member's row keeps two applications at once from both passing
    await lockMember(trx, memberId)
    const member = await trx
      .selectFrom('member')
      .select('level')
      .where('id', '=', memberId)
      .executeTakeFirstOrThrow()
    if (Number(member.level) === partnerLevel) fail(WalletError.partnerAlready)
    const pending = await trx
      .selectFrom('partner_application')
      .select('id')
      .where('member_id', '=', memberId)
      .where('status', '=', PartnerState.pending)
      .executeTakeFirst()
    if (pending) fail(WalletError.partnerPending)
    await trx
      .insertInto('partner_application')
      .values({
        id: newId(),
        member_id: memberId,
        partner_name: fields.name,
        contact: fields.mobile,
        area: fields.area,
        area_code: fields.areaCode,
        status: PartnerState.pending,
        fee_fen: null,
        reason: null,
        created_at: this.ctx.clock.now(),
        reviewed_at: null,
      })
      .execute()
  }

  async list(db: Db, status: PartnerStatus | undefined): Promise<operator.PartnerApplication[]> {
    let query = db
      .selectFrom('partner_application as p')
      .innerJoin('member as m', 'm.id', 'p.member_id')
      .select([
        'p.id',
        'm.mobile',
        'p.partner_name',
        'p.contact',
        'p.area',
        'p.area_code',
        'p.status',
        'p.fee_fen',
        'p.reason',
        'p.created_at',
      ])
      .orderBy('p.created_at', 'desc')
      .orderBy('p.id', 'desc')
      .limit(200)
    if (status !== undefined) query = query.where('p.status', '=', status)
    const zone = this.ctx.settings.appTimezone
    return (await query.execute()).map((row) => ({
      id: row.id,
      mobile: row.mobile,
      partnerName: row.partner_name,
      contact: row.contact,
      area: row.area,
      areaCode: String(row.area_code),
      status: Number(row.status),
      feeYuan: centsToNumber(Number(row.fee_fen ?? 0)),
      reason: row.reason ?? '',
      createTime: formatDateTime(Number(row.created_at), zone),
    }))
  }

  /**
   * Approves a pending application with the fee received outside the app: the member becomes
   * the county's one partner (level 3), and the fee's rewards are the engine's event; or
   * rejects it with a reason. Either way the member is told.
   */
  async review(
    trx: Db,
    body: operator.ReviewPartnerBody,
    by: Actor,
  ): Promise<{ from: number; to: number; memberId: string }> {
    const application = await trx
      .selectFrom('partner_application')
      .select(['member_id', 'status', 'area_code', 'area'])
      .where('id', '=', body.id)
      .forUpdate()
      .executeTakeFirst()
    if (!application) fail(OperatorError.partnerMissing)
    if (Number(application.status) !== PartnerState.pending) fail(OperatorError.partnerNotPending)
    const now = this.ctx.clock.now()
    const memberId = application.member_id

    if (body.decision === 'reject') {
      const reason = body.reason?.trim() ?? ''
      if (reason === '' || charCount(reason) > partnerReasonMax)
        fail(OperatorError.partnerReasonInvalid)
      const moved = await partnerStates.move(trx, body.id, 1, 3, {
        by,
        at: now,
        set: { reason, reviewed_at: now },
        detail: { reason },
      })
      if (!moved) fail(OperatorError.partnerNotPending)
      await this.notifications.send(
        trx,
        memberId,
        { title: '合伙人申请未通过', detail: `您的合伙人申请未通过审核，原因：${reason}` },
        now,
      )
      return { from: 1, to: 3, memberId }
    }

    const text = body.feeYuan?.trim() ?? ''
    const feeFen = feePattern.test(text) ? parseCents(text) : undefined
    if (feeFen === undefined || feeFen < 1) fail(OperatorError.partnerFeeInvalid)
    const taken = await trx
      .selectFrom('partner_application')
      .select('id')
      .where('area_code', '=', Number(application.area_code))
      .where('status', '=', PartnerState.approved)
      .executeTakeFirst()
    if (taken) fail(OperatorError.partnerCountyTaken)
    let moved: boolean
    try {
      moved = await partnerStates.move(trx, body.id, 1, 2, {
        by,
        at: now,
        set: { fee_fen: feeFen, reviewed_at: now },
        detail: { feeYuan: centsToNumber(feeFen) },
      })
    } catch (error) {
      // approved for the county at the same moment: the key decides
      if (isUniqueViolation(error)) {
        const { code, msg } = OperatorError.partnerCountyTaken
        throw new ServiceError(code, msg)
      }
      throw error
    }
    if (!moved) fail(OperatorError.partnerNotPending)
    await trx
      .updateTable('member')
      .set({ level: partnerLevel })
      .where('id', '=', memberId)
      .execute()
    await this.engine.partnerApproved(trx, body.id, memberId, feeFen)
    await this.notifications.send(
      trx,
      memberId,
      {
        title: '合伙人申请已通过',
        detail: `恭喜您成为${application.area.split(' ').at(-1) ?? ''}的合伙人。`,
      },
      now,
    )
    return { from: 1, to: 2, memberId }
  }
}
