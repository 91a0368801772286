import type { FastifyInstance } from 'fastify'
import { operator } from '@lido/contract'
import { serve } from '../core/calls.js'
import { ServiceError } from '../core/errors.js'
import { recordOperatorAction } from '../core/operators.js'
import { addPlatformCode, normaliseCode, platformCodePattern } from '../account/invitations.js'

const { calls, OperatorError } = operator

function fail(error: { code: number; msg: string }): never {
  throw new ServiceError(error.code, error.msg)
}

/** The operator API: what the platform's staff do, each action written down with who and when. */
export async function operatorRoutes(app: FastifyInstance) {
  const { ctx } = app

  serve(app, calls.addPlatformCode, async (body, request) => {
    if (!platformCodePattern.test(body.code.trim())) fail(OperatorError.platformCodeInvalid)
    const code = normaliseCode(body.code)
    const now = ctx.clock.now()
    await ctx.transaction(async (trx) => {
      if (!(await addPlatformCode(trx, code, `operator:${request.operatorName}`, now))) {
        fail(OperatorError.platformCodeTaken)
      }
      await recordOperatorAction(trx, request, 'platformCode.add', { platformCode: code }, now)
    })
    return { code }
  })
}
