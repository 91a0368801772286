import type { CallRoute } from '../call.js'

// Where the exchange calls live: amounts and guide prices, buy and sell requests waiting for a
// match, the orders made of them with their proof, receipt and appeal, and sales to the
// platform. The phone and the payout accounts are the account's and the wallet's calls.
export const exchangeRoutes = {
  integrationSpec: {
    method: 'GET',
    root: 'api',
    path: 'csm/matching/integrationSpec',
    login: true,
  },
  guidePrice: { method: 'GET', root: 'api', path: 'csm/matching/guidePrice', login: true },
  queryRatio: { method: 'GET', root: 'api', path: 'csm/matching/queryRatio', login: true },
  queryPremiumCount: {
    method: 'GET',
    root: 'api',
    path: 'csm/matching/queryPremiumCount',
    login: true,
  },
  queryCredit: { method: 'GET', root: 'api', path: 'csm/matching/queryCredit', login: true },
  buyIntegration: {
    method: 'POST',
    root: 'api',
    path: 'csm/matching/buyIntegration',
    login: true,
    idempotent: true,
  },
  sellIntegration: {
    method: 'POST',
    root: 'api',
    path: 'csm/matching/sellIntegration',
    login: true,
    idempotent: true,
  },
  queryBatchingList: {
    method: 'GET',
    root: 'api',
    path: 'csm/matching/queryBatchingList',
    login: true,
  },
  cancelMatching: {
    method: 'PUT',
    root: 'api',
    path: 'csm/matching/cancelMatching',
    login: true,
    inQuery: true,
    idempotent: true,
  },
  orderList: { method: 'GET', root: 'api', path: 'csm/order/queryList', login: true },
  querySellerMes: { method: 'GET', root: 'api', path: 'csm/order/querySellerMes', login: true },
  uploadPayCertificate: {
    method: 'PUT',
    root: 'api',
    path: 'csm/order/uploadPayCertificate',
    login: true,
    inQuery: true,
    idempotent: true,
  },
  queryPayCertificate: {
    method: 'GET',
    root: 'api',
    path: 'csm/order/queryPayCertificate',
    login: true,
  },
  confirmPay: {
    method: 'PUT',
    root: 'api',
    path: 'csm/order/confirmPay',
    login: true,
    inQuery: true,
    idempotent: true,
  },
  /** A JSON body, unlike the other order calls. */
  appeal: { method: 'PUT', root: 'api', path: 'csm/order/appeal', login: true, idempotent: true },
  /** A sale to the platform: its parameters travel in the query of a GET. */
  platformSell: {
    method: 'GET',
    root: 'api',
    path: 'csm/platForm/sellIntegration',
    login: true,
    idempotent: true,
  },
  platformList: { method: 'GET', root: 'api', path: 'csm/platForm/queryList', login: true },
  platformCancel: {
    method: 'PUT',
    root: 'api',
    path: 'csm/platForm/cancel',
    login: true,
    inQuery: true,
    idempotent: true,
  },
} as const satisfies Record<string, CallRoute>
