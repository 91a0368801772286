import type { FastifyInstance, FastifyRequest } from 'fastify'
import { shop } from '@lido/contract'
import { memberOf } from '../core/auth.js'
import { serve } from '../core/calls.js'
import { publicOrigin } from '../core/origin.js'
import { centsToNumber } from '../core/money.js'
import type { CatalogueService } from './catalogue.js'
import type { CartService } from './cart.js'
import type { OrderService } from './orders.js'
import type { AddressService } from './addresses.js'
import type { PaymentService } from './payments.js'
import type { OrderViews } from './orderViews.js'
// the subsystem's tables, which its tables.ts adds to Database
import './tables.js'

const { calls } = shop

/** The services behind the shop's calls. */
export interface ShopServices {
  catalogue: CatalogueService
  cart: CartService
  orders: OrderService
  addresses: AddressService
  payments: PaymentService
  orderViews: OrderViews
}

export async function shopRoutes(app: FastifyInstance, services: ShopServices) {
  const { catalogue, cart, orders, addresses, payments, orderViews } = services
  const { ledger, db } = app.ctx
  const configured = app.ctx.settings.publicOrigin
  const origin = (request: Parameters<typeof publicOrigin>[0]) => publicOrigin(request, configured)

  // The catalogue is the same for everyone and changes seldom: its replies may be 2 s old.
  const shared = <I>(key: (input: I) => string) => ({
    cache: {
      ms: 2000,
      key: (input: I, request: FastifyRequest) => `${origin(request)} ${key(input)}`,
    },
  })
  serve(
    app,
    calls.queryPage,
    (query, request) => catalogue.queryPage(query, origin(request)),
    shared((q) => JSON.stringify([q.currPage, q.pageSize, q.name])),
  )
  serve(
    app,
    calls.queryInfo,
    (query, request) => catalogue.queryInfo(query.id, origin(request)),
    shared((q) => q.id),
  )
  serve(
    app,
    calls.queryBannerList,
    (_none, request) => catalogue.queryBannerList(origin(request)),
    shared(() => ''),
  )
  serve(
    app,
    calls.queryRecommandList,
    (_none, request) => catalogue.queryRecommandList(origin(request)),
    shared(() => ''),
  )

  serve(app, calls.cartList, (_none, request) =>
    cart.cartList(memberOf(request).id, origin(request)),
  )
  serve(app, calls.cartAdd, async (body, request) => {
    await cart.cartAdd(memberOf(request).id, body)
    return null
  })
  serve(app, calls.cartDelete, (query, request) =>
    cart.cartDelete(memberOf(request).id, query.carItemId),
  )

  serve(app, calls.orderAdd, (body, request) => orders.orderAdd(memberOf(request).id, body))
  serve(app, calls.orderAddAddress, async (query, request) => {
    await orders.orderAddAddress(memberOf(request).id, query)
    return null
  })
  serve(app, calls.orderNoFinish, (_none, request) => orders.orderNoFinish(memberOf(request).id))

  const member = (request: FastifyRequest) => memberOf(request).id
  serve(app, calls.orderPage, (body, request) =>
    orderViews.orderPage(member(request), body, origin(request)),
  )
  serve(app, calls.orderInfo, (query, request) =>
    orderViews.orderInfo(member(request), query.orderNumber, origin(request)),
  )
  serve(app, calls.orderDelivery, (query, request) =>
    orderViews.orderDelivery(member(request), query.orderNumber, origin(request)),
  )
  serve(app, calls.orderCancel, async (query, request) => {
    await orders.orderCancel(member(request), query.orderNumber)
    return null
  })
  serve(app, calls.orderConfirm, async (query, request) => {
    await orders.orderConfirm(member(request), query.orderNumber)
    return null
  })
  serve(app, calls.orderDelay, async (query, request) => {
    await orders.orderDelay(member(request), query.orderNumber)
    return null
  })

  serve(app, calls.cashBalance, async (_none, request) =>
    centsToNumber(await ledger.balance(db, { member: member(request), asset: 'cash' })),
  )
  serve(app, calls.payByBalance, async (query, request) => {
    await payments.payByBalance(member(request), query.orderNumber)
    return null
  })
  serve(app, calls.wechatPayInfo, (query, request) =>
    payments.wechatPayInfo(member(request), query.orderNumber),
  )
  serve(app, calls.alipayPayInfo, (query, request) =>
    payments.alipayPayInfo(member(request), query.orderNumber),
  )

  serve(app, calls.addressList, (_none, request) => addresses.addressList(memberOf(request).id))
  serve(app, calls.addressInfo, (query, request) =>
    addresses.addressInfo(memberOf(request).id, query.addressId),
  )
  serve(app, calls.addressAdd, async (body, request) => {
    await addresses.addressAdd(memberOf(request).id, body)
    return null
  })
  serve(app, calls.addressUpdate, async (body, request) => {
    await addresses.addressUpdate(memberOf(request).id, body)
    return null
  })
  serve(app, calls.addressDelete, async (query, request) => {
    await addresses.addressDelete(memberOf(request).id, query.addressId)
    return null
  })
}
