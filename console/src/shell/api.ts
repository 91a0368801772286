import type { calls as operator } from '@lido/contract/operator'
import type { calls as payments } from '@lido/contract/payments'
import { operatorRoutes as routes } from '@lido/contract/routes/operator'
import { paymentsRoutes } from '@lido/contract/routes/payments'
import { operatorCall } from './calls'

// Every operator call the console makes, one function each, named by its call's key.

export const addPlatformCode = operatorCall<typeof operator.addPlatformCode>(routes.addPlatformCode)
export const shipOrder = operatorCall<typeof operator.shipOrder>(routes.shipOrder)
export const sendNotification = operatorCall<typeof operator.sendNotification>(
  routes.sendNotification,
)
export const feedbackList = operatorCall<typeof operator.feedbackList>(routes.feedbackList)
export const answerFeedback = operatorCall<typeof operator.answerFeedback>(routes.answerFeedback)
export const paymentAnomalies = operatorCall<typeof operator.paymentAnomalies>(
  routes.paymentAnomalies,
)
export const publishVersion = operatorCall<typeof operator.publishVersion>(routes.publishVersion)
export const addDevices = operatorCall<typeof operator.addDevices>(routes.addDevices)
export const companyApplications = operatorCall<typeof operator.companyApplications>(
  routes.companyApplications,
)
export const reviewCompany = operatorCall<typeof operator.reviewCompany>(routes.reviewCompany)
export const withdrawals = operatorCall<typeof operator.withdrawals>(routes.withdrawals)
export const reviewWithdrawal = operatorCall<typeof operator.reviewWithdrawal>(
  routes.reviewWithdrawal,
)
export const refunds = operatorCall<typeof payments.refunds>(paymentsRoutes.refunds)
