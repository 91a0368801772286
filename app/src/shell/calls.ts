import type { ApiEnvelope } from '@lido/contract/envelope'
import {
  requestKeyHeader,
  type CallDescription,
  type CallInput,
  type CallReply,
  type CallRoute,
} from '@lido/contract/call'
import { client } from './lazyClient'
import { settings } from './settings'

// The calls of every subsystem go through these. Each resolves with the reply envelope; a
// request without a reply rejects, and screens show nothing for it (pass `noReply` as the
// rejection handler).

export type Query = Record<string, string | number>

/** POST below the API root; without `body` it sends none (and no JSON type). */
export const post = <T>(path: string, body?: object, headers?: Record<string, string>) =>
  client
    .post<ApiEnvelope<T>>(settings.webhost + path, body, headers ? { headers } : undefined)
    .then((response) => response.data)

/** GET below the API root; each query value is percent-encoded (a space as %20, not +). */
export const get = <T>(path: string, query: Query = {}, headers?: Record<string, string>) =>
  client
    .get<ApiEnvelope<T>>(
      settings.webhost + path + queryText(query),
      headers ? { headers } : undefined,
    )
    .then((r) => r.data)

function queryText(query: Query): string {
  const text = Object.entries(query)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`)
    .join('&')
  return text ? '?' + text : ''
}

/** POST below the API root with its parameters in the query, as GET sends them, and no body. */
export const postQuery = <T>(path: string, query: Query, headers?: Record<string, string>) =>
  client
    .post<ApiEnvelope<T>>(
      settings.webhost + path + queryText(query),
      undefined,
      headers ? { headers } : undefined,
    )
    .then((r) => r.data)

/** PUT below the API root; without `body` it sends none. */
export const put = <T>(path: string, body?: object, headers?: Record<string, string>) =>
  client
    .put<ApiEnvelope<T>>(settings.webhost + path, body, headers ? { headers } : undefined)
    .then((response) => response.data)

/** PUT below the API root with its parameters in the query and no body. */
export const putQuery = <T>(path: string, query: Query, headers?: Record<string, string>) =>
  client
    .put<ApiEnvelope<T>>(
      settings.webhost + path + queryText(query),
      undefined,
      headers ? { headers } : undefined,
    )
    .then((r) => r.data)

/**
 * DELETE below the API root, its parameters in the query as GET sends them; with `body` it sends
 * that as JSON too, else none.
 */
export const remove = <T>(
  path: string,
  query: Query = {},
  headers?: Record<string, string>,
  body?: object,
) =>
  client
    .delete<ApiEnvelope<T>>(settings.webhost + path + queryText(query), {
      ...(headers ? { headers } : {}),
      ...(body ? { data: body } : {}),
    })
    .then((response) => response.data)

/** POST of a multipart form below the file root (uploads). */
export const postFile = <T>(path: string, form: FormData) =>
  client.post<ApiEnvelope<T>>(settings.filehost + path, form).then((response) => response.data)

/** POST of a multipart form below the API root, its other parameters in the query. */
export const postFormQuery = <T>(
  path: string,
  query: Query,
  form: FormData,
  headers?: Record<string, string>,
) =>
  client
    .post<ApiEnvelope<T>>(
      settings.webhost + path + queryText(query),
      form,
      headers ? { headers } : undefined,
    )
    .then((response) => response.data)

/** The input of a call that sends a form beside its query. */
function formWithQuery(input: unknown): { query: Query; form: FormData } | undefined {
  const { query, form } = (input ?? {}) as { query?: Query; form?: unknown }
  return form instanceof FormData ? { query: query ?? {}, form } : undefined
}

export const noReply = (): void => {}

/**
 * The function of a call: a call that moves money (`idempotent` in its route) also takes the
 * request key of the tap it is sent for (see `useSubmitOnce`), so that its retry is known.
 */
export type CallFunction<C extends CallDescription> = C extends { idempotent: true }
  ? (input: CallInput<C>, requestKey: string) => Promise<CallReply<C>>
  : (input: CallInput<C>) => Promise<CallReply<C>>

/**
 * The app's function for one call, made from the route the service serves it at (the
 * contract's `routes/`, plain data) and typed by the call's description, which is imported as a
 * type only, so no schema reaches the bundle. A route that is not the description's own is a
 * type error. A call described without a body or query takes no argument, so it sends no body.
 */
export function callOf<C extends CallDescription>(
  route: Pick<C, 'method' | 'root' | 'path' | 'login'> &
    Pick<CallRoute, 'inQuery' | 'idempotent' | 'emptyBody'>,
  options: { headers?: Record<string, string> } = {},
): CallFunction<C> {
  return sender(route, options) as CallFunction<C>
}

function sender(
  route: CallRoute,
  options: { headers?: Record<string, string> },
): (input: unknown, requestKey?: string) => Promise<unknown> {
  const { method, root, path, inQuery, idempotent } = route
  if (root === 'operator') throw new Error(`${path}: the operator API is not the app's`)
  if (root === 'device') throw new Error(`${path}: a device's own call is not the app's`)
  if (root === 'file') {
    if (method !== 'POST') throw new Error(`${method} ${path}: the file root takes POST only`)
    // an upload's form, or a JSON body (the version check)
    return (input) =>
      input instanceof FormData
        ? postFile(path, input)
        : client.post(settings.filehost + path, input).then((response) => response.data)
  }
  // only a call that moves money sends a key: no other call would keep it
  const headers = (requestKey?: string) =>
    idempotent && requestKey
      ? { ...options.headers, [requestKeyHeader]: requestKey }
      : options.headers
  switch (method) {
    case 'GET':
      return (input, key) => get(path, (input ?? {}) as Query, headers(key))
    case 'DELETE':
      return (input, key) =>
        remove(path, (input ?? {}) as Query, headers(key), route.emptyBody ? {} : undefined)
    case 'PUT':
      if (inQuery) return (input, key) => putQuery(path, (input ?? {}) as Query, headers(key))
      return (input, key) => put(path, input as object | undefined, headers(key))
    case 'POST':
      if (inQuery)
        return (input, key) => {
          const multipart = formWithQuery(input)
          return multipart
            ? postFormQuery(path, multipart.query, multipart.form, headers(key))
            : postQuery(path, (input ?? {}) as Query, headers(key))
        }
      return (input, key) => post(path, input as object | undefined, headers(key))
  }
}
