import type { CallRoute } from '../call.js'

// The operator API: actions of the platform's staff, under /vamori-mall-api/operator/.
export const operatorRoutes = {
  addPlatformCode: { method: 'POST', root: 'operator', path: 'platformCode/add', login: false },
  shipOrder: { method: 'POST', root: 'operator', path: 'order/ship', login: false },
  sendNotification: {
    method: 'POST',
    root: 'operator',
    path: 'notification/send',
    login: false,
  },
  feedbackList: { method: 'POST', root: 'operator', path: 'feedback/list', login: false },
  answerFeedback: { method: 'POST', root: 'operator', path: 'feedback/answer', login: false },
  paymentAnomalies: { method: 'POST', root: 'operator', path: 'payment/anomalies', login: false },
  publishVersion: { method: 'POST', root: 'operator', path: 'version/publish', login: false },
} as const satisfies Record<string, CallRoute>
