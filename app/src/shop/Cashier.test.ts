import { describe, expect, it, vi } from 'vitest'
import { shop } from '@lido/contract'
import type { VueWrapper } from '@vue/test-utils'
import type { WechatPayInfo } from '@lido/contract/shop'
import { bridge, type PaymentChannel } from '../shell/bridge'
import { wechatStatement } from '../shell/paymentStatement'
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

// only the countdown runs on fake time
useMockService({ fakeTimers: ['setInterval', 'clearInterval'] })

const order = 'O202405200001'
const both: PaymentChannel[] = [
  { id: 'wxpay', description: '微信支付' },
  { id: 'alipay', description: '支付宝' },
]
const info: WechatPayInfo = {
  appId: 'wx-app',
  partnerId: '1900000109',
  prepayId: 'wx-prepay',
  packageValue: 'Sign=WXPay',
  nonceStr: 'nonce',
  timeStamp: '1700000000',
  sign: 'SIGN',
}

interface Alert {
  text: string
  onClose?: () => void
}

/** The cashier opened from the settings screen, so going back has somewhere to go. */
async function openCashier({
  channels = both,
  balance = answer(shop.calls.cashBalance, 88.5),
} = {}) {
  vi.spyOn(bridge, 'paymentChannels').mockResolvedValue(channels)
  const alerts: Alert[] = []
  vi.spyOn(bridge, 'alert').mockImplementation(
    (text, onClose) => void alerts.push({ text, onClose }),
  )
  const requested = vi.spyOn(bridge, 'requestPayment').mockResolvedValue()
  use(balance)
  const mounted = await mountAt('/Set')
  await mounted.router.push(`/Cashier?id=${order}&shopId=42`)
  await settle()
  return { ...mounted, alerts, requested }
}

const timeLine = (wrapper: VueWrapper) => wrapper.get('.cashier__time').text()
const optionTitles = (wrapper: VueWrapper) =>
  wrapper.findAll('.cashier__option .van-cell__title').map((t) => t.text())
const tickedOptions = (wrapper: VueWrapper) =>
  wrapper
    .findAll('.cashier__option')
    .filter((o) => o.find('.van-checkbox__icon--checked').exists())
    .map((o) => o.get('.van-cell__title').text())

async function tick(wrapper: VueWrapper, option: 'balance' | 'wechat' | 'alipay') {
  await wrapper.get(`.cashier__option--${option} .van-checkbox`).trigger('click')
}

async function confirm(wrapper: VueWrapper) {
  await wrapper
    .findAll('button')
    .find((b) => b.text() === '确认支付')!
    .trigger('click')
  await settle()
}

const payCalls = () =>
  ['oms/goodOrderPayByBalance', 'wx/pay/getGoodOrderPayInfo', 'ali/pay/getGoodOrderPayInfo']
    .flatMap(calls)
    .map((s) => s.call)

describe('cashier countdown', () => {
  it('reads 5 minutes 0 seconds at opening and 3 minutes 59 seconds 61 s later', async () => {
    const { wrapper } = await openCashier()
    expect(timeLine(wrapper)).toBe('请在5分0秒完成支付，过时订单将自动取消')
    vi.advanceTimersByTime(61_000)
    await settle()
    expect(timeLine(wrapper)).toBe('请在3分59秒完成支付，过时订单将自动取消')
  })

  it('goes back with a toast when the time is up', async () => {
    const { wrapper, router } = await openCashier()
    vi.advanceTimersByTime(299_000)
    await settle()
    expect(timeLine(wrapper)).toBe('请在0分1秒完成支付，过时订单将自动取消')
    expect(router.currentRoute.value.path).toBe('/Cashier')

    vi.advanceTimersByTime(1000)
    await arrival(router, '/Set')
    expect(toastText()).toBe('支付超时，请重新确认订单')
    expect(vi.getTimerCount()).toBe(0)
  })

  it('stops when the screen is left', async () => {
    const { router } = await openCashier()
    await router.push('/Shop')
    await settle()
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('cashier options', () => {
  it('shows the balance, and only the balance ticked at opening', async () => {
    const { wrapper } = await openCashier()
    expect(calls('balance/queryCashBalance').map((s) => s.method)).toEqual(['GET'])
    expect(optionTitles(wrapper)).toEqual(['钱包账户余额(剩余￥88.5)', '微信支付', '支付宝支付'])
    expect(tickedOptions(wrapper)).toEqual(['钱包账户余额(剩余￥88.5)'])
  })

  it('shows a failed balance as its message, expired session included, with no amount', async () => {
    const { wrapper, router } = await openCashier({
      balance: refuse(shop.calls.cashBalance, { code: 10021, msg: '登录已过期' }),
    })
    expect(toastText()).toBe('登录已过期')
    expect(router.currentRoute.value.path).toBe('/Cashier')
    expect(optionTitles(wrapper)[0]).toBe('钱包账户余额(剩余￥)')
  })

  it('ticks at most one option, and the ticked one clears', async () => {
    const { wrapper } = await openCashier()
    await tick(wrapper, 'wechat')
    expect(tickedOptions(wrapper)).toEqual(['微信支付'])
    await tick(wrapper, 'alipay')
    expect(tickedOptions(wrapper)).toEqual(['支付宝支付'])
    await tick(wrapper, 'balance')
    expect(tickedOptions(wrapper)).toEqual(['钱包账户余额(剩余￥88.5)'])
    await tick(wrapper, 'balance')
    expect(tickedOptions(wrapper)).toEqual([])
  })

  it('pays nothing with no option ticked', async () => {
    const { wrapper, router, requested, alerts } = await openCashier()
    await tick(wrapper, 'balance')
    await confirm(wrapper)
    expect(payCalls()).toEqual([])
    expect(requested).not.toHaveBeenCalled()
    expect(alerts).toEqual([])
    expect(router.currentRoute.value.path).toBe('/Cashier')
  })
})

describe('paying by balance', () => {
  it('toasts and opens the address choice at once, without an alert', async () => {
    use(answer(shop.calls.payByBalance, null))
    const { wrapper, router, alerts, requested } = await openCashier()
    await confirm(wrapper)
    expect(payCalls()).toEqual([`oms/goodOrderPayByBalance?orderNumber=${order}`])
    await arrival(router, '/SelectAddress')
    expect(router.currentRoute.value.query).toEqual({ orderId: order })
    expect(toastText()).toBe('支付成功')
    expect(alerts).toEqual([])
    expect(requested).not.toHaveBeenCalled()
  })

  it('retries a tap that got no reply with its key, and gives a tap after a reply a new one', async () => {
    const { wrapper } = await openCashier()
    const keys = () => calls('oms/goodOrderPayByBalance').map((s) => s.requestKey)
    // no reply: the network lost it, the payment may have been made
    await confirm(wrapper)
    await confirm(wrapper)
    use(refuse(shop.calls.payByBalance, { code: 21027, msg: '余额不足' }))
    await confirm(wrapper)
    await confirm(wrapper)
    const [lost, retry, answered, next] = keys()
    expect(keys()).toHaveLength(4)
    expect(lost).toMatch(/^[0-9a-f]{32}$/)
    expect([retry, answered]).toEqual([lost, lost])
    expect(next).toMatch(/^[0-9a-f]{32}$/)
    expect(next).not.toBe(lost)
  })

  it('sends one payment however often the button is tapped before the reply', async () => {
    use(answer(shop.calls.payByBalance, null))
    const { wrapper } = await openCashier()
    const button = wrapper.findAll('button').find((b) => b.text() === '确认支付')!
    await Promise.all([button.trigger('click'), button.trigger('click'), button.trigger('click')])
    await settle()
    expect(calls('oms/goodOrderPayByBalance')).toHaveLength(1)
  })

  it('shows a refusal and stays', async () => {
    use(refuse(shop.calls.payByBalance, { code: 21027, msg: '余额不足' }))
    const { wrapper, router } = await openCashier()
    await confirm(wrapper)
    expect(toastText()).toBe('余额不足')
    expect(router.currentRoute.value.path).toBe('/Cashier')
  })
})

describe('paying by channel', () => {
  it.each([
    {
      option: 'wechat',
      call: shop.calls.wechatPayInfo,
      data: info,
      channel: 'wxpay',
      statement: wechatStatement(info),
    },
    {
      option: 'alipay',
      call: shop.calls.alipayPayInfo,
      data: 'app_id=2021&sign=abc',
      channel: 'alipay',
      statement: 'app_id=2021&sign=abc',
    },
  ] as const)('pays by $option, alerts, then opens the address choice', async (c) => {
    use(answer(c.call, c.data))
    const { wrapper, router, alerts, requested } = await openCashier()
    await tick(wrapper, c.option)
    await confirm(wrapper)
    expect(payCalls()).toEqual([`${c.call.path}?orderNumber=${order}`])
    expect(requested).toHaveBeenCalledExactlyOnceWith(c.channel, c.statement)
    expect(alerts.map((a) => a.text)).toEqual(['支付成功！'])
    // only once the alert is dismissed
    expect(router.currentRoute.value.path).toBe('/Cashier')
    alerts[0]!.onClose!()
    await arrival(router, '/SelectAddress')
    expect(router.currentRoute.value.query).toEqual({ orderId: order })
  })

  it('alerts a failed payment and stays', async () => {
    use(answer(shop.calls.alipayPayInfo, 'app_id=2021'))
    const { wrapper, router, alerts, requested } = await openCashier()
    requested.mockRejectedValue({ code: 'declined', message: '沙箱支付失败' })
    await tick(wrapper, 'alipay')
    await confirm(wrapper)
    expect(alerts.map((a) => a.text)).toEqual(['支付失败，请重新下单后再发起付款'])
    alerts[0]!.onClose?.()
    await settle()
    expect(router.currentRoute.value.path).toBe('/Cashier')
  })

  it.each([
    { code: 10021, msg: '', toast: '用户信息已过期，请重新登录', path: '/Login' },
    { code: 21023, msg: '订单已支付或已取消', toast: '订单已支付或已取消', path: '/Cashier' },
  ])('pays nothing on the reply code $code', async ({ code, msg, toast, path }) => {
    use(refuse(shop.calls.wechatPayInfo, { code, msg }))
    const { wrapper, router, requested } = await openCashier()
    await tick(wrapper, 'wechat')
    await confirm(wrapper)
    await arrival(router, path)
    expect(toastText()).toBe(toast)
    expect(requested).not.toHaveBeenCalled()
  })

  it('says the phone lacks the channel and asks the server nothing', async () => {
    const { wrapper, requested } = await openCashier({
      channels: [{ id: 'alipay', description: '支付宝' }],
    })
    await tick(wrapper, 'wechat')
    await confirm(wrapper)
    expect(toastText()).toBe('当前设备不支持微信支付')
    expect(payCalls()).toEqual([])
    expect(requested).not.toHaveBeenCalled()
  })

  it('still alerts and opens the address choice when the time ran out meanwhile', async () => {
    use(answer(shop.calls.wechatPayInfo, info))
    const { wrapper, router, alerts, requested } = await openCashier()
    let succeed: () => void = () => {}
    requested.mockImplementation(() => new Promise<void>((resolve) => (succeed = resolve)))
    await tick(wrapper, 'wechat')
    await confirm(wrapper)
    expect(requested).toHaveBeenCalledOnce()

    vi.advanceTimersByTime(300_000)
    await arrival(router, '/Set')
    succeed()
    await settle()
    expect(alerts.map((a) => a.text)).toEqual(['支付成功！'])
    alerts[0]!.onClose!()
    await arrival(router, '/SelectAddress')
    expect(router.currentRoute.value.query).toEqual({ orderId: order })
  })
})
