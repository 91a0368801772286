import type { CallRoute } from '../call.js'

// Where the calls of devices and identity live: the member's devices, their service fee,
// real-name authentication, legal-person certification, and the devices' own heartbeat.
export const devicesRoutes = {
  queryList: { method: 'GET', root: 'api', path: 'device/queryList', login: true },
  clearBind: { method: 'PUT', root: 'api', path: 'device/clearBind', login: true, inQuery: true },
  bind: {
    method: 'POST',
    root: 'api',
    path: 'device/bind',
    login: true,
    inQuery: true,
    idempotent: true,
  },
  updateAutoRenew: {
    method: 'PUT',
    root: 'api',
    path: 'device/updateAutoRenew',
    login: true,
    inQuery: true,
  },
  renew: { method: 'GET', root: 'api', path: 'oms/renew', login: true, idempotent: true },
  renewByBalance: {
    method: 'GET',
    root: 'api',
    path: 'oms/renewByBalance',
    login: true,
    idempotent: true,
  },
  /** `type` 0 a device's service fee, 1 the real-name fee. */
  // no request key: a statement books nothing, its intent is settled once by the notify route,
  // and asking again gives the same open intent
  wechatRenewPayInfo: {
    method: 'GET',
    root: 'api',
    path: 'wx/pay/getRenewOrderPayInfo',
    login: true,
  },
  alipayRenewPayInfo: {
    method: 'GET',
    root: 'api',
    path: 'ali/pay/getRenewOrderPayInfo',
    login: true,
  },
  realNewAuthentication: {
    method: 'GET',
    root: 'api',
    path: 'oms/realNewAuthentication',
    login: true,
  },
  realAuthentication: { method: 'GET', root: 'api', path: 'oms/realAuthentication', login: true },
  realAuth: { method: 'GET', root: 'api', path: 'oms/realAuth', login: true },
  validateFace: {
    method: 'POST',
    root: 'api',
    path: 'member/validateFace',
    login: true,
    inQuery: true,
  },
  queryIsRealPay: { method: 'GET', root: 'api', path: 'oms/queryIsRealPay', login: true },
  companyInfo: { method: 'GET', root: 'api', path: 'company/queryInfo', login: true },
  company: { method: 'POST', root: 'api', path: 'company', login: true },
  /** Sent by a device itself, signed with its secret: no member's login. */
  heartbeat: { method: 'POST', root: 'device', path: 'heartbeat', login: false },
} as const satisfies Record<string, CallRoute>
