import type { CallRoute } from '../call.js'

// Where the home and reward calls live: showcase banners, notices, the version check, the
// daily sign-in and lucky bags.
export const homeRoutes = {
  documentBanner: { method: 'POST', root: 'api', path: 'document/getDocumentBanner', login: false },
  unreadCount: {
    method: 'GET',
    root: 'api',
    path: 'notification/existNotReadNotification',
    login: true,
  },
  checkVersion: { method: 'POST', root: 'file', path: 'version/checkVersion', login: false },
  signInfo: { method: 'GET', root: 'api', path: 'sms/sign/queryInfo', login: true },
  signDates: { method: 'GET', root: 'api', path: 'sms/sign/querySignDate', login: true },
  sign: { method: 'GET', root: 'api', path: 'sms/sign/sign', login: true },
  bagBalance: { method: 'GET', root: 'api', path: 'balance/queryFuDaiBalance', login: true },
  openBag: {
    method: 'POST',
    root: 'api',
    path: 'balance/exchangeLucky',
    login: true,
    idempotent: true,
  },
  bagHistory: { method: 'GET', root: 'api', path: 'balance/queryUserExchangeCharge', login: true },
} as const satisfies Record<string, CallRoute>
