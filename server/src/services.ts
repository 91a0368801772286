import type { AppContext } from './core/context.js'
import { AccountService } from './account/service.js'
import { CatalogueService } from './shop/catalogue.js'
import { CartService } from './shop/cart.js'
import { OrderService } from './shop/orders.js'
import { AddressService } from './shop/addresses.js'
import { PaymentService } from './shop/payments.js'
import { OrderViews } from './shop/orderViews.js'

/** Every subsystem's service, built once on the shared context. */
export interface Services {
  account: AccountService
  catalogue: CatalogueService
  cart: CartService
  orders: OrderService
  addresses: AddressService
  payments: PaymentService
  orderViews: OrderViews
}

export function buildServices(ctx: AppContext): Services {
  return {
    account: new AccountService(ctx),
    catalogue: new CatalogueService(ctx),
    cart: new CartService(ctx),
    orders: new OrderService(ctx),
    addresses: new AddressService(ctx),
    payments: new PaymentService(ctx),
    orderViews: new OrderViews(ctx),
  }
}
