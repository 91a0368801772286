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

// operators, sign-in, the audit trail, the console's lists and publishing
const call = <K extends keyof typeof operator & keyof typeof routes>(key: K) =>
  operatorCall<(typeof operator)[K]>(routes[key])

export const signIn = call('signIn')
export const signOut = call('signOut')
export const whoAmI = call('whoAmI')
export const changePassword = call('changePassword')
export const operatorList = call('operatorList')
export const addOperator = call('addOperator')
export const setOperatorRoles = call('setOperatorRoles')
export const disableOperator = call('disableOperator')
export const auditList = call('auditList')
export const auditTrail = call('auditTrail')
export const orderSearch = call('orderSearch')
export const memberSearch = call('memberSearch')
export const memberDetail = call('memberDetail')
export const memberLedger = call('memberLedger')
export const notifyAll = call('notifyAll')
export const documentList = call('documentList')
export const saveDocument = call('saveDocument')
export const deleteDocument = call('deleteDocument')
export const videoList = call('videoList')
export const saveVideo = call('saveVideo')
export const deleteVideo = call('deleteVideo')
export const questionList = call('questionList')
export const saveQuestion = call('saveQuestion')
export const deleteQuestion = call('deleteQuestion')
export const bannerList = call('bannerList')
export const saveBanner = call('saveBanner')
export const deleteBanner = call('deleteBanner')
export const productList = call('productList')
export const saveProduct = call('saveProduct')
export const deleteProduct = call('deleteProduct')
export const saveSku = call('saveSku')
export const deleteSku = call('deleteSku')
export const versionList = call('versionList')
export const upload = call('upload')

// the exchange
export const exchangeAmounts = call('exchangeAmounts')
export const setExchangeAmount = call('setExchangeAmount')
export const exchangeAppeals = call('exchangeAppeals')
export const exchangeAppeal = call('exchangeAppeal')
export const decideAppeal = call('decideAppeal')
export const platformSales = call('platformSales')
export const decidePlatformSale = call('decidePlatformSale')
export const exchangeCredit = call('exchangeCredit')
export const setExchangeCredit = call('setExchangeCredit')

// wallet II: tickets, red packets, partners
export const issueTickets = call('issueTickets')
export const tickets = call('tickets')
export const createPackets = call('createPackets')
export const packetCampaigns = call('packetCampaigns')
export const partners = call('partners')
export const reviewPartner = call('reviewPartner')
