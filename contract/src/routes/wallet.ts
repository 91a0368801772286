import type { CallRoute } from '../call.js'

// Where the wallet calls live: payout accounts, withdrawals, the cash account's movements, the
// points account and transfers between members; earnings, coupons, red packets, referrals and
// the partner application. The cash balance is the shop's (`balance/queryCashBalance`), the
// profile the account's, the real-name state the devices'.
export const walletRoutes = {
  bankList: { method: 'GET', root: 'api', path: 'bank/queryList', login: true },
  bankAdd: { method: 'POST', root: 'api', path: 'bank', login: true, idempotent: true },
  /** `bankId` in the query, and `{}` as its body. */
  bankDelete: {
    method: 'DELETE',
    root: 'api',
    path: 'bank',
    login: true,
    emptyBody: true,
    idempotent: true,
  },
  applyWithdrawal: {
    method: 'POST',
    root: 'api',
    path: 'withdrawal/applyWithdrawal',
    login: true,
    idempotent: true,
  },
  withdrawalList: {
    method: 'GET',
    root: 'api',
    path: 'withdrawal/getWithdrawalDetail',
    login: true,
  },
  moneyCharge: { method: 'GET', root: 'api', path: 'balance/queryMoneyCharge', login: true },
  integrationBalance: {
    method: 'GET',
    root: 'api',
    path: 'balance/queryIntegrationBalance',
    login: true,
  },
  globalIntegration: {
    method: 'GET',
    root: 'api',
    path: 'balance/queryGlobalIntegration',
    login: true,
  },
  integrationCharge: {
    method: 'POST',
    root: 'api',
    path: 'balance/queryIntegrationCharge',
    login: true,
  },
  integrationTransfer: {
    method: 'POST',
    root: 'api',
    path: 'balance/integrationTransfer',
    login: true,
    idempotent: true,
  },
  // Earnings, coupons, tickets, red packets, referrals and the partner application. The
  // sign-in count is home's, the member information the account's, the upload the core's.
  integrationEarnings: {
    method: 'GET',
    root: 'api',
    path: 'balance/queryIntegrationEarnings',
    login: true,
  },
  shareEarnings: { method: 'GET', root: 'api', path: 'balance/queryShareEarnings', login: true },
  shareEarningsAmount: {
    method: 'GET',
    root: 'api',
    path: 'balance/queryShareEarningsAmount',
    login: true,
  },
  bazaarEarningsAmount: {
    method: 'GET',
    root: 'api',
    path: 'balance/queryBazaarEarningsAmount',
    login: true,
  },
  areaEarningsAmount: {
    method: 'GET',
    root: 'api',
    path: 'balance/queryAreaEarningsAmount',
    login: true,
  },
  electricityCoupon: {
    method: 'GET',
    root: 'api',
    path: 'balance/queryElectricityCoupon',
    login: true,
  },
  exchangeTicket: {
    method: 'POST',
    root: 'api',
    path: 'coupon/exchangeTicket',
    login: true,
    idempotent: true,
  },
  memberCoupons: { method: 'GET', root: 'api', path: 'coupon/queryMemberCoupon', login: true },
  drawMemberCoupon: {
    method: 'POST',
    root: 'api',
    path: 'coupon/drawMemberCoupon',
    login: true,
    idempotent: true,
  },
  sonList: { method: 'GET', root: 'api', path: 'balance/querySonList', login: true },
  qrCode: { method: 'GET', root: 'api', path: 'member/queryQrCode', login: true },
  appealPartner: {
    method: 'POST',
    root: 'api',
    path: 'partner/appealPartner',
    login: true,
    idempotent: true,
  },
} as const satisfies Record<string, CallRoute>
