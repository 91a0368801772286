// Test support for the screens of every subsystem: the app's own route table on a memory history,
// and an MSW server that records every request the screens send.
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { http, HttpResponse, type HttpHandler } from 'msw'
import { setupServer } from 'msw/node'
import { closeDialog, closeNotify, closeToast } from 'vant'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { afterAll, afterEach, beforeAll, beforeEach, expect, vi } from 'vitest'
import type { MemberProfile } from '@lido/contract/account'
import type { CallData, CallDescription, CallRoute, ErrorReply } from '@lido/contract/call'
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
  /** The `Idempotency-Key` header, which only calls that move money send. */
  requestKey: string | null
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
    requestKey: request.headers.get('idempotency-key'),
  })
})

async function bodyOf(request: Request): Promise<unknown> {
  if (request.method === 'GET') return undefined
  if (request.headers.get('content-type')?.startsWith('multipart/form-data'))
    return request.clone().formData()
  const text = await request.clone().text()
  return text ? JSON.parse(text) : undefined
}

/** Where a call's route is served, for MSW: the query is not part of it. */
function routeUrl(route: CallRoute): string {
  if (route.root === 'operator') throw new Error(`${route.path}: the operator API is not the app's`)
  if (route.root === 'device')
    throw new Error(`${route.path}: a device's own call is not the app's`)
  return `*${route.root === 'api' ? apiRoot : fileRoot}${route.path}`
}

const methods = { GET: 'get', POST: 'post', PUT: 'put', DELETE: 'delete' } as const

/**
 * Answers a call with success and `data`, typed by the call's description (`shop.calls.orderInfo`
 * and the like): a mock of another shape than the service's is a type error. The `msg` is the
 * description's success message unless given.
 */
export function answer<C extends CallDescription>(
  call: C,
  data: CallData<C>,
  msg: string = call.message ?? '',
): HttpHandler {
  return http[methods[call.method]](routeUrl(call), () => HttpResponse.json({ code: 0, msg, data }))
}

/** Answers a call with a failure: a code other than 0, its `msg`, no data. */
export function refuse(call: CallRoute, failure: ErrorReply): HttpHandler {
  if (failure.code === 0) throw new Error('a refusal has a code other than 0: use answer()')
  return http[methods[call.method]](routeUrl(call), () =>
    HttpResponse.json({ code: failure.code, msg: failure.msg, data: null }),
  )
}

/** A refusal among the replies of `respond`: see `refusal`. */
class Refusal {
  constructor(readonly failure: ErrorReply) {}
}

/** A failure a `respond` resolver gives instead of data. */
export const refusal = (failure: ErrorReply) => new Refusal(failure)

/**
 * Answers a call by `resolver`, for a service whose replies change from one request to the next
 * (counts, toggles, pages): it gives the data, typed as `answer` types it, or a `refusal`.
 */
export function respond<C extends CallDescription>(
  call: C,
  resolver: (request: Request) => CallData<C> | Refusal | Promise<CallData<C> | Refusal>,
  options: { once?: boolean } = {},
): HttpHandler {
  return http[methods[call.method]](
    routeUrl(call),
    async ({ request }) => {
      const result = await resolver(request)
      if (!(result instanceof Refusal))
        return HttpResponse.json({ code: 0, msg: call.message ?? '', data: result })
      if (result.failure.code === 0) throw new Error('a refusal has a code other than 0')
      return HttpResponse.json({ ...result.failure, data: null })
    },
    options,
  )
}

/** A member's profile as `member/queryInfo` answers it, with `changes`. */
export function memberProfile(changes: Partial<MemberProfile> = {}): MemberProfile {
  return {
    nick: '小栎',
    name: '',
    mobile: '13800138000',
    avatar: '',
    gender: 2,
    level: 0,
    invitationCode: '',
    bgImg: '',
    ...changes,
  }
}

/**
 * Raw: answers a path below the API root with any envelope (`ums/smsSend/` also matches its
 * query). For paths that no call describes; described calls use `answer` and `refuse`.
 */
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
  vi.useRealTimers()
  // Vant keeps one dialog for good in the page; it is only closed here.
  closeToast(true)
  closeDialog()
  closeNotify()
  sent.length = 0
  server.resetHandlers()
  localStorage.clear()
  sessionStorage.clear()
}

export interface MockServiceOptions {
  /** What a request no test answers gets: an error (the default) or the real network. */
  unhandled?: 'error' | 'bypass'
  /** Written to local storage before each test (`launchFlag`, `userToken`). */
  storage?: Record<string, string>
  /** Timers that run on fake time in each test (countdowns); requests and loading stay real. */
  fakeTimers?: NonNullable<Parameters<typeof vi.useFakeTimers>[0]>['toFake']
}

/**
 * The mock service of a screen test file (or of a `describe` in it): listening before its
 * tests, every request answered or refused, reset after each test, closed at the end.
 */
export function useMockService(options: MockServiceOptions = {}): void {
  const { unhandled = 'error', storage = {}, fakeTimers } = options
  beforeAll(() => server.listen({ onUnhandledRequest: unhandled }))
  beforeEach(() => {
    for (const [key, value] of Object.entries(storage)) localStorage.setItem(key, value)
    if (fakeTimers) vi.useFakeTimers({ toFake: fakeTimers })
  })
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
