import { afterEach, describe, expect, it, vi } from 'vitest'
import { consoleHeader as contractHeader } from '@lido/contract/staff'
import { calls as operator } from '@lido/contract/operator'
import { operatorRoutes } from '@lido/contract/routes/operator'
import { CallRefused, consoleHeader, operatorCall, whenSignedOut } from './calls'

function replying(body: unknown, status = 200) {
  const text = typeof body === 'string' ? body : JSON.stringify(body)
  const fetchMock = vi.fn(async () => new Response(text, { status }))
  vi.stubGlobal('fetch', fetchMock)
  return fetchMock
}

afterEach(() => {
  vi.unstubAllGlobals()
  whenSignedOut(() => {})
})

const shipOrder = operatorCall<typeof operator.shipOrder>(operatorRoutes.shipOrder)
const body = { orderNumber: 'N1', carrier: 'SF', waybill: 'SF123456' }

describe('operator calls', () => {
  it('posts JSON below the operator root with the console header and the cookie', async () => {
    const fetchMock = replying({ code: 0, msg: '', data: { ...body } })
    await expect(shipOrder(body)).resolves.toEqual(body)
    expect(consoleHeader.name).toBe(contractHeader)
    expect(fetchMock).toHaveBeenCalledWith('/vamori-mall-api/operator/order/ship', {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'content-type': 'application/json', [contractHeader]: '1' },
      body: JSON.stringify(body),
    })
  })

  it.each([
    [
      'a refusal',
      () => replying({ code: 22004, msg: '订单未付款、未选择收货地址或已发货', data: null }),
      22004,
      '订单未付款、未选择收货地址或已发货',
      false,
    ],
    [
      'a sign-out',
      () => replying({ code: 401, msg: '登录已失效', data: null }),
      401,
      '登录已失效',
      true,
    ],
    ['an error page', () => replying('<html>', 502), -1, '服务异常（HTTP 502）', false],
    ['JSON that is no envelope', () => replying('"busy"', 503), -1, '服务异常（HTTP 503）', false],
    [
      'no reply',
      () =>
        vi.stubGlobal(
          'fetch',
          vi.fn(async () => Promise.reject(new TypeError('offline'))),
        ),
      -1,
      '网络异常，请稍后重试',
      false,
    ],
  ])('rejects %s with its code and msg', async (_case, setUp, code, msg, signsOut) => {
    setUp()
    const signedOut = vi.fn()
    whenSignedOut(signedOut)
    const error = await shipOrder(body).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(CallRefused)
    expect(error).toMatchObject({ code, message: msg })
    expect(signedOut).toHaveBeenCalledTimes(signsOut ? 1 : 0)
  })

  it('sends an upload as its query beside the form, the form typed by the browser', async () => {
    const fetchMock = replying({ code: 0, msg: '', data: { file: 'a.png', url: '/x/a.png' } })
    const upload = operatorCall<typeof operator.upload>(operatorRoutes.upload)
    const form = new FormData()
    form.append('file', new Blob(['x']), 'a.png')
    await upload({ query: { kind: 'picture' }, form })
    expect(fetchMock).toHaveBeenCalledWith('/vamori-mall-api/operator/upload?kind=picture', {
      method: 'POST',
      credentials: 'same-origin',
      headers: { [contractHeader]: '1' },
      body: form,
    })
  })

  it('refuses a route that is not the operator API', () => {
    expect(() => operatorCall({ method: 'POST', root: 'api', path: 'ums/login' } as never)).toThrow(
      'not an operator call',
    )
  })
})
