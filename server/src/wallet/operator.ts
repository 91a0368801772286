import type { FastifyInstance } from 'fastify'
import { operator } from '@lido/contract'
import { serve } from '../core/calls.js'
import { fail } from '../core/errors.js'
import { operatorAction, operatorOf } from '../core/operators.js'
import { actor } from '../core/states.js'
import { pageOf } from '../core/paging.js'
import { charCount } from '../account/rules.js'
import { reasonMax, type ReviewAction } from './withdrawals.js'
import type { WalletServices } from './routes.js'

const { calls, OperatorError } = operator

const payoutReference = /^[A-Za-z0-9._-]{1,64}$/

/** The wallet's operator calls: listing withdrawals, and their review by finance. */
export async function walletOperatorRoutes(app: FastifyInstance, services: WalletServices) {
  const { withdrawals } = services
  serve(app, calls.withdrawals, async (body, request) => {
    const page = pageOf(body)
    const list = await withdrawals.operatorList(body.verifyStatus, page)
    // the numbers are shown to finance to pay them: the trail notes who looked
    await operatorAction(
      request,
      'withdrawal.list',
      { type: 'withdrawal', id: null },
      async (_trx, audit) => {
        audit.detail = { verifyStatus: body.verifyStatus ?? 'all', pageNumber: page.currPage }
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

  // wallet II: ticket codes, red-packet campaigns, partner applications
  const { coupons, partners } = services
  const { ctx } = app

  serve(app, calls.issueTickets, (body, request) =>
    operatorAction(request, 'ticket.issue', { type: 'ticket', id: null }, async (trx, audit) => {
      const issued = await coupons.issue(trx, body, operatorOf(request))
      // the codes themselves stay out of the trail: they are shown this once
      audit.detail = { count: issued.codes.length, valueYuan: issued.valueYuan }
      return issued
    }),
  )
  serve(app, calls.tickets, (body) => coupons.tickets(ctx.db, body.used))
  serve(app, calls.createPackets, (body, request) =>
    operatorAction(
      request,
      'packet.create',
      { type: 'packet_campaign', id: null },
      async (trx, audit) => {
        const campaign = await coupons.createCampaign(trx, body, operatorOf(request))
        audit.target = { type: 'packet_campaign', id: campaign.id }
        audit.detail = { ...body, packets: campaign.packets }
        return campaign
      },
    ),
  )
  serve(app, calls.packetCampaigns, () => coupons.campaigns(ctx.db))
  serve(app, calls.partners, (body) => partners.list(ctx.db, body.status))
  serve(app, calls.reviewPartner, (body, request) => {
    const by = actor.operator(operatorOf(request))
    const target = { type: 'partner_application', id: body.id }
    return operatorAction(request, `partner.${body.decision}`, target, async (trx, audit) => {
      const moved = await partners.review(trx, body, by)
      audit.before = { status: moved.from }
      audit.after = { status: moved.to }
      if (body.decision === 'reject') audit.reason = body.reason?.trim() ?? ''
      else audit.detail = { feeYuan: body.feeYuan }
      return { id: body.id, status: moved.to }
    })
  })
}
