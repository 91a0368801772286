import type { calls } from '@lido/contract/exchange'
import { exchangeRoutes as routes } from '@lido/contract/routes/exchange'
import { callOf } from '../shell/calls'

// Calls of the exchange screens: amounts and guide prices, requests, orders with their proof,
// receipt and appeal, and sales to the platform. The phone is the account's call, the payout
// accounts the wallet's.

type Calls = typeof calls

export const integrationSpec = callOf<Calls['integrationSpec']>(routes.integrationSpec)
export const guidePrice = callOf<Calls['guidePrice']>(routes.guidePrice)
export const queryRatio = callOf<Calls['queryRatio']>(routes.queryRatio)
export const queryPremiumCount = callOf<Calls['queryPremiumCount']>(routes.queryPremiumCount)
export const queryCredit = callOf<Calls['queryCredit']>(routes.queryCredit)
export const buyIntegration = callOf<Calls['buyIntegration']>(routes.buyIntegration)
export const sellIntegration = callOf<Calls['sellIntegration']>(routes.sellIntegration)

export const queryBatchingList = callOf<Calls['queryBatchingList']>(routes.queryBatchingList)
export const cancelMatching = callOf<Calls['cancelMatching']>(routes.cancelMatching)
export const orderList = callOf<Calls['orderList']>(routes.orderList)
export const querySellerMes = callOf<Calls['querySellerMes']>(routes.querySellerMes)
export const uploadPayCertificate = callOf<Calls['uploadPayCertificate']>(
  routes.uploadPayCertificate,
)
export const queryPayCertificate = callOf<Calls['queryPayCertificate']>(routes.queryPayCertificate)
export const confirmPay = callOf<Calls['confirmPay']>(routes.confirmPay)
export const appeal = callOf<Calls['appeal']>(routes.appeal)

export const platformSell = callOf<Calls['platformSell']>(routes.platformSell)
export const platformList = callOf<Calls['platformList']>(routes.platformList)
export const platformCancel = callOf<Calls['platformCancel']>(routes.platformCancel)
