import type { AppContext } from './core/context.js'
import { AccountService } from './account/service.js'
import { CatalogueService } from './shop/catalogue.js'
import { CartService } from './shop/cart.js'
import { OrderService } from './shop/orders.js'
import { AddressService } from './shop/addresses.js'
import { PaymentService } from './shop/payments.js'
import { OrderViews } from './shop/orderViews.js'
import { SignInService } from './home/signIn.js'
import { LuckyBagService } from './home/luckyBags.js'
import { NoticeService } from './home/notices.js'
import { NotificationService } from './content/notifications.js'
import { LibraryService } from './content/library.js'
import { FeedbackService } from './content/feedback.js'

/** Every subsystem's service, built once on the shared context. */
export interface Services {
  account: AccountService
  catalogue: CatalogueService
  cart: CartService
  orders: OrderService
  addresses: AddressService
  payments: PaymentService
  orderViews: OrderViews
  signIn: SignInService
  luckyBags: LuckyBagService
  notices: NoticeService
  notifications: NotificationService
  library: LibraryService
  feedback: FeedbackService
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
    signIn: new SignInService(ctx),
    luckyBags: new LuckyBagService(ctx),
    notices: new NoticeService(ctx),
    notifications: new NotificationService(ctx),
    library: new LibraryService(ctx),
    feedback: new FeedbackService(ctx),
  }
}
