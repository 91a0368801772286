import type { FastifyInstance } from 'fastify'
import { operator } from '@lido/contract'
import { serve } from '../core/calls.js'
import { fail } from '../core/errors.js'
import { operatorAction, operatorOf } from '../core/operators.js'
import { actor } from '../core/states.js'
import { charCount } from '../account/rules.js'
import { ApplyStatus, type CompanyService } from './companies.js'
import { deviceCodeOf, type DeviceService } from './registry.js'

const { calls, OperatorError } = operator

const statusByName = {
  pending: ApplyStatus.pending,
  approved: ApplyStatus.approved,
  rejected: ApplyStatus.rejected,
}
const defaultReason = '资料审核未通过'

/** The devices' operator calls: registering devices, reviewing legal-person applications. */
export async function devicesOperatorRoutes(
  app: FastifyInstance,
  registry: DeviceService,
  companies: CompanyService,
) {
  serve(app, calls.addDevices, async (body, request) => {
    const codes = body.codes.map(
      (text) => deviceCodeOf(text.trim()) ?? fail(OperatorError.deviceCodeInvalid),
    )
    if (new Set(codes).size !== codes.length) fail(OperatorError.deviceRegistered)
    const target = { type: 'device', id: codes.length === 1 ? codes[0]! : null }
    return operatorAction(request, 'device.add', target, async (trx, audit) => {
      const known = await trx
        .selectFrom('device')
        .select('code')
        .where('code', 'in', codes)
        .executeTakeFirst()
      if (known) fail(OperatorError.deviceRegistered)
      const added = await registry.add(trx, codes)
      // the secrets are masked in the trail by their field's name
      audit.detail = { codes }
      return added
    })
  })

  serve(app, calls.companyApplications, async (body, request) => {
    const status = body.status === undefined ? undefined : statusByName[body.status]
    const list = await companies.list(status)
    await operatorAction(
      request,
      'company.list',
      { type: 'companyApplication', id: null },
      async (_trx, audit) => {
        audit.detail = { status: body.status ?? 'all' }
      },
    )
    return list
  })

  serve(app, calls.reviewCompany, async (body, request) => {
    const reason = body.reason?.trim() || defaultReason
    if (charCount(reason) > 200) fail(OperatorError.reasonInvalid)
    const target = { type: 'companyApplication', id: body.id }
    const by = actor.operator(operatorOf(request))
    return operatorAction(request, `company.${body.decision}`, target, async (trx, audit) => {
      const reviewed = await companies.review(trx, body.id, body.decision, reason, by)
      audit.before = { applyStatus: reviewed.from }
      audit.after = { applyStatus: reviewed.to }
      if (body.decision === 'reject') audit.reason = reason
      return { id: body.id, applyStatus: reviewed.to }
    })
  })
}
