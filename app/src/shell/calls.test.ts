import { http, HttpResponse } from 'msw'
import { describe, expect, it, vi } from 'vitest'
import { account, content, devices, shop } from '@lido/contract'
import type { calls as accountCalls } from '@lido/contract/account'
import { accountRoutes } from '@lido/contract/routes/account'
import type { calls as contentCalls } from '@lido/contract/content'
import { contentRoutes } from '@lido/contract/routes/content'
import type { calls as devicesCalls } from '@lido/contract/devices'
import { devicesRoutes } from '@lido/contract/routes/devices'
import type { calls as shopCalls } from '@lido/contract/shop'
import { shopRoutes } from '@lido/contract/routes/shop'
import type { calls as walletCalls } from '@lido/contract/wallet'
import { walletRoutes } from '@lido/contract/routes/wallet'
import { callOf, get, post, postFile } from './calls'
import type { CallDescription, CallRoute } from '@lido/contract/call'
import { answer, calls, refuse, reply, sent, use, useMockService } from './testing'

useMockService({ storage: { launchFlag: 'true', userToken: 'token-1' } })

describe('shared calls', () => {
  it.each([
    [{ mobile: '13800138000' }, 'probe/?mobile=13800138000'],
    // Each value stays one value: nothing in it may start another parameter.
    [{ q: 'a b&c=d+e' }, 'probe/?q=a%20b%26c%3Dd%2Be'],
    [{ page: 2, word: '栎豆' }, 'probe/?page=2&word=%E6%A0%8E%E8%B1%86'],
    [{}, 'probe/'],
  ])('GET with %j asks for %s', async (query, call) => {
    use(reply('get', 'probe/', 0, 'ok'))
    await expect(get('probe/', query)).resolves.toEqual({ code: 0, msg: '', data: 'ok' })
    expect(calls('probe/').map((sent) => sent.call)).toEqual([call])
  })

  it('POST sends its body below the API root and resolves with the envelope', async () => {
    use(reply('post', 'probe', 20001, null, 'refused'))
    await expect(post('probe', { a: 1 })).resolves.toEqual({
      code: 20001,
      msg: 'refused',
      data: null,
    })
    expect(calls('probe').map((sent) => [sent.method, sent.body])).toEqual([['POST', { a: 1 }]])
  })

  it('sends a form below the file root, not the API root', async () => {
    use(
      http.post('*/vamori-mall-api/file/upload/one', () =>
        HttpResponse.json({ code: 0, msg: '', data: 'u' }),
      ),
    )
    const form = new FormData()
    form.append('file', new File(['x'], 'a.jpg', { type: 'image/jpeg' }))
    await expect(postFile('file/upload/one', form)).resolves.toEqual({
      code: 0,
      msg: '',
      data: 'u',
    })
    const [sent] = calls('file/upload/one')
    expect((sent?.body as FormData).get('file')).toMatchObject({ name: 'a.jpg' })
  })

  it('makes a call from its route, typed by its own description only', async () => {
    // @ts-expect-error the registration's route under the login's description
    callOf<typeof accountCalls.login>(accountRoutes.register)
    const login = callOf<typeof accountCalls.login>(accountRoutes.login)
    use(answer(account.calls.login, { token: 't' }))
    const sent = { mobile: '13800138000', password: 'secret123' }
    await expect(login(sent)).resolves.toEqual({ code: 0, msg: '登录成功', data: { token: 't' } })
    expect(calls('ums/login').map((c) => [c.method, c.body])).toEqual([['POST', sent]])
  })

  it('mocks a call only with data of the shape its description gives', async () => {
    // @ts-expect-error a profile without most of its fields
    answer(account.calls.queryInfo, { mobile: '13800138000' })
    // @ts-expect-error a token where the call answers a page
    answer(shop.calls.orderPage, { token: 't' })
    expect(() => refuse(account.calls.login, { code: 0, msg: '' })).toThrow(/other than 0/)
    use(refuse(account.calls.login, account.AccountError.loginFailed))
    await expect(
      callOf<typeof accountCalls.login>(accountRoutes.login)({ mobile: '1', password: '2' }),
    ).resolves.toEqual({ code: 20009, msg: '手机号或密码错误', data: null })
  })

  it('sends a POST whose parameters travel in the query with the query and no body', async () => {
    const focus = callOf<typeof contentCalls.addFocus>(contentRoutes.addFocus)
    use(answer(content.calls.addFocus, { status: 1, attentionNum: 3 }))
    await expect(focus({ videoid: '7' })).resolves.toMatchObject({ code: 0 })
    expect(calls('document/addFocus').map((c) => [c.method, c.call, c.body])).toEqual([
      ['POST', 'document/addFocus?videoid=7', undefined],
    ])
  })

  it('sends a PUT whose parameters travel in the query with the query and no body', async () => {
    const unbind = callOf<typeof devicesCalls.clearBind>(devicesRoutes.clearBind)
    const seen: (string | null)[] = []
    use(
      http.put('*/vamori-mall-api/api/device/clearBind', async ({ request }) => {
        seen.push(request.headers.get('content-type'), await request.text())
        return HttpResponse.json({ code: 0, msg: '解绑成功', data: null })
      }),
    )
    await expect(unbind({ deviceCode: 'A1B2C3D4E5F6' })).resolves.toMatchObject({ code: 0 })
    expect(calls('device/clearBind').map((c) => [c.method, c.call])).toEqual([
      ['PUT', 'device/clearBind?deviceCode=A1B2C3D4E5F6'],
    ])
    expect(seen).toEqual([null, ''])
  })

  it('sends a form below the API root with its other parameters in the query', async () => {
    const validate = callOf<typeof devicesCalls.validateFace>(devicesRoutes.validateFace)
    use(answer(devices.calls.validateFace, null))
    const form = new FormData()
    form.append('file', new File(['video'], 'file.mp4', { type: 'video/mp4' }), 'file.mp4')
    const query = { idCard: '11010519491231002X', name: '张三', code: '110105' }
    await expect(validate({ query, form })).resolves.toMatchObject({ code: 0 })
    const [sent] = calls('member/validateFace')
    expect(sent?.call).toBe(
      'member/validateFace?idCard=11010519491231002X&name=%E5%BC%A0%E4%B8%89&code=110105',
    )
    expect((sent?.body as FormData).get('file')).toMatchObject({ name: 'file.mp4' })
  })

  it.each([
    // a payout account's deletion: its query, `{}` as its body and its tap's key
    [
      'bank',
      callOf<typeof walletCalls.bankDelete>(walletRoutes.bankDelete),
      { bankId: '7' },
      ['bank?bankId=7', 'application/json', '{}', 'key-of-a-tap'],
    ],
    // any other DELETE: its query only
    [
      'carItem',
      callOf<typeof shopCalls.cartDelete>(shopRoutes.cartDelete),
      { carItemId: '9' },
      ['carItem?carItemId=9', null, '', null],
    ],
  ])('DELETE %s sends the body its route gives', async (path, call, query, expected) => {
    const seen: (string | null)[] = []
    use(
      http.delete(`*/vamori-mall-api/api/${path}`, async ({ request }) => {
        seen.push(request.headers.get('content-type')?.split(';')[0] ?? null, await request.text())
        return HttpResponse.json({ code: 0, msg: '', data: null })
      }),
    )
    await (call as (input: object, key: string) => Promise<unknown>)(query, 'key-of-a-tap')
    const [first] = calls(path)
    expect([first?.call, ...seen, first?.requestKey]).toEqual(expected)
  })

  it("refuses to make a device's own call", () => {
    expect(() => callOf(devicesRoutes.heartbeat)).toThrow(/device/)
  })

  it.each([
    // a POST described without a body: neither body nor JSON type goes out
    ['member/queryInfo', callOf<typeof accountCalls.queryInfo>(accountRoutes.queryInfo), undefined],
    [
      'ums/login',
      callOf<typeof accountCalls.login>(accountRoutes.login),
      { mobile: '13800138000', password: 'secret123' },
    ],
  ])('%s sends the body its description gives', async (path, call, body) => {
    const seen: (string | null)[] = []
    use(
      http.post(`*/vamori-mall-api/api/${path}`, async ({ request }) => {
        seen.push(request.headers.get('content-type'), await request.text())
        return HttpResponse.json({ code: 0, msg: '', data: null })
      }),
    )
    await (call as (input?: object) => Promise<unknown>)(body)
    expect(seen).toEqual(
      body ? ['application/json; charset=utf-8', JSON.stringify(body)] : [null, ''],
    )
  })

  it.each([
    // GET with its query, POST with its body: each carries the key of a call that moves money
    [
      'oms/goodOrderPayByBalance',
      { method: 'GET', path: 'oms/goodOrderPayByBalance' },
      'key-of-a-tap',
    ],
    ['balance/exchangeLucky', { method: 'POST', path: 'balance/exchangeLucky' }, 'key-of-a-tap'],
    // a call that does not move money sends none, even when handed one
    ['feedback/add', { method: 'POST', path: 'feedback/add', idempotent: undefined }, null],
  ] as const)('%s sends the request key as Idempotency-Key: %s', async (path, route, expected) => {
    const call = callOf<CallDescription>({
      root: 'api',
      login: true,
      idempotent: true,
      ...route,
    }) as unknown as (input: object, key: string) => Promise<unknown>
    use(reply(route.method === 'GET' ? 'get' : 'post', path, 0, null))
    await call({ orderNumber: '1' }, 'key-of-a-tap')
    expect(calls(path).map((c) => c.requestKey)).toEqual([expected])
  })

  it('rejects when no reply comes', async () => {
    await expect(get('probe/')).rejects.toThrow()
  })
})

// A call has one name in every layer: its key in the contract, which is also the name of its
// function in the app's api.ts and of the service's method behind it.
describe('the call functions of each subsystem', () => {
  const apis = import.meta.glob<Record<string, unknown>>('../*/api.ts', { eager: true })
  const routeFiles = import.meta.glob<Record<string, Record<string, CallRoute>>>(
    '../../../contract/src/routes/*.ts',
    { eager: true },
  )
  const subsystems = Object.keys(apis).map((file) => file.split('/')[1]!)

  it('are found', () => {
    expect(subsystems).toEqual(
      expect.arrayContaining(['account', 'content', 'devices', 'home', 'shop']),
    )
  })

  it.each(subsystems)('of %s are named by the call they send', async (subsystem) => {
    const routes = Object.values(routeFiles[`../../../contract/src/routes/${subsystem}.ts`]!)[0]!
    for (const [name, call] of Object.entries(apis[`../${subsystem}/api.ts`]!)) {
      expect(routes, name).toHaveProperty(name)
      const before = sent.length
      await (call as (input: unknown) => Promise<unknown>)({}).catch(() => undefined)
      await vi.waitFor(() => expect(sent.length).toBeGreaterThan(before))
      const { method, call: path } = sent[before]!
      expect([name, method, path.split('?')[0]]).toEqual([
        name,
        routes[name]!.method,
        routes[name]!.path,
      ])
    }
  })
})
