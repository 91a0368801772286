import type { CallData, CallDescription, CallInput, CallRoute } from '@lido/contract/call'
import type { ApiEnvelope } from '@lido/contract/envelope'

export const operatorRoot = '/vamori-mall-api/operator/'

/** Sent with every call: the service takes a write only with it (and a matching Origin). */
export const consoleHeader = { name: 'X-Console-Request', value: '1' }

/** A call the service refused: its `code` and the `msg` to show. */
export class CallRefused extends Error {
  constructor(
    readonly code: number,
    msg: string,
  ) {
    super(msg)
  }
}

/** Told when a call finds the operator signed out (code 401): the console goes to sign-in. */
let onSignedOut: () => void = () => {}
export function whenSignedOut(handler: () => void): void {
  onSignedOut = handler
}

async function send(path: string, body: unknown): Promise<unknown> {
  let response: Response
  // an upload: its query beside a multipart form, whose type the browser sets
  const upload = body as { query?: Record<string, string>; form?: unknown } | undefined
  const multipart = upload?.form instanceof FormData
  const url = multipart
    ? `${operatorRoot}${path}?${new URLSearchParams(upload.query ?? {}).toString()}`
    : operatorRoot + path
  try {
    response = await fetch(url, {
      method: 'POST',
      credentials: 'same-origin',
      headers: multipart
        ? { [consoleHeader.name]: consoleHeader.value }
        : { 'content-type': 'application/json', [consoleHeader.name]: consoleHeader.value },
      body: multipart ? (upload.form as FormData) : JSON.stringify(body ?? {}),
    })
  } catch {
    throw new CallRefused(-1, '网络异常，请稍后重试')
  }
  const reply = (await response.json().catch(() => null)) as ApiEnvelope<unknown> | null
  // a proxy's error page, or anything else that is not the service's envelope
  if (typeof reply?.code !== 'number') {
    throw new CallRefused(-1, `服务异常（HTTP ${response.status}）`)
  }
  if (reply.code === 0) return reply.data
  if (reply.code === 401) onSignedOut()
  throw new CallRefused(reply.code, reply.msg || '操作失败')
}

/**
 * The console's function for one operator call, made from its route (plain data) and typed by
 * its description, imported as a type only: resolves with the reply's `data`, rejects with
 * `CallRefused`.
 */
export function operatorCall<C extends CallDescription>(
  route: Pick<C, 'method' | 'root' | 'path'> & Pick<CallRoute, 'role'>,
): (input: CallInput<C>) => Promise<CallData<C>> {
  if (route.root !== 'operator' || route.method !== 'POST') {
    throw new Error(`${route.method} ${route.path}: not an operator call`)
  }
  return (input) => send(route.path, input) as Promise<CallData<C>>
}
