import type { calls } from '@lido/contract/shop'
import { shopRoutes as routes } from '@lido/contract/routes/shop'
import { callOf } from '../shell/calls'

// Calls of the shop screens: catalogue, cart, orders, delivery addresses.

type Calls = typeof calls

export const queryPage = callOf<Calls['queryPage']>(routes.queryPage)
export const queryInfo = callOf<Calls['queryInfo']>(routes.queryInfo)
export const queryBannerList = callOf<Calls['queryBannerList']>(routes.queryBannerList)
export const queryRecommandList = callOf<Calls['queryRecommandList']>(routes.queryRecommandList)

export const cartList = callOf<Calls['cartList']>(routes.cartList)
export const cartAdd = callOf<Calls['cartAdd']>(routes.cartAdd)
export const cartDelete = callOf<Calls['cartDelete']>(routes.cartDelete)

export const orderAdd = callOf<Calls['orderAdd']>(routes.orderAdd)
export const orderAddAddress = callOf<Calls['orderAddAddress']>(routes.orderAddAddress)
export const orderNoFinish = callOf<Calls['orderNoFinish']>(routes.orderNoFinish)

export const addressList = callOf<Calls['addressList']>(routes.addressList)
export const addressInfo = callOf<Calls['addressInfo']>(routes.addressInfo)
export const addressAdd = callOf<Calls['addressAdd']>(routes.addressAdd)
export const addressUpdate = callOf<Calls['addressUpdate']>(routes.addressUpdate)
export const addressDelete = callOf<Calls['addressDelete']>(routes.addressDelete)

export const orderPage = callOf<Calls['orderPage']>(routes.orderPage)
export const orderInfo = callOf<Calls['orderInfo']>(routes.orderInfo)
export const orderCancel = callOf<Calls['orderCancel']>(routes.orderCancel)
export const orderConfirm = callOf<Calls['orderConfirm']>(routes.orderConfirm)
export const orderDelay = callOf<Calls['orderDelay']>(routes.orderDelay)
export const orderDelivery = callOf<Calls['orderDelivery']>(routes.orderDelivery)

export const payByBalance = callOf<Calls['payByBalance']>(routes.payByBalance)
export const wechatPayInfo = callOf<Calls['wechatPayInfo']>(routes.wechatPayInfo)
export const alipayPayInfo = callOf<Calls['alipayPayInfo']>(routes.alipayPayInfo)
export const cashBalance = callOf<Calls['cashBalance']>(routes.cashBalance)
