import type { FastifyInstance } from 'fastify'
import { operator, payments } from '@lido/contract'
import { serve } from '../core/calls.js'
import { operatorAction } from '../core/operators.js'
import { listAnomalies } from './anomalies.js'
import type { Refunds } from './refunds.js'

/** The payments' operator calls: the payments that matched no intent, the refunds. */
export async function paymentsOperatorRoutes(app: FastifyInstance, refunds: Refunds) {
  const { db, settings } = app.ctx
  // looking at payments is written down too: who looked, and at which page
  serve(app, operator.calls.paymentAnomalies, async (body, request) => {
    const page = await listAnomalies(db, body, settings.appTimezone)
    await operatorAction(
      request,
      'payment.anomalies',
      { type: 'paymentAnomaly', id: null },
      async (_trx, audit) => {
        audit.detail = { pageNumber: body.pageNumber, pageSize: body.pageSize }
      },
    )
    return page
  })

  serve(app, payments.calls.refunds, async (body, request) => {
    const page = await refunds.list(body)
    await operatorAction(
      request,
      'payment.refunds',
      { type: 'paymentRefund', id: null },
      async (_trx, audit) => {
        audit.detail = { pageNumber: body.pageNumber, pageSize: body.pageSize }
      },
    )
    return page
  })
}
