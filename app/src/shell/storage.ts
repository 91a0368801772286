// The two persistent keys of the session. Everything else the app shows comes from the server.
export const TOKEN_KEY = 'userToken'
export const LAUNCH_KEY = 'launchFlag'

export function getToken(store: Storage = localStorage): string | null {
  return store.getItem(TOKEN_KEY)
}

export function setToken(token: string, store: Storage = localStorage): void {
  store.setItem(TOKEN_KEY, token)
}

export function removeToken(store: Storage = localStorage): void {
  store.removeItem(TOKEN_KEY)
}

export function hasLaunched(store: Storage = localStorage): boolean {
  return store.getItem(LAUNCH_KEY) !== null
}

export function setLaunched(store: Storage = localStorage): void {
  store.setItem(LAUNCH_KEY, 'true')
}
