import { afterEach, describe, expect, it, vi } from 'vitest'
import { devices } from '@lido/contract'
import { bridge, type ScanHandler } from '../shell/bridge'
import {
  answer,
  arrival,
  calls,
  mountAt,
  refuse,
  settle,
  toastText,
  use,
  useMockService,
} from '../shell/testing'

useMockService()
afterEach(() => vi.unstubAllGlobals())

/** The web view's plain confirm box, answered by `yes`. */
function confirmBox(yes: boolean) {
  const confirm = vi.fn(() => yes)
  vi.stubGlobal('confirm', confirm)
  return confirm
}

/** The binding screen opened from the member centre, its scanner caught. */
async function openScanner(path = '/Scan') {
  let onResult: ScanHandler | undefined
  const start = vi.spyOn(bridge, 'startScan').mockImplementation((_area, handler) => {
    onResult = handler
  })
  const stop = vi.spyOn(bridge, 'stopScan').mockImplementation(() => {})
  const mounted = await mountAt('/Member')
  await mounted.router.push(path)
  await settle()
  const scan = async (text: string, kind: 'QR' | 'EAN13' = 'QR') => {
    onResult!(text, kind)
    await settle()
  }
  return { ...mounted, start, stop, scan }
}

describe('binding by scan', () => {
  it('scans QR and bar codes below the top bar in green, and closes the scanner on leaving', async () => {
    const { start, stop, router } = await openScanner()
    expect(start).toHaveBeenCalledOnce()
    const [area, , options] = start.mock.calls[0]!
    expect(area).toMatchObject({ top: 75, left: 0 })
    expect(options).toEqual({
      kinds: ['QR', 'EAN8', 'EAN13'],
      frameColor: '#00FF00',
      background: '#000000',
    })
    router.back()
    await arrival(router, '/Member')
    expect(stop).toHaveBeenCalled()
  })

  it('binds the MAC address of a scanned object once confirmed, then replaces itself by the member centre', async () => {
    const { router, scan } = await openScanner()
    const confirm = confirmBox(true)
    use(answer(devices.calls.bind, null))
    await scan('{"mac":"a1:b2:c3:d4:e5:f6"}')
    expect(confirm).toHaveBeenCalledExactlyOnceWith('您即将绑定设备号为a1b2c3d4e5f6的设备,请确认')
    expect(calls('device/bind').map((s) => [s.method, s.call, s.body])).toEqual([
      ['POST', 'device/bind?deviceCode=a1b2c3d4e5f6', undefined],
    ])
    await arrival(router, '/Member')
    expect(toastText()).toBe('绑定设备成功')
    // replaced: going back leaves the member centre instead of returning to the scanner
    router.back()
    await settle()
    expect(router.currentRoute.value.path).not.toBe('/Scan')
  })

  it('shows a refusal and still goes back to the member centre', async () => {
    const { router, scan } = await openScanner()
    confirmBox(true)
    use(refuse(devices.calls.bind, devices.DevicesError.boundToOther))
    await scan('A1-B2-C3-D4-E5-F6')
    await arrival(router, '/Member')
    expect(toastText()).toBe('该设备已被其他用户绑定')
  })

  it.each([
    ['an EAN-13 bar code', '6901234567892', 'EAN13' as const],
    ['a MAC object with its key in upper case', '{"MAC":"a1:b2:c3:d4:e5:f6"}', 'QR' as const],
  ])('refuses %s without asking or sending', async (_what, text, kind) => {
    const { router, scan } = await openScanner()
    const confirm = confirmBox(true)
    await scan(text, kind)
    await arrival(router, '/Member')
    expect(toastText()).toBe('绑定失败，请重新绑定设备')
    expect(confirm).not.toHaveBeenCalled()
    expect(calls('device/bind')).toEqual([])
  })

  it('sends nothing when the member declines', async () => {
    const { router, scan } = await openScanner()
    confirmBox(false)
    await scan('A1B2C3D4E5F6')
    await arrival(router, '/Member')
    expect(calls('device/bind')).toEqual([])
  })

  it('reads a code from a picked picture, alerts when none is found, and does nothing when cancelled', async () => {
    const { wrapper, router } = await openScanner()
    const pick = vi.spyOn(bridge, 'pickPicture')
    const read = vi.spyOn(bridge, 'scanPicture')
    const alert = vi.spyOn(bridge, 'alert').mockImplementation(() => {})
    const picture = new File(['x'], 'code.png', { type: 'image/png' })

    pick.mockResolvedValueOnce(null)
    await wrapper.get('.scan__picture').trigger('click')
    await settle()
    expect(read).not.toHaveBeenCalled()

    pick.mockResolvedValueOnce(picture)
    read.mockRejectedValueOnce(new Error('no code'))
    await wrapper.get('.scan__picture').trigger('click')
    await settle()
    expect(alert).toHaveBeenCalledExactlyOnceWith('无法识别此图片')
    expect(router.currentRoute.value.path).toBe('/Scan')

    confirmBox(true)
    use(answer(devices.calls.bind, null))
    pick.mockResolvedValueOnce(picture)
    read.mockResolvedValueOnce({ text: 'mac:A1:B2:C3:D4:E5:F6', kind: 'QR' })
    await wrapper.get('.scan__picture').trigger('click')
    await arrival(router, '/Member')
    expect(calls('device/bind').map((s) => s.call)).toEqual(['device/bind?deviceCode=A1B2C3D4E5F6'])
  })
})

describe('general scan', () => {
  it('opens the scanned text without its line breaks outside the app', async () => {
    const { scan } = await openScanner('/SweepCode')
    const openUrl = vi.spyOn(bridge, 'openUrl').mockResolvedValue()
    await scan('https://example.com/\r\npage?a=1\n')
    expect(openUrl).toHaveBeenCalledExactlyOnceWith('https://example.com/page?a=1')
  })

  it('closes the scanner when the text cannot be opened', async () => {
    const { scan, stop } = await openScanner('/SweepCode')
    vi.spyOn(bridge, 'openUrl').mockRejectedValue(new Error('无法打开链接'))
    await scan('javascript:alert(1)')
    expect(stop).toHaveBeenCalled()
  })
})
