import type { CallRoute } from '../call.js'

// Where the account calls live. Plain data: the app imports this without any schema.
export const accountRoutes = {
  smsSend: { method: 'GET', root: 'api', path: 'ums/smsSend/', login: false },
  register: { method: 'POST', root: 'api', path: 'ums/register', login: false },
  login: { method: 'POST', root: 'api', path: 'ums/login', login: false },
  updatePassword: { method: 'POST', root: 'api', path: 'ums/updatePassword', login: false },
  updateMobile: { method: 'POST', root: 'api', path: 'ums/updateMobile', login: true },
  queryInfo: { method: 'POST', root: 'api', path: 'member/queryInfo', login: true },
  updateInfo: { method: 'POST', root: 'api', path: 'member/updateInfo', login: true },
} as const satisfies Record<string, CallRoute>
