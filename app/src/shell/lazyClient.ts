import type { AxiosInstance } from 'axios'

// The service client (axios, about a fifth of the first screens' code) arrives with the first
// call, not with the app: the login screen sends nothing until the member acts, and a catalogue
// or product page opened first takes its data from the early call. Once it is here, every call
// goes straight to it, as if it had been imported.

type Method = 'get' | 'post' | 'put' | 'delete'

let loaded: AxiosInstance | undefined
let loading: Promise<AxiosInstance> | undefined

/** The one client, fetched once; later calls resolve with the same instance. */
export function loadClient(): Promise<AxiosInstance> {
  loading ??= import('./client').then(
    (module) => (loaded = module.client),
    (error: unknown) => {
      // a chunk that did not arrive is asked for again by the next call
      loading = undefined
      throw error
    },
  )
  return loading
}

function send<M extends Method>(method: M): AxiosInstance[M] {
  const call = (...args: unknown[]) => {
    const to = (instance: AxiosInstance) =>
      (instance[method] as (...args: unknown[]) => Promise<unknown>)(...args)
    return loaded ? to(loaded) : loadClient().then(to)
  }
  return call as AxiosInstance[M]
}

/** Stands in for the client: each method loads it first when it is not here yet. */
export const client: Pick<AxiosInstance, Method> = {
  get: send('get'),
  post: send('post'),
  put: send('put'),
  delete: send('delete'),
}
