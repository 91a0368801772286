import { devices, operator } from '@lido/contract'
import type { AppContext } from '../core/context.js'
import type { Db } from '../core/db.js'
import { isUniqueViolation } from '../core/db.js'
import { fail, ServiceError } from '../core/errors.js'
import { newId } from '../core/ids.js'
import { formatDate, formatDateTime } from '../core/clock.js'
import { lockMember } from '../core/transaction.js'
import { machine, type Actor } from '../core/states.js'
import type { NotificationService } from '../content/notifications.js'
import type { RealNameService } from './identity.js'
import { creditCodeOf, isRealDate } from './identityRules.js'
import type { CompanyApplicationTable } from './tables.js'

const { DevicesError } = devices
const { OperatorError } = operator

export const ApplyStatus = { pending: 1, approved: 2, rejected: 3 } as const

/** A pending application is approved or rejected, once. */
export const applicationStates = machine(
  'company_application',
  'id',
  { 1: [2, 3], 2: [], 3: [] },
  { column: 'apply_status' },
)

/** A partner (level 3) is no legal person of ours to certify. */
const partnerLevel = 3

const blankChecks = [
  ['legalName', DevicesError.legalNameBlank],
  ['companyName', DevicesError.companyNameBlank],
  ['creditCode', DevicesError.creditCodeBlank],
  ['companyType', DevicesError.companyTypeBlank],
  ['companyAddress', DevicesError.companyAddressBlank],
  ['foundDate', DevicesError.foundDateBlank],
] as const

const fieldNames = blankChecks.map(([name]) => name)

const emptyInfo: devices.CompanyInfo = {
  legalName: '',
  companyName: '',
  creditCode: '',
  companyType: '',
  companyAddress: '',
  foundDate: '',
  applyStatus: 0,
}

function infoOf(row: CompanyApplicationTable): devices.CompanyInfo {
  return {
    legalName: row.legal_name,
    companyName: row.company_name,
    creditCode: row.credit_code,
    companyType: row.company_type,
    companyAddress: row.company_address,
    foundDate: row.found_date,
    applyStatus: Number(row.apply_status) as devices.ApplyStatus,
  }
}

/**
 * Legal-person certification: an authenticated member applies for a company under the name
 * they were authenticated with; the operators approve or reject it. A company and a member have
 * at most one application pending or approved, which unique indexes hold whatever runs at once.
 */
export class CompanyService {
  constructor(
    private readonly ctx: AppContext,
    private readonly realName: RealNameService,
    private readonly notifications: NotificationService,
  ) {}

  async latest(memberId: string): Promise<devices.CompanyInfo> {
    const row = await this.ctx.db
      .selectFrom('company_application')
      .selectAll()
      .where('member_id', '=', memberId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
    return row ? infoOf(row) : emptyInfo
  }

  async apply(memberId: string, body: devices.CompanyBody): Promise<void> {
    // the six fields only: a body may carry others, which are not ours to read
    const fields = Object.fromEntries(
      fieldNames.map((name) => [name, body[name].trim()]),
    ) as devices.CompanyBody
    for (const [name, refusal] of blankChecks) if (fields[name] === '') fail(refusal)
    const creditCode = creditCodeOf(fields.creditCode)
    if (!creditCode) fail(DevicesError.creditCodeInvalid)
    const today = formatDate(this.ctx.clock.now(), this.ctx.settings.appTimezone)
    const { foundDate } = fields
    if (!isRealDate(foundDate) || foundDate < '1900-01-01' || foundDate > today) {
      fail(DevicesError.foundDateInvalid)
    }
    try {
      await this.ctx.transaction(async (trx) => {
        await lockMember(trx, memberId)
        const realName = await this.realName.realName(trx, memberId)
        if (!realName) fail(DevicesError.notAuthenticated)
        if (fields.legalName !== realName) fail(DevicesError.legalNameMismatch)
        const member = await trx
          .selectFrom('member')
          .select('level')
          .where('id', '=', memberId)
          .executeTakeFirstOrThrow()
        if (Number(member.level) === partnerLevel) fail(DevicesError.partnerRefused)
        const open = await trx
          .selectFrom('company_application')
          .select(['member_id'])
          .where('apply_status', 'in', [ApplyStatus.pending, ApplyStatus.approved])
          .where((eb) =>
            eb.or([eb('member_id', '=', memberId), eb('credit_code', '=', creditCode)]),
          )
          .execute()
        if (open.some((row) => row.member_id === memberId)) fail(DevicesError.applicationOpen)
        if (open.length > 0) fail(DevicesError.creditCodeTaken)
        await trx
          .insertInto('company_application')
          .values({
            id: newId(),
            member_id: memberId,
            legal_name: fields.legalName,
            company_name: fields.companyName,
            credit_code: creditCode,
            company_type: fields.companyType,
            company_address: fields.companyAddress,
            found_date: foundDate,
            apply_status: ApplyStatus.pending,
            reason: null,
            created_at: this.ctx.clock.now(),
            reviewed_at: null,
          })
          .execute()
      })
    } catch (error) {
      // another member applied for the same company at the same moment
      if (isUniqueViolation(error)) {
        throw new ServiceError(DevicesError.creditCodeTaken.code, DevicesError.creditCodeTaken.msg)
      }
      throw error
    }
  }

  /** Applications for the operators, newest first; of one status when given. */
  async list(status: number | undefined): Promise<operator.CompanyApplication[]> {
    let query = this.ctx.db
      .selectFrom('company_application as a')
      .innerJoin('member as m', 'm.id', 'a.member_id')
      .selectAll('a')
      .select('m.mobile')
      .orderBy('a.created_at', 'desc')
      .limit(200)
    if (status !== undefined) query = query.where('a.apply_status', '=', status)
    const zone = this.ctx.settings.appTimezone
    return (await query.execute()).map((row) => ({
      id: row.id,
      mobile: row.mobile,
      ...infoOf(row),
      reason: row.reason ?? '',
      createTime: formatDateTime(Number(row.created_at), zone),
    }))
  }

  /**
   * Approves or rejects a pending application, in the operator's transaction; a rejection
   * reaches the member as a notification with its reason.
   */
  async review(
    trx: Db,
    id: string,
    decision: 'approve' | 'reject',
    reason: string,
    by: Actor,
  ): Promise<{ memberId: string; from: number; to: number }> {
    const row = await trx
      .selectFrom('company_application')
      .select(['member_id', 'apply_status', 'company_name'])
      .where('id', '=', id)
      .executeTakeFirst()
    if (!row) fail(OperatorError.applicationMissing)
    const to = decision === 'approve' ? ApplyStatus.approved : ApplyStatus.rejected
    const now = this.ctx.clock.now()
    const moved = await applicationStates.move(trx, id, ApplyStatus.pending, to, {
      by,
      at: now,
      set: { reviewed_at: now, reason: decision === 'reject' ? reason : null },
      ...(reason ? { detail: { reason } } : {}),
    })
    if (!moved) fail(OperatorError.applicationNotPending)
    if (decision === 'reject') {
      await this.notifications.send(
        trx,
        row.member_id,
        {
          title: '法人认证未通过',
          detail: `您提交的${row.company_name}法人认证申请未通过审核：${reason}`,
        },
        now,
      )
    }
    return { memberId: row.member_id, from: Number(row.apply_status), to }
  }
}
