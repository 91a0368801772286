import type { calls } from '@lido/contract/wallet'
import { walletRoutes as routes } from '@lido/contract/routes/wallet'
import { callOf } from '../shell/calls'

// Calls of the wallet screens: payout accounts, withdrawals, the cash account's movements, the
// points account and transfers; earnings, coupons, red packets, referrals and the partner
// application. The cash balance is the shop's call, the profile the account's, the sign-in
// count home's.

type Calls = typeof calls

export const bankList = callOf<Calls['bankList']>(routes.bankList)
export const bankAdd = callOf<Calls['bankAdd']>(routes.bankAdd)
export const bankDelete = callOf<Calls['bankDelete']>(routes.bankDelete)

export const applyWithdrawal = callOf<Calls['applyWithdrawal']>(routes.applyWithdrawal)
export const withdrawalList = callOf<Calls['withdrawalList']>(routes.withdrawalList)
export const moneyCharge = callOf<Calls['moneyCharge']>(routes.moneyCharge)

export const integrationBalance = callOf<Calls['integrationBalance']>(routes.integrationBalance)
export const globalIntegration = callOf<Calls['globalIntegration']>(routes.globalIntegration)
export const integrationCharge = callOf<Calls['integrationCharge']>(routes.integrationCharge)
export const integrationTransfer = callOf<Calls['integrationTransfer']>(routes.integrationTransfer)

export const integrationEarnings = callOf<Calls['integrationEarnings']>(routes.integrationEarnings)
export const shareEarnings = callOf<Calls['shareEarnings']>(routes.shareEarnings)
export const shareEarningsAmount = callOf<Calls['shareEarningsAmount']>(routes.shareEarningsAmount)
export const bazaarEarningsAmount = callOf<Calls['bazaarEarningsAmount']>(
  routes.bazaarEarningsAmount,
)
export const areaEarningsAmount = callOf<Calls['areaEarningsAmount']>(routes.areaEarningsAmount)

export const electricityCoupon = callOf<Calls['electricityCoupon']>(routes.electricityCoupon)
export const exchangeTicket = callOf<Calls['exchangeTicket']>(routes.exchangeTicket)
export const memberCoupons = callOf<Calls['memberCoupons']>(routes.memberCoupons)
export const drawMemberCoupon = callOf<Calls['drawMemberCoupon']>(routes.drawMemberCoupon)

export const sonList = callOf<Calls['sonList']>(routes.sonList)
export const qrCode = callOf<Calls['qrCode']>(routes.qrCode)
export const appealPartner = callOf<Calls['appealPartner']>(routes.appealPartner)
