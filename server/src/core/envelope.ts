import type { ApiEnvelope } from '@lido/contract'

/** A success reply. */
export function ok<T>(data: T, msg = ''): ApiEnvelope<T> {
  return { code: 0, msg, data }
}

/** A failure reply: `data` is always null. */
export function failure(code: number, msg: string): ApiEnvelope<null> {
  return { code, msg, data: null }
}
