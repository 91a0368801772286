import type { ApiEnvelope } from '@lido/contract/envelope'
import type { CallDescription, CallInput, CallReply, CallRoute } from '@lido/contract/call'
import { client } from './client'
import { settings } from './settings'

// The calls of every subsystem go through these. Each resolves with the reply envelope; a
// request without a reply rejects, and screens show nothing for it (pass `noReply` as the
// rejection handler).

export type Query = Record<string, string | number>

/** POST below the API root. */
export const post = <T>(path: string, body: object, headers?: Record<string, string>) =>
  client
    .post<ApiEnvelope<T>>(settings.webhost + path, body, headers ? { headers } : undefined)
    .then((response) => response.data)

/** GET below the API root; each query value is percent-encoded (a space as %20, not +). */
export const get = <T>(path: string, query: Query = {}) => {
  const text = Object.entries(query)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`)
    .join('&')
  return client
    .get<ApiEnvelope<T>>(settings.webhost + path + (text ? '?' + text : ''))
    .then((response) => response.data)
}

/** POST of a multipart form below the file root (uploads). */
export const postFile = <T>(path: string, form: FormData) =>
  client.post<ApiEnvelope<T>>(settings.filehost + path, form).then((response) => response.data)

export const noReply = (): void => {}

/**
 * The app's function for one call, made from the route the service serves it at (the
 * contract's `routes/`, plain data) and typed by the call's description, which is imported as a
 * type only, so no schema reaches the bundle. A route that is not the description's own is a
 * type error.
 */
export function callOf<C extends CallDescription>(
  route: Pick<C, keyof CallRoute>,
  options: { headers?: Record<string, string> } = {},
): (input: CallInput<C>) => Promise<CallReply<C>> {
  const { method, root, path } = route
  if (method === 'GET') {
    if (root !== 'api') throw new Error(`GET ${path}: only the API root has GET calls`)
    return (input) => get(path, (input ?? {}) as Query)
  }
  if (method !== 'POST') throw new Error(`${method} ${path}: not a method the app sends`)
  if (root === 'file') return (input) => postFile(path, input as unknown as FormData)
  return (input) => post(path, (input ?? {}) as object, options.headers)
}
