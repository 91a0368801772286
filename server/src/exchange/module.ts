import type { AppContext } from '../core/context.js'
import type { Module } from '../core/modules.js'
import type { NotificationService } from '../content/notifications.js'
import { Credit } from './credit.js'
import { matchJob, Requests } from './requests.js'
import { confirmDueJob, Orders, payDueJob } from './orders.js'
import { PlatformSales } from './platform.js'
import { exchangeRoutes, type ExchangeServices } from './routes.js'
import { exchangeOperatorRoutes } from './operator.js'

export type { ExchangeServices }

const minuteMs = 60 * 1000

/** The exchange of gifted points: requests, matching, orders, appeals, sales to the platform. */
export function exchangeModule(
  ctx: AppContext,
  content: { notifications: NotificationService },
): Module<ExchangeServices> {
  const credit = new Credit(ctx)
  const requests = new Requests(ctx, credit)
  const orders = new Orders(ctx, credit, content.notifications)
  const services: ExchangeServices = {
    exchangeRequests: requests,
    exchangeOrders: orders,
    platformSales: new PlatformSales(ctx, requests, content.notifications),
  }
  return {
    services,
    routes: (app) => exchangeRoutes(app, services),
    operatorRoutes: (app) => exchangeOperatorRoutes(app, services),
    jobs: {
      // a pass makes its orders in transactions of its own, batch by batch, before the job's
      [matchJob]: {
        prepare: ({ payload }) => orders.pass(payload.amount),
        run: async () => {},
      },
      // what a pass left behind (a process that died, requests locked by another pass)
      'exchange.sweep': {
        prepare: () => orders.sweep(),
        run: async () => {},
        every: minuteMs,
      },
      [payDueJob]: { run: ({ payload, trx }) => orders.payDue(trx, payload.orderId) },
      [confirmDueJob]: { run: ({ payload, trx }) => orders.confirmDue(trx, payload.orderId) },
    },
  }
}
