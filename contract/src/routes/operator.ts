import type { CallRoute } from '../call.js'

// The operator API: actions of the platform's staff, under /vamori-mall-api/operator/.
export const operatorRoutes = {
  addPlatformCode: { method: 'POST', root: 'operator', path: 'platformCode/add', login: false },
  shipOrder: { method: 'POST', root: 'operator', path: 'order/ship', login: false },
} as const satisfies Record<string, CallRoute>
