/** The body of every reply of the service. */
export interface ApiEnvelope<T = unknown> {
  code: number
  msg: string
  data: T
}

/** The member the demo seed creates; the server started for a journey inherits DEMO_PASSWORD. */
export const demoMember = {
  mobile: '13800000000',
  password: process.env.DEMO_PASSWORD || 'demo1234',
} as const

export interface SmsMessage {
  mobile: string
  text: string
  code: string
  purpose: string
  sentAt: string
}

interface CallOptions {
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE'
  body?: unknown
  token?: string
}

/** Calls the API directly, as the app's client would: `path` is relative to the API root. */
export async function callApi<T = unknown>(
  serverUrl: string,
  path: string,
  { method = 'POST', body, token }: CallOptions = {},
): Promise<ApiEnvelope<T>> {
  const res = await fetch(`${serverUrl}/vamori-mall-api/api/${path}`, {
    method,
    headers: {
      'content-type': 'application/json; charset=utf-8',
      token: token ?? 'null',
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  if (!res.ok) throw new Error(`${method} ${path}: HTTP ${res.status}`)
  return (await res.json()) as ApiEnvelope<T>
}

/** Logs a member in through the API and returns the session token. */
export async function loginToken(
  serverUrl: string,
  member: { mobile: string; password: string } = demoMember,
): Promise<string> {
  const reply = await callApi<{ token: string }>(serverUrl, 'ums/login', { body: member })
  if (reply.code !== 0)
    throw new Error(`login of ${member.mobile} failed: ${reply.code} ${reply.msg}`)
  return reply.data.token
}

/** The development SMS outbox for one number, newest first. */
export async function smsOutbox(serverUrl: string, mobile: string): Promise<SmsMessage[]> {
  const res = await fetch(
    `${serverUrl}/vamori-mall-api/dev/sms?mobile=${encodeURIComponent(mobile)}`,
  )
  const reply = (await res.json()) as ApiEnvelope<SmsMessage[]>
  if (reply.code !== 0) throw new Error(`sms outbox: ${reply.code} ${reply.msg}`)
  return reply.data
}

/**
 * Settles an unpaid order as a successful payment would, through the development tools (they
 * answer this machine only). `data` is false when the order was not unpaid.
 */
export async function markPaid(
  serverUrl: string,
  orderNumber: string,
): Promise<ApiEnvelope<boolean>> {
  const res = await fetch(`${serverUrl}/vamori-mall-api/dev/markPaid`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify({ orderNumber }),
  })
  if (!res.ok) throw new Error(`dev/markPaid: HTTP ${res.status}`)
  return (await res.json()) as ApiEnvelope<boolean>
}
