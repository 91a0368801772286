import type { AppContext } from '../core/context.js'
import type { Module } from '../core/modules.js'
import { actor } from '../core/states.js'
import { CatalogueService } from './catalogue.js'
import { CartService } from './cart.js'
import { OrderService, expireJob, receiveJob } from './orders.js'
import { AddressService } from './addresses.js'
import { PaymentService } from './payments.js'
import { OrderViews } from './orderViews.js'
import { shopRoutes, type ShopServices } from './routes.js'
import { shopOperatorRoutes, type DeviceAllotment } from './operator.js'
import type { AccountServices } from '../account/module.js'
import type { PaymentsServices } from '../payments/module.js'

export type { ShopServices }

declare module '../core/events.js' {
  interface EventPayloads {
    /** A shipped order received, by its member or of itself. */
    'order.received': { orderNumber: string; memberId: string }
  }
}

declare module '../core/jobs.js' {
  interface JobPayloads {
    [expireJob]: { orderNumber: string }
    [receiveJob]: { orderNumber: string }
  }
}

/** The shop: catalogue, cart, orders and their payment, delivery addresses. */
export function shopModule(
  ctx: AppContext,
  account: Pick<AccountServices, 'memberLevels'>,
  payments: Pick<PaymentsServices, 'intents'>,
  devices: { devices: DeviceAllotment },
): Module<ShopServices> {
  const orders = new OrderService(ctx)
  const services: ShopServices = {
    catalogue: new CatalogueService(ctx),
    cart: new CartService(ctx),
    orders,
    addresses: new AddressService(ctx),
    payments: new PaymentService(ctx, orders, payments.intents, account.memberLevels),
    orderViews: new OrderViews(ctx),
  }
  return {
    services,
    routes: (app) => shopRoutes(app, services),
    operatorRoutes: (app) => shopOperatorRoutes(app, orders, devices.devices),
    jobs: {
      [expireJob]: {
        run: async ({ payload, trx }) =>
          void (await orders.expire(trx, payload.orderNumber, actor.job(expireJob))),
      },
      [receiveJob]: { run: ({ payload, trx }) => orders.autoReceive(trx, payload.orderNumber) },
    },
  }
}
