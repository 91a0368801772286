import { afterEach, describe, expect, it, vi } from 'vitest'

interface Sent {
  url: string
  method: string
  headers: Record<string, string>
  body: unknown
}

/** Runs early.ts afresh at `hash`, with a fetch that records what it is asked and answers 0. */
async function runEarly(hash: string, { launched = true, token = null as string | null } = {}) {
  localStorage.clear()
  if (launched) localStorage.setItem('launchFlag', 'true')
  if (token !== null) localStorage.setItem('userToken', token)
  history.replaceState(null, '', `/${hash}`)
  const sent: Sent[] = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      sent.push({
        url: new URL(url).pathname,
        method: init.method ?? 'GET',
        headers: { ...(init.headers as Record<string, string>) },
        body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
      })
      return new Response(JSON.stringify({ code: 0, msg: '', data: [] }))
    }),
  )
  vi.resetModules()
  await import('./early')
  return sent
}

afterEach(() => {
  vi.unstubAllGlobals()
  delete window.earlyReplies
  localStorage.clear()
  history.replaceState(null, '', '/')
})

describe('the calls made before the app runs', () => {
  it('asks for all a visitor’s home screen shows first, in the screen’s order, as the screen would', async () => {
    const sent = await runEarly('#/')
    expect(sent).toEqual([
      {
        url: '/vamori-mall-api/api/pms/product/queryBannerList',
        method: 'GET',
        headers: { token: 'null' },
        body: undefined,
      },
      {
        url: '/vamori-mall-api/api/pms/product/queryRecommandList',
        method: 'GET',
        headers: { token: 'null' },
        body: undefined,
      },
      {
        url: '/vamori-mall-api/api/document/getDocumentBanner',
        method: 'POST',
        headers: { token: 'null', 'Content-Type': 'application/json; charset=utf-8' },
        body: { type: 3 },
      },
    ])
    expect(Object.keys(window.earlyReplies ?? {})).toEqual([
      'pms/product/queryBannerList',
      'pms/product/queryRecommandList',
      'document/getDocumentBanner',
    ])
    await expect(window.earlyReplies?.['document/getDocumentBanner']).resolves.toEqual({
      code: 0,
      msg: '',
      data: [],
    })
  })

  it.each([
    ['before the guide', '#/Shop', { launched: false }],
    ['for a member’s home screen', '#/', { token: 'token-1' }],
    ['for a screen without early calls', '#/Cart', {}],
  ])('asks for nothing %s', async (_, hash, options) => {
    expect(await runEarly(hash, options)).toEqual([])
  })

  it('sends a member’s token with a product page’s call', async () => {
    const sent = await runEarly('#/ShopDetail?id=7', { token: 'token-1' })
    expect(sent.map((s) => [s.url, s.headers.token])).toEqual([
      ['/vamori-mall-api/api/pms/product/queryInfo', 'token-1'],
    ])
  })
})
