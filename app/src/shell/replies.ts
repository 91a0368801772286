import { ReplyCode } from '@lido/contract/codes'
import type { ApiEnvelope } from '@lido/contract/envelope'
import { showToast } from 'vant'
import 'vant/es/toast/style'
import { open } from './navigation'

// A reply without a body (empty text, null) runs nothing and shows nothing.
function hasBody<T>(envelope: ApiEnvelope<T> | null | undefined | ''): envelope is ApiEnvelope<T> {
  return typeof envelope === 'object' && envelope !== null
}

/** The handling most calls use: success, expired session to the login screen, else `msg`. */
export function standardReply<T>(
  envelope: ApiEnvelope<T> | null | undefined | '',
  onSuccess: (data: T) => void,
): void {
  if (!hasBody(envelope)) return
  if (envelope.code === ReplyCode.ok) onSuccess(envelope.data)
  else if (envelope.code === ReplyCode.sessionExpired) {
    // The token stays: only a 401 drops it (in the client).
    showToast('用户信息已过期，请重新登录')
    void open('/Login')
  } else showToast(envelope.msg)
}

/** Success, or `msg` as a toast for every other code, the expired session included. */
export function plainReply<T>(
  envelope: ApiEnvelope<T> | null | undefined | '',
  onSuccess: (data: T) => void,
): void {
  if (!hasBody(envelope)) return
  if (envelope.code === ReplyCode.ok) onSuccess(envelope.data)
  else showToast(envelope.msg)
}
