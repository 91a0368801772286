import type { FastifyInstance } from 'fastify'
import { operator } from '@lido/contract'
import { serve } from '../core/calls.js'
import { fail } from '../core/errors.js'
import { operatorAction } from '../core/operators.js'
import { addPlatformCode, normaliseCode, platformCodePattern } from './invitations.js'

const { calls, OperatorError } = operator

/** The account's operator calls: the platform's invitation codes. */
export async function accountOperatorRoutes(app: FastifyInstance) {
  const { ctx } = app

  serve(app, calls.addPlatformCode, async (body, request) => {
    if (!platformCodePattern.test(body.code.trim())) fail(OperatorError.platformCodeInvalid)
    const code = normaliseCode(body.code)
    const now = ctx.clock.now()
    await operatorAction(
      request,
      'platformCode.add',
      { type: 'platformCode', id: code },
      async (trx, audit) => {
        if (!(await addPlatformCode(trx, code, `operator:${request.operatorName}`, now))) {
          fail(OperatorError.platformCodeTaken)
        }
        audit.after = { code }
        audit.detail = { platformCode: code }
      },
    )
    return { code }
  })
}
