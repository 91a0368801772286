import type { AppContext } from '../core/context.js'
import type { Module } from '../core/modules.js'
import type { PaymentGateway } from './payment.js'
import { PaymentIntents } from './intents.js'
import { Refunds, refundJob } from './refunds.js'
import { paymentRoutes } from './routes.js'
import { paymentsOperatorRoutes } from './operator.js'
import './tables.js'

export interface PaymentsServices {
  /** WeChat Pay and Alipay, or their sandbox; none when PAY_PROVIDER names none. */
  gateway: PaymentGateway | undefined
  /** The intents of every purpose the subsystems register, and their settlement. */
  intents: PaymentIntents
  refunds: Refunds
}

declare module '../core/jobs.js' {
  interface JobPayloads {
    [refundJob]: { refundId: string }
  }
}

/**
 * Payments of every payable thing: the gateways, the intents and their notify routes, the
 * refunds. A subsystem registers its purposes with `intents.register`.
 */
export function paymentsModule(
  ctx: AppContext,
  gateway: PaymentGateway | undefined,
): Module<PaymentsServices> {
  const refunds = new Refunds(ctx, gateway)
  const intents = new PaymentIntents(ctx, gateway, refunds)
  return {
    services: { gateway, intents, refunds },
    routes: (app) => paymentRoutes(app, gateway, intents),
    operatorRoutes: (app) => paymentsOperatorRoutes(app, refunds),
    jobs: { [refundJob]: refunds.job() },
  }
}
