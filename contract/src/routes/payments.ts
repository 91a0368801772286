import type { CallRoute, OperatorRole } from '../call.js'

// Where the payments' operator calls live: plain data, for clients that carry no schemas.
export const paymentsRoutes = {
  refunds: {
    method: 'POST',
    root: 'operator',
    path: 'payment/refunds',
    login: false,
    role: 'finance',
  },
} as const satisfies Record<string, CallRoute & { role: OperatorRole }>
