import { http, HttpResponse } from 'msw'
import { setupServer } from 'msw/node'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { CodeDecoder } from './decoder'
import type { CodeKind, PaymentStatement, ScanResult } from './types'
import { createWebHost, type WebHost } from './webHost'

const GATEWAY = 'http://localhost/vamori-mall-api/sandbox/pay/settle'
const settled: unknown[] = []
let gatewayReply = () => HttpResponse.json({ code: 0, msg: '', data: null })
const server = setupServer(
  http.post(GATEWAY, async ({ request }) => {
    settled.push(await request.json())
    return gatewayReply()
  }),
)

let pictureResult: ScanResult | Error
const decoder: CodeDecoder = {
  watch: () => {},
  read: async () => {
    if (pictureResult instanceof Error) throw pictureResult
    return pictureResult
  },
  stop: () => {},
}

let host: WebHost
const $ = (selector: string) => document.querySelector<HTMLElement>(selector)
const tick = () => new Promise((resolve) => setTimeout(resolve, 0))
const area = { top: 46, left: 0, width: 390, height: 798 }

beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
afterAll(() => server.close())
beforeEach(() => {
  settled.length = 0
  gatewayReply = () => HttpResponse.json({ code: 0, msg: '', data: null })
  host = createWebHost({ gatewayUrl: GATEWAY, loadDecoder: async () => decoder })
})
afterEach(() => {
  host.destroy()
  document.body.innerHTML = ''
  vi.useRealTimers()
})

describe('start-up and leaving', () => {
  it('reports ready on the next tick, also to late listeners', async () => {
    const early = vi.fn()
    const late = vi.fn()
    host.bridge.onReady(early)
    expect(early).not.toHaveBeenCalled()
    await tick()
    expect(early).toHaveBeenCalledOnce()
    host.bridge.onReady(late)
    await tick()
    expect(late).toHaveBeenCalledOnce()
  })

  it('quits by covering the page and recording it', () => {
    expect(host.controls.log().quit).toBe(false)
    host.bridge.quit()
    expect($('[data-native-quit]')?.textContent).toBe('已退出')
    expect(host.controls.log().quit).toBe(true)
  })

  it('opens web links in a new window and refuses everything else', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    await host.bridge.openUrl('https://example.com/a?b=1')
    await host.bridge.openUrl('http://example.com/')
    const refused = [
      'not a link',
      'javascript:alert(document.cookie)',
      'JavaScript:alert(1)',
      'data:text/html,<script>alert(1)</script>',
      'file:///etc/passwd',
      'vbscript:msgbox(1)',
    ]
    for (const url of refused) await expect(host.bridge.openUrl(url), url).rejects.toThrow()
    expect(open.mock.calls).toEqual([
      ['https://example.com/a?b=1', '_blank', 'noopener'],
      ['http://example.com/', '_blank', 'noopener'],
    ])
    expect(host.controls.log().openedUrls).toEqual([
      'https://example.com/a?b=1',
      'http://example.com/',
      ...refused,
    ])
  })
})

describe('native toasts and alerts', () => {
  it('shows a toast in its own overlay for about two seconds', () => {
    vi.useFakeTimers()
    host.bridge.toast('再按一次退出程序')
    expect($('[data-native-toast]')?.textContent).toBe('再按一次退出程序')
    vi.advanceTimersByTime(2000)
    expect($('[data-native-toast]')).toBeNull()
    expect(host.controls.log().nativeToasts).toEqual(['再按一次退出程序'])
  })

  it('stacks alerts and closes the newest first, running only its callback', () => {
    const first = vi.fn()
    const second = vi.fn()
    host.bridge.alert('支付成功！', first)
    host.bridge.alert('无法识别此图片', second)
    expect(document.querySelectorAll('[data-native-alert]')).toHaveLength(2)

    host.controls.dismissAlert()
    expect(second).toHaveBeenCalledOnce()
    expect(first).not.toHaveBeenCalled()

    const button = [...document.querySelectorAll('[data-native-alert] button')]
    expect(button.map((b) => b.textContent)).toEqual(['确定'])
    ;(button[0] as HTMLElement).click()
    expect(first).toHaveBeenCalledOnce()
    expect($('[data-native-alert]')).toBeNull()
    expect(host.controls.log().nativeAlerts).toEqual(['支付成功！', '无法识别此图片'])

    host.controls.dismissAlert() // nothing open: nothing happens
    expect(first).toHaveBeenCalledOnce()
  })
})

describe('back key', () => {
  const presses: Array<[string, () => void]> = [
    ['the test hook', () => host.controls.pressBack()],
    ['the Escape key', () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
    ['the floating button', () => $('[data-native-back]')?.click()],
  ]

  it.each(presses)('is pressed by %s', (_, press) => {
    const handler = vi.fn()
    const removed = vi.fn()
    host.bridge.onBackKey(handler)
    host.bridge.onBackKey(removed)()
    press()
    expect(handler).toHaveBeenCalledOnce()
    expect(removed).not.toHaveBeenCalled()
  })

  it('ignores other keys and names its button for screen readers', () => {
    const handler = vi.fn()
    host.bridge.onBackKey(handler)
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }))
    expect(handler).not.toHaveBeenCalled()
    expect($('[data-native-back]')?.getAttribute('aria-label')).toBe('返回')
  })
})

describe('scanner', () => {
  it('delivers one code to the open scanner, then holds until started again', () => {
    const onResult = vi.fn()
    expect(host.controls.scan('x', 'QR')).toBe(false)

    host.bridge.startScan(area, onResult, { kinds: ['QR', 'EAN13'], frameColor: '#00FF00' })
    const overlay = $('[data-native-scanner]')
    expect([overlay?.style.top, overlay?.style.height]).toEqual(['46px', '798px'])
    expect(host.controls.scan('1234567', 'EAN8')).toBe(false) // not a kind asked for
    expect(host.controls.scan('{"mac":"AA:BB"}', 'QR')).toBe(true)
    expect(host.controls.scan('again', 'QR')).toBe(false)
    expect(onResult.mock.calls).toEqual([['{"mac":"AA:BB"}', 'QR']])

    host.bridge.startScan(area, onResult)
    expect(document.querySelectorAll('[data-native-scanner]')).toHaveLength(1)
    expect(host.controls.scan('6901234567892', 'EAN13')).toBe(true)

    host.bridge.startScan(area, onResult)
    host.bridge.stopScan()
    expect($('[data-native-scanner]')).toBeNull()
    expect(host.controls.scan('late', 'QR')).toBe(false)
    expect(onResult).toHaveBeenCalledTimes(2)
  })

  it.each<[string, CodeKind]>([
    ['12345678', 'EAN8'],
    ['6901234567892', 'EAN13'],
    ['  AA:BB:CC:DD:EE:FF ', 'QR'],
  ])('takes the typed code %j as %s', (typed, kind) => {
    const onResult = vi.fn()
    host.bridge.startScan(area, onResult)
    const input = $('[data-native-scanner] input[type=text]') as HTMLInputElement
    input.value = typed
    const confirm = [...document.querySelectorAll('[data-native-scanner] button')].find(
      (b) => b.textContent === '确定',
    ) as HTMLElement
    confirm.click()
    expect(onResult).toHaveBeenCalledExactlyOnceWith(typed.trim(), kind)
  })

  it('reads a code from a picture, and fails plainly when there is none', async () => {
    const picture = new Blob(['png'], { type: 'image/png' })
    pictureResult = { text: '6901234567892', kind: 'EAN13' }
    await expect(host.bridge.scanPicture(picture)).resolves.toEqual(pictureResult)
    pictureResult = new Error('NotFoundException')
    await expect(host.bridge.scanPicture(picture)).rejects.toThrow(Error)
  })
})

describe('payments', () => {
  const alipay: PaymentStatement =
    'app_id=1&biz_content=' + encodeURIComponent('{"total_amount":"0.01","subject":"汐匣"}')
  const sheetButton = (text: 'pay' | 'fail') =>
    [...document.querySelectorAll('[data-native-payment] button')].find(
      (b) => b.textContent === text,
    ) as HTMLElement

  it('offers the two sandbox channels', async () => {
    expect(await host.bridge.paymentChannels()).toEqual([
      { id: 'wxpay', description: '微信支付' },
      { id: 'alipay', description: '支付宝' },
    ])
  })

  it('fails a forced payment at once, without sheet or gateway', async () => {
    host.controls.nextPayment('fail')
    const failure = await host.bridge.requestPayment('wxpay', '{}').catch((e: unknown) => e)
    expect(failure).toMatchObject({ code: 'declined' })
    expect(JSON.parse(JSON.stringify(failure))).toEqual({
      code: 'declined',
      message: '沙箱支付失败',
    })
    expect($('[data-native-payment]')).toBeNull()
    expect(settled).toEqual([])
  })

  it('settles a forced success through the gateway, without the sheet', async () => {
    host.controls.nextPayment('success')
    await host.bridge.requestPayment('alipay', alipay)
    expect(settled).toEqual([{ channel: 'alipay', statement: alipay }])
  })

  it('shows the sheet; "fail" rejects without settling', async () => {
    const payment = host.bridge.requestPayment('alipay', alipay)
    expect($('[data-native-payment]')?.textContent).toContain('￥0.01')
    expect($('[data-native-payment]')?.textContent).toContain('汐匣')
    expect($('[data-native-payment] .nb-statement')?.textContent).toBe(alipay)
    sheetButton('fail').click()
    await expect(payment).rejects.toMatchObject({ code: 'declined' })
    expect($('[data-native-payment]')).toBeNull()
    expect(settled).toEqual([])
  })

  it('"pay" posts the statement to the gateway and resolves', async () => {
    const statement = { appid: 'wx1', timestamp: '1700000000' }
    const payment = host.bridge.requestPayment('wxpay', statement)
    expect($('[data-native-payment] .nb-statement')?.textContent).toContain('"appid": "wx1"')
    await expect(host.bridge.requestPayment('wxpay', statement)).rejects.toMatchObject({
      code: 'unavailable',
    })
    sheetButton('pay').click()
    await expect(payment).resolves.toBeUndefined()
    expect(settled).toEqual([{ channel: 'wxpay', statement }])
    expect($('[data-native-payment]')).toBeNull()
  })

  it.each([
    [
      'a refusal',
      () => HttpResponse.json({ code: 7, msg: '订单已关闭', data: null }),
      'declined',
      '订单已关闭',
    ],
    ['a network error', () => HttpResponse.error(), 'unavailable', '支付网关无响应'],
    [
      'a reply that is no envelope',
      () => new HttpResponse('oops'),
      'unavailable',
      '支付网关无响应',
    ],
  ])('rejects when the gateway answers with %s', async (_, reply, code, message) => {
    gatewayReply = reply as typeof gatewayReply
    const payment = host.bridge.requestPayment('wxpay', '{}')
    sheetButton('pay').click()
    await expect(payment).rejects.toMatchObject({ code, message })
  })
})
