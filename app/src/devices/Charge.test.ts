import { describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { devices } from '@lido/contract'
import { devicesRoutes } from '@lido/contract/routes/devices'
import type { WechatPayInfo } from '@lido/contract/shop'
import { bridge } from '../shell/bridge'
import {
  answer,
  arrival,
  mountAt,
  refuse,
  sent,
  settle,
  shownDialog,
  toastText,
  use,
  useMockService,
} from '../shell/testing'

useMockService()

const code = 'A1B2C3D4E5F6'
const info: WechatPayInfo = {
  appId: 'wx-app',
  partnerId: '1900000109',
  prepayId: 'wx-prepay',
  packageValue: 'Sign=WXPay',
  nonceStr: 'nonce',
  timeStamp: '1700000000',
  sign: 'SIGN',
}

async function openCharge(query = `deviceCode=${code}&auto=0`) {
  vi.spyOn(bridge, 'paymentChannels').mockResolvedValue([
    { id: 'wxpay', description: '微信支付' },
    { id: 'alipay', description: '支付宝' },
  ])
  const requested = vi.spyOn(bridge, 'requestPayment').mockResolvedValue()
  const alerts: string[] = []
  vi.spyOn(bridge, 'alert').mockImplementation((text) => void alerts.push(text))
  const mounted = await mountAt('/Set')
  await mounted.router.push(`/Charge?${query}`)
  await settle()
  return { ...mounted, requested, alerts }
}

const button = (wrapper: VueWrapper, text: string) =>
  wrapper.findAll('button').find((b) => b.text() === text)!

async function confirmDialog(expected: string) {
  expect(shownDialog().querySelector('.van-dialog__message')?.textContent).toBe(expected)
  shownDialog().querySelector<HTMLElement>('.van-dialog__confirm')!.click()
  await settle()
}

async function payBy(wrapper: VueWrapper, way: string | null) {
  if (way) await wrapper.get(`[aria-label="${way}"]`).trigger('click')
  await button(wrapper, '立即支付').trigger('click')
  await settle()
  await confirmDialog('确认立即订单')
}

// the home screen's own calls left out
const devicePaths = new Set<string>(Object.values(devicesRoutes).map((route) => route.path))
const deviceCalls = () =>
  sent.filter((s) => devicePaths.has(s.call.split('?')[0]!)).map((s) => `${s.method} ${s.call}`)
const switchOff = `PUT device/updateAutoRenew?deviceId=${code}&autoRenew=0`

describe('renewal screen', () => {
  it.each([
    ['1', '当前续费状态：自动续费'],
    ['0', '当前续费状态：手动续费'],
    ['', undefined],
  ])('with auto %j shows %j, the switch off and the fixed 31元', async (auto, line) => {
    const { wrapper } = await openCharge(`deviceCode=${code}&auto=${auto}`)
    expect(
      wrapper.find('.charge__state').exists() ? wrapper.get('.charge__state').text() : undefined,
    ).toBe(line)
    expect(wrapper.get('.van-switch').classes()).not.toContain('van-switch--on')
    expect(wrapper.get('.charge__fee').text()).toBe('续费31元')
    expect(wrapper.findAll('.charge__way').map((w) => w.text())).toEqual([
      '栎豆支付',
      '现金余额支付',
      '微信支付',
      '支付宝支付',
    ])
  })

  it.each([
    ['栎豆支付', `GET oms/renew?deviceCode=${code}&type=0`, answer(devices.calls.renew, null)],
    [
      '现金余额支付',
      `GET oms/renewByBalance?deviceCode=${code}&type=0`,
      answer(devices.calls.renewByBalance, null),
    ],
  ])('pays by %s and switches automatic renewal off at once', async (way, call, paid) => {
    use(paid, answer(devices.calls.updateAutoRenew, null))
    const { wrapper, router } = await openCharge()
    await payBy(wrapper, way)
    expect(deviceCalls().sort()).toEqual([call, switchOff].sort())
    await arrival(router, '/')
    expect(toastText()).toBe('支付成功')
  })

  it('shows a refused payment and stays', async () => {
    // the switching off gets no reply here, so only the payment's refusal shows
    use(refuse(devices.calls.renew, devices.DevicesError.pointsShort))
    const { wrapper, router } = await openCharge()
    await payBy(wrapper, '栎豆支付')
    expect(toastText()).toBe('栎豆不足')
    expect(router.currentRoute.value.path).toBe('/Charge')
  })

  it('pays by WeChat with the parameters as an object, the timestamp as sent, and alerts at home', async () => {
    use(answer(devices.calls.wechatRenewPayInfo, info), answer(devices.calls.updateAutoRenew, null))
    const { wrapper, router, requested, alerts } = await openCharge()
    await payBy(wrapper, '微信支付')
    expect(deviceCalls()).toContain(`GET wx/pay/getRenewOrderPayInfo?deviceCode=${code}&type=0`)
    expect(requested).toHaveBeenCalledExactlyOnceWith('wxpay', {
      appid: 'wx-app',
      noncestr: 'nonce',
      package: 'Sign=WXPay',
      partnerid: '1900000109',
      prepayid: 'wx-prepay',
      timestamp: '1700000000',
      sign: 'SIGN',
    })
    await arrival(router, '/')
    expect(alerts).toEqual(['支付成功！'])
  })

  it.each([
    ['微信支付', '支付失败：{"code":"cancelled","message":"用户取消"}'],
    ['支付宝支付', '支付失败：cancelled'],
  ])('tells a failed %s at home', async (way, alert) => {
    use(
      answer(devices.calls.wechatRenewPayInfo, info),
      answer(devices.calls.alipayRenewPayInfo, 'app_id=2021&sign=S'),
      answer(devices.calls.updateAutoRenew, null),
    )
    const { wrapper, router, requested, alerts } = await openCharge()
    requested.mockRejectedValue({ code: 'cancelled', message: '用户取消' })
    await payBy(wrapper, way)
    await arrival(router, '/')
    expect(alerts).toEqual([alert])
    if (way === '支付宝支付') {
      expect(deviceCalls()).toContain(`GET ali/pay/getRenewOrderPayInfo?type=0&deviceCode=${code}`)
      expect(requested).toHaveBeenCalledWith('alipay', 'app_id=2021&sign=S')
    }
  })

  it('with no way chosen only switches automatic renewal off, and goes home', async () => {
    use(answer(devices.calls.updateAutoRenew, null))
    const { wrapper, router } = await openCharge()
    await payBy(wrapper, null)
    expect(deviceCalls()).toEqual([switchOff])
    await arrival(router, '/')
  })

  it('sends nothing when the order is not confirmed', async () => {
    const { wrapper } = await openCharge()
    await wrapper.get('[aria-label="栎豆支付"]').trigger('click')
    await button(wrapper, '立即支付').trigger('click')
    await settle()
    shownDialog().querySelector<HTMLElement>('.van-dialog__cancel')!.click()
    await settle()
    expect(deviceCalls()).toEqual([])
  })
})

describe('automatic renewal', () => {
  it.each([
    [true, '1'],
    [false, '0'],
  ])('with 栎豆续费 ticked %s sends type %s', async (ticked, type) => {
    use(answer(devices.calls.updateAutoRenew, null))
    const { wrapper, router } = await openCharge()
    await wrapper.get('.van-switch').trigger('click')
    await settle()
    // the notice only closes, and the switch stays on
    expect(shownDialog().querySelector('.van-dialog__message')?.textContent).toBe(
      '选择自动续费，并不会立即进行扣费，扣费将在您到期后的下一次结算时进行扣费续费，同时请确保您账户内有足够的栎豆进行操作。',
    )
    shownDialog().querySelector<HTMLElement>('.van-dialog__cancel')!.click()
    await settle()
    expect(wrapper.get('.van-switch').classes()).toContain('van-switch--on')
    expect(wrapper.text()).toContain('选择自动续费方式')
    if (!ticked) await wrapper.get('[aria-label="栎豆续费"]').trigger('click')

    await button(wrapper, '确定自动续费').trigger('click')
    await settle()
    await confirmDialog('确认自动续费')
    expect(deviceCalls()).toEqual([
      `PUT device/updateAutoRenew?deviceId=${code}&autoRenew=1&type=${type}`,
    ])
    await arrival(router, '/')
    expect(toastText()).toBe('自动续费成功')
  })
})
