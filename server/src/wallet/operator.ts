import type { FastifyInstance } from 'fastify'
import { operator } from '@lido/contract'
import { serve } from '../core/calls.js'
import { fail } from '../core/errors.js'
import { operatorAction, operatorOf } from '../core/operators.js'
import { actor } from '../core/states.js'
import { charCount } from '../account/rules.js'
import { reasonMax, type ReviewAction, type Withdrawals } from './withdrawals.js'

const { calls, OperatorError } = operator

const payoutReference = /^[A-Za-z0-9._-]{1,64}$/

/** The wallet's operator calls: listing withdrawals, and their review by finance. */
export async function walletOperatorRoutes(app: FastifyInstance, withdrawals: Withdrawals) {
  serve(app, calls.withdrawals, async (body, request) => {
    const list = await withdrawals.operatorList(body.verifyStatus)
    // the numbers are shown to finance to pay them: the trail notes who looked
    await operatorAction(
      request,
      'withdrawal.list',
      { type: 'withdrawal', id: null },
      async (_trx, audit) => {
        audit.detail = { verifyStatus: body.verifyStatus ?? 'all' }
      },
    )
    return list
  })

  serve(app, calls.reviewWithdrawal, async (body, request) => {
    let step: ReviewAction
    if (body.action === 'pay') {
      const reference = body.reference?.trim() ?? ''
      if (!payoutReference.test(reference)) fail(OperatorError.payoutReferenceInvalid)
      step = { action: 'pay', reference }
    } else if (body.action === 'reject') {
      const reason = body.reason?.trim() ?? ''
      if (reason === '' || charCount(reason) > reasonMax)
        fail(OperatorError.withdrawalReasonInvalid)
      step = { action: 'reject', reason }
    } else {
      step = { action: 'approve' }
    }
    const target = { type: 'withdrawal', id: body.id }
    const by = actor.operator(operatorOf(request))
    return operatorAction(request, `withdrawal.${body.action}`, target, async (trx, audit) => {
      const moved = await withdrawals.review(trx, body.id, step, by)
      audit.before = { verifyStatus: moved.from }
      audit.after = { verifyStatus: moved.to }
      if (step.action === 'reject') audit.reason = step.reason
      if (step.action === 'pay') audit.detail = { reference: step.reference }
      return { id: body.id, verifyStatus: moved.to }
    })
  })
}
