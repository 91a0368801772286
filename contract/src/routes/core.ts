import type { CallRoute } from '../call.js'

// Calls of the service core, under the file root.
export const coreRoutes = {
  /** One picture, as a multipart form with a part named `file`; replies with its address. */
  uploadOne: { method: 'POST', root: 'file', path: 'file/upload/one', login: true },
  /** Development tools only: the SMS outbox of a number. */
  devSms: { method: 'GET', root: 'file', path: 'dev/sms', login: false },
} as const satisfies Record<string, CallRoute>
