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
 * Pays a member's unpaid order as the payment sheet does: the Alipay order string the server
 * hands the app, paid through the sandbox gateway (development tools, this machine only), whose
 * signed notification settles it in the ledger. Code 0 once the service confirmed it.
 */
export async function payInSandbox(
  serverUrl: string,
  token: string,
  orderNumber: string,
): Promise<ApiEnvelope<null>> {
  const statement = await callApi<string>(
    serverUrl,
    `ali/pay/getGoodOrderPayInfo?orderNumber=${orderNumber}`,
    { method: 'GET', token },
  )
  if (statement.code !== 0) return { ...statement, data: null }
  const res = await fetch(`${serverUrl}/vamori-mall-api/sandbox/pay/settle`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify({ channel: 'alipay', statement: statement.data }),
  })
  if (!res.ok) throw new Error(`sandbox/pay/settle: HTTP ${res.status}`)
  return (await res.json()) as ApiEnvelope<null>
}
