import { ReplyCode } from '@lido/contract/codes'
import axios, { CanceledError, type AxiosInstance } from 'axios'
import { currentScreen, open } from './navigation'
import { getToken, hasLaunched, removeToken } from './storage'

export interface ClientDeps {
  storage: Storage
  /** Full path (with its query text) and entry title of the screen shown right now. */
  currentScreen: () => { fullPath: string; title: string | undefined }
  open: (path: string) => unknown
}

/** Screens whose requests never lead to the login screen; compared exactly. */
export const loginFreePaths = ['/', '/index', '/ShopDetail', '/Document', '/Question', '/Shop']

/** Registration and password recovery carry this title: they must work without a login. */
const LOGIN_FREE_TITLE = '未登录'

export function createServiceClient(deps: ClientDeps): AxiosInstance {
  const instance = axios.create({
    timeout: 30000,
    withCredentials: true,
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
  })

  instance.interceptors.request.use((config) => {
    // Uploads: the browser writes the multipart type with its boundary. Left as JSON, axios
    // would even turn the form into a JSON text.
    if (config.data instanceof FormData) config.headers.delete('Content-Type')

    const token = getToken(deps.storage)
    config.headers.set('token', token ?? 'null')
    const version = deps.storage.getItem('version')
    if (version !== null) config.headers.set('version', version)

    if (!hasLaunched(deps.storage)) {
      deps.open('/Guide')
      // Rejects like a request that got no reply, so no screen shows anything for it.
      throw new CanceledError('guide not completed yet', config)
    }

    const screen = deps.currentScreen()
    const path = screen.fullPath.split('?', 1)[0]
    if (loginFreePaths.includes(path ?? '')) return config

    if (token === null && screen.title !== LOGIN_FREE_TITLE) deps.open('/Login')
    return config
  })

  instance.interceptors.response.use((response) => {
    const body: unknown = response.data
    if (
      body &&
      typeof body === 'object' &&
      (body as { code?: unknown }).code === ReplyCode.notLoggedIn
    ) {
      removeToken(deps.storage)
      deps.open('/Login')
    }
    return response
  })

  return instance
}

/** The one client of the app; every screen reaches the server through it. */
export const client = createServiceClient({
  get storage() {
    return window.localStorage
  },
  currentScreen,
  open,
})
