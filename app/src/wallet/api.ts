import type { calls } from '@lido/contract/wallet'
import { walletRoutes as routes } from '@lido/contract/routes/wallet'
import { callOf } from '../shell/calls'

// Calls of the wallet screens: payout accounts, withdrawals, the cash account's movements, the
// points account and transfers. The cash balance is the shop's call, the profile the account's.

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
