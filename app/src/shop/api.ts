import type { calls } from '@lido/contract/shop'
import { shopRoutes as routes } from '@lido/contract/routes/shop'
import { callOf } from '../shell/calls'

// Calls of the shop screens: catalogue, cart, orders, delivery addresses.

type Calls = typeof calls

export const queryProductPage = callOf<Calls['queryPage']>(routes.queryPage)
export const queryProduct = callOf<Calls['queryInfo']>(routes.queryInfo)
export const queryBannerList = callOf<Calls['queryBannerList']>(routes.queryBannerList)
export const queryRecommandList = callOf<Calls['queryRecommandList']>(routes.queryRecommandList)

export const queryCart = callOf<Calls['cartList']>(routes.cartList)
export const addToCart = callOf<Calls['cartAdd']>(routes.cartAdd)
export const removeFromCart = callOf<Calls['cartDelete']>(routes.cartDelete)

export const addOrder = callOf<Calls['orderAdd']>(routes.orderAdd)
export const addOrderAddress = callOf<Calls['orderAddAddress']>(routes.orderAddAddress)
export const queryNoFinish = callOf<Calls['orderNoFinish']>(routes.orderNoFinish)

export const queryAddressList = callOf<Calls['addressList']>(routes.addressList)
export const queryAddress = callOf<Calls['addressInfo']>(routes.addressInfo)
export const addAddress = callOf<Calls['addressAdd']>(routes.addressAdd)
export const updateAddress = callOf<Calls['addressUpdate']>(routes.addressUpdate)
export const deleteAddress = callOf<Calls['addressDelete']>(routes.addressDelete)

export const queryOrderPage = callOf<Calls['orderPage']>(routes.orderPage)
export const queryOrder = callOf<Calls['orderInfo']>(routes.orderInfo)
export const cancelOrder = callOf<Calls['orderCancel']>(routes.orderCancel)
export const confirmOrder = callOf<Calls['orderConfirm']>(routes.orderConfirm)
export const delayOrder = callOf<Calls['orderDelay']>(routes.orderDelay)
export const queryDelivery = callOf<Calls['orderDelivery']>(routes.orderDelivery)

export const payByBalance = callOf<Calls['payByBalance']>(routes.payByBalance)
export const wechatPayInfo = callOf<Calls['wechatPayInfo']>(routes.wechatPayInfo)
export const alipayPayInfo = callOf<Calls['alipayPayInfo']>(routes.alipayPayInfo)
export const queryCashBalance = callOf<Calls['cashBalance']>(routes.cashBalance)
