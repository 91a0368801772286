import type { ApiEnvelope } from '@lido/contract/envelope'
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
