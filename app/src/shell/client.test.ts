import { http, HttpResponse } from 'msw'
import { setupServer } from 'msw/node'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createServiceClient } from './client'
import { setLaunched, setToken } from './storage'

const api = 'http://localhost/vamori-mall-api/api/'

interface Sent {
  token: string | null
  version: string | null
  contentType: string | null
}
let sent: Sent[] = []
let replyCode = 0

const server = setupServer(
  http.all(api + '*', ({ request }) => {
    sent.push({
      token: request.headers.get('token'),
      version: request.headers.get('version'),
      contentType: request.headers.get('content-type'),
    })
    return HttpResponse.json({ code: replyCode, msg: 'reply ' + replyCode, data: 'payload' })
  }),
)
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
afterAll(() => server.close())

let opened: string[] = []
let screen = { fullPath: '/', title: undefined as string | undefined }
const client = createServiceClient({
  storage: localStorage,
  currentScreen: () => screen,
  open: (path) => opened.push(path),
})

/** True when the request failed without any reply the caller could read. */
async function noReply(request: Promise<unknown>): Promise<boolean> {
  try {
    await request
    return false
  } catch (error) {
    return (error as { response?: unknown }).response === undefined
  }
}

beforeEach(() => {
  localStorage.clear()
  sent = []
  opened = []
  replyCode = 0
})

describe('request steps', () => {
  interface Case {
    what: string
    launched: boolean
    token?: string
    fullPath: string
    title?: string
    sent: boolean
    opened: string[]
  }
  const cases: Case[] = [
    {
      what: 'first launch: dropped, guide opened',
      launched: false,
      fullPath: '/',
      title: '首页',
      sent: false,
      opened: ['/Guide'],
    },
    {
      what: 'first launch with a token: still dropped',
      launched: false,
      token: 't1',
      fullPath: '/Cart',
      sent: false,
      opened: ['/Guide'],
    },
    {
      what: 'home without token',
      launched: true,
      fullPath: '/',
      title: '首页',
      sent: true,
      opened: [],
    },
    {
      what: 'detail with query text counts as /ShopDetail',
      launched: true,
      fullPath: '/ShopDetail?id=7',
      sent: true,
      opened: [],
    },
    {
      what: 'documents without token',
      launched: true,
      fullPath: '/Document',
      sent: true,
      opened: [],
    },
    {
      what: 'the list compares exactly',
      launched: true,
      fullPath: '/shop',
      title: '商城',
      sent: true,
      opened: ['/Login'],
    },
    {
      what: 'cart without token: login opened, still sent',
      launched: true,
      fullPath: '/Cart',
      title: '购物车',
      sent: true,
      opened: ['/Login'],
    },
    {
      what: 'registration without token stays',
      launched: true,
      fullPath: '/Register',
      title: '未登录',
      sent: true,
      opened: [],
    },
    {
      what: 'screen without title, no token',
      launched: true,
      fullPath: '/Order?x=1',
      sent: true,
      opened: ['/Login'],
    },
    {
      what: 'cart with a token',
      launched: true,
      token: 't1',
      fullPath: '/Cart',
      title: '购物车',
      sent: true,
      opened: [],
    },
  ]

  it.each(cases)('$what', async (c) => {
    if (c.launched) setLaunched()
    if (c.token) setToken(c.token)
    screen = { fullPath: c.fullPath, title: c.title }

    const result = client.get(api + 'pms/product/queryBannerList')
    if (c.sent) {
      await expect(result).resolves.toMatchObject({ data: { code: 0 } })
      expect(sent.map((s) => s.token)).toEqual([c.token ?? 'null'])
    } else {
      // Rejects like a request without reply: no response to read.
      expect(await noReply(result)).toBe(true)
      expect(sent).toEqual([])
    }
    expect(opened).toEqual(c.opened)
  })

  it('adds the version header only when the persistent storage holds one', async () => {
    setLaunched()
    sessionStorage.setItem('version', '2.200434')
    await client.get(api + 'a')
    localStorage.setItem('version', '2.200434')
    await client.get(api + 'b')
    expect(sent.map((s) => s.version)).toEqual([null, '2.200434'])
  })

  it('sends JSON bodies as JSON and leaves the multipart type of an upload to the browser', async () => {
    setLaunched()
    await client.post(api + 'oms/add', { amount: 1 })
    expect(sent[0]?.contentType).toBe('application/json; charset=utf-8')
    const form = new FormData()
    form.append('file', new Blob(['x'], { type: 'image/jpeg' }), 'a.png')
    await client.post(api + 'file', form)
    expect(sent[1]?.contentType).toMatch(/^multipart\/form-data; boundary=/)
  })
})

describe('session', () => {
  beforeEach(() => {
    setLaunched()
    screen = { fullPath: '/Cart', title: '购物车' }
  })

  it('keeps the token on 10021 and drops it on 401, handing both replies on', async () => {
    setToken('t1')
    replyCode = 10021
    const expired = await client.get(api + 'carItem')
    expect(expired.data).toEqual({ code: 10021, msg: 'reply 10021', data: 'payload' })
    expect(localStorage.getItem('userToken')).toBe('t1')
    expect(opened).toEqual([])

    replyCode = 401
    const invalid = await client.get(api + 'carItem')
    expect(invalid.data).toEqual({ code: 401, msg: 'reply 401', data: 'payload' })
    expect(localStorage.getItem('userToken')).toBeNull()
    expect(opened).toEqual(['/Login'])
  })

  it('sends a token stored by the login with the very next request', async () => {
    screen = { fullPath: '/Login', title: undefined }
    await client.post(api + 'ums/login', { mobile: '13800000000' })
    setToken('fresh')
    await client.get(api + 'member/queryInfo')
    expect(sent.map((s) => s.token)).toEqual(['null', 'fresh'])
  })

  it('hands a failure before any reply on unchanged', async () => {
    setToken('t1')
    server.use(http.get(api + 'down', () => HttpResponse.error()))
    expect(await noReply(client.get(api + 'down'))).toBe(true)
    expect(opened).toEqual([])
  })
})
