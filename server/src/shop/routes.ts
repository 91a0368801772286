import type { FastifyInstance, FastifyRequest } from 'fastify'
import { shop } from '@lido/contract'
import { memberOf } from '../core/auth.js'
import { serve } from '../core/calls.js'
import { publicOrigin } from '../core/origin.js'
import { centsToNumber } from '../core/money.js'
// the subsystem's tables, which its tables.ts adds to Database
import './tables.js'

const { calls } = shop

export async function shopRoutes(app: FastifyInstance) {
  const { catalogue, cart, orders, addresses, payments, orderViews } = app.ctx.services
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
    (_none, request) => catalogue.banners(origin(request)),
    shared(() => ''),
  )
  serve(
    app,
    calls.queryRecommandList,
    (_none, request) => catalogue.recommended(origin(request)),
    shared(() => ''),
  )

  serve(app, calls.cartList, (_none, request) => cart.list(memberOf(request).id, origin(request)))
  serve(app, calls.cartAdd, async (body, request) => {
    await cart.add(memberOf(request).id, body)
    return null
  })
  serve(app, calls.cartDelete, (query, request) =>
    cart.remove(memberOf(request).id, query.carItemId),
  )

  serve(app, calls.orderAdd, (body, request) => orders.add(memberOf(request).id, body))
  serve(app, calls.orderAddAddress, async (query, request) => {
    await orders.addAddress(memberOf(request).id, query)
    return null
  })
  serve(app, calls.orderNoFinish, (_none, request) => orders.noFinish(memberOf(request).id))

  const member = (request: FastifyRequest) => memberOf(request).id
  serve(app, calls.orderPage, (body, request) =>
    orderViews.page(member(request), body, origin(request)),
  )
  serve(app, calls.orderInfo, (query, request) =>
    orderViews.detail(member(request), query.orderNumber, origin(request)),
  )
  serve(app, calls.orderDelivery, (query, request) =>
    orderViews.delivery(member(request), query.orderNumber, origin(request)),
  )
  serve(app, calls.orderCancel, async (query, request) => {
    await orders.cancelByMember(member(request), query.orderNumber)
    return null
  })
  serve(app, calls.orderConfirm, async (query, request) => {
    await orders.confirm(member(request), query.orderNumber)
    return null
  })
  serve(app, calls.orderDelay, async (query, request) => {
    await orders.delay(member(request), query.orderNumber)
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
    payments.wechatStatement(member(request), query.orderNumber),
  )
  serve(app, calls.alipayPayInfo, (query, request) =>
    payments.alipayStatement(member(request), query.orderNumber),
  )

  serve(app, calls.addressList, (_none, request) => addresses.list(memberOf(request).id))
  serve(app, calls.addressInfo, (query, request) =>
    addresses.info(memberOf(request).id, query.addressId),
  )
  serve(app, calls.addressAdd, async (body, request) => {
    await addresses.add(memberOf(request).id, body)
    return null
  })
  serve(app, calls.addressUpdate, async (body, request) => {
    await addresses.update(memberOf(request).id, body)
    return null
  })
  serve(app, calls.addressDelete, async (query, request) => {
    await addresses.remove(memberOf(request).id, query.addressId)
    return null
  })
}
