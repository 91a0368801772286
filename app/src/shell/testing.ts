// Test support for the screens of every subsystem: the app's own route table on a memory history,
// and an MSW server that records every request the screens send.
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { http, HttpResponse, type HttpHandler } from 'msw'
import { setupServer } from 'msw/node'
import { closeDialog, closeToast } from 'vant'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { afterAll, afterEach, beforeAll, expect, vi } from 'vitest'
import App from '../App.vue'
import { useRouterForNavigation } from './navigation'
import { routes } from './routes'

export interface Sent {
  method: string
  /** Path below the API root (or, for uploads and the like, the file root), with its query. */
  call: string
  /** Parsed JSON, or the FormData of a multipart request. */
  body: unknown
  token: string | null
}

const fileRoot = '/vamori-mall-api/'
const apiRoot = fileRoot + 'api/'

// Unmounting stops each screen's countdowns between tests.
enableAutoUnmount(afterEach)

export const sent: Sent[] = []
// Calls a test does not answer get no reply, as when the network is gone.
export const server = setupServer(http.all('*', () => HttpResponse.error()))

server.events.on('request:start', async ({ request }) => {
  const url = new URL(request.url)
  const root = url.pathname.startsWith(apiRoot) ? apiRoot : fileRoot
  sent.push({
    method: request.method,
    call: url.pathname.slice(root.length) + url.search,
    body: await bodyOf(request),
    token: request.headers.get('token'),
  })
})

async function bodyOf(request: Request): Promise<unknown> {
  if (request.method === 'GET') return undefined
  if (request.headers.get('content-type')?.startsWith('multipart/form-data'))
    return request.clone().formData()
  const text = await request.clone().text()
  return text ? JSON.parse(text) : undefined
}

/** Answers one call with an envelope (`ums/smsSend/` also matches its query). */
export function reply(
  method: 'get' | 'post',
  call: string,
  code = 0,
  data: unknown = null,
  msg = '',
) {
  return http[method](`*${apiRoot}${call}`, () => HttpResponse.json({ code, msg, data }))
}

export function use(...handlers: HttpHandler[]) {
  server.use(...handlers)
}

export function calls(call: string): Sent[] {
  return sent.filter((s) => s.call.split('?')[0] === call)
}

/** The dialog on show. */
export function shownDialog(): HTMLElement {
  const dialogs = [...document.querySelectorAll<HTMLElement>('.van-dialog')]
  const shown = dialogs.filter((d) => d.style.display !== 'none')
  expect(shown).toHaveLength(1)
  return shown[0]!
}

/** The text of the toast on screen, if one shows. */
export function toastText(): string | undefined {
  const toasts = [...document.querySelectorAll<HTMLElement>('.van-toast')]
  const shown = toasts.filter((t) => t.style.display !== 'none')
  return shown.at(-1)?.querySelector('.van-toast__text')?.textContent?.trim()
}

export function resetScreens() {
  // Vant keeps one dialog for good in the page; it is only closed here.
  closeToast(true)
  closeDialog()
  sent.length = 0
  server.resetHandlers()
  localStorage.clear()
}

/**
 * The mock service of a screen test file: listening before its tests, every request answered
 * or refused, reset after each test, closed at the end.
 */
export function useMockService(): void {
  beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
  afterEach(resetScreens)
  afterAll(() => server.close())
}

/** Mounts the app on `path`, the guide already passed. */
export async function mountAt(path: string, { token = 'token-1' as string | null } = {}) {
  localStorage.setItem('launchFlag', 'true')
  if (token) localStorage.setItem('userToken', token)
  const router = createRouter({ history: createMemoryHistory(), routes })
  useRouterForNavigation(router)
  await router.push(path)
  const wrapper = mount(App, { global: { plugins: [router] }, attachTo: document.body })
  await settle()
  return { wrapper, router }
}

/** Lets lazy screens load and replies arrive. */
export async function settle() {
  for (let i = 0; i < 5; i++) {
    await flushPromises()
    await new Promise((resolve) => setTimeout(resolve, 0))
  }
}

/** Waits until a navigation (whose screen may still be loading) has arrived at `path`. */
export async function arrival(router: Router, path: string) {
  await vi.waitFor(() => expect(router.currentRoute.value.path).toBe(path), { timeout: 10000 })
  await settle()
}
