import type { AppContext } from './core/context.js'
import type { Module } from './core/modules.js'
import { accountModule, type AccountServices } from './account/module.js'
import { paymentsModule, type PaymentsServices } from './payments/module.js'
import type { PaymentGateway } from './payments/payment.js'
import { shopModule, type ShopServices } from './shop/module.js'
import { homeModule, type HomeServices } from './home/module.js'
import { contentModule, type ContentServices } from './content/module.js'
import { devicesModule, type DevicesServices } from './devices/module.js'
import { walletModule, type WalletServices } from './wallet/module.js'
import { staffModule, type StaffServices } from './staff/module.js'
import { exchangeModule, type ExchangeServices } from './exchange/module.js'

/** Every subsystem's services, as the modules built them. */
export type Services = AccountServices &
  PaymentsServices &
  ShopServices &
  HomeServices &
  ContentServices &
  DevicesServices &
  WalletServices &
  ExchangeServices &
  StaffServices

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * For the start, the tests and the bench. A subsystem never reaches for this: it is given
     * the services it needs by its module's arguments.
     */
    services: Services
  }
}

/**
 * The composition root: every subsystem's module, in the order they depend on each other. A
 * module is given the core context and the services of the modules before it that it needs.
 */
export function buildModules(
  ctx: AppContext,
  options: { staticDir: string; gateway: PaymentGateway | undefined },
): { modules: Module[]; services: Services } {
  const account = accountModule(ctx)
  const payments = paymentsModule(ctx, options.gateway)
  const content = contentModule(ctx)
  const devices = devicesModule(ctx, content.services, payments.services)
  const shop = shopModule(ctx, account.services, payments.services, devices.services)
  const home = homeModule(ctx, options)
  const wallet = walletModule(ctx, content.services)
  const exchange = exchangeModule(ctx, content.services)
  const staff = staffModule(ctx)
  return {
    modules: [account, payments, shop, home, content, devices, wallet, exchange, staff],
    services: {
      ...account.services,
      ...payments.services,
      ...shop.services,
      ...home.services,
      ...content.services,
      ...devices.services,
      ...wallet.services,
      ...exchange.services,
      ...staff.services,
    },
  }
}
