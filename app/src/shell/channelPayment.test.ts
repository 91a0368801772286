import { afterEach, describe, expect, it, vi } from 'vitest'
import type { ApiEnvelope } from '@lido/contract/envelope'
import type { WechatPayInfo } from '@lido/contract/shop'
import type { PaymentChannel, PaymentChannelId } from './bridge'
import { useChannelPayment, type ChannelPaymentRequest } from './channelPayment'
import { wechatStatement } from './paymentStatement'
import { resetScreens, settle, toastText } from './testing'

afterEach(() => {
  vi.unstubAllGlobals()
  resetScreens()
})

const wechat: PaymentChannel = { id: 'wxpay', description: '微信支付' }
const alipay: PaymentChannel = { id: 'alipay', description: '支付宝' }

const info: WechatPayInfo = {
  appId: 'wx-app',
  partnerId: '1900000109',
  prepayId: 'wx-prepay',
  packageValue: 'Sign=WXPay',
  nonceStr: 'nonce',
  timeStamp: '1700000000',
  sign: 'SIGN',
}

const ok = <T>(data: T): ApiEnvelope<T> => ({ code: 0, msg: '', data })

/** A phone offering `channels`; `payment` is how its payments end. */
function phone(
  channels: Promise<PaymentChannel[]>,
  payment: () => Promise<void> = () => Promise.resolve(),
) {
  return {
    paymentChannels: vi.fn(() => channels),
    requestPayment: vi.fn((_channel: PaymentChannelId, _statement: unknown) => payment()),
  }
}

function outcome() {
  return { onSuccess: vi.fn(), onFailure: vi.fn() }
}

describe('the payment channels', () => {
  it.each([
    {
      what: 'WeChat and Alipay',
      offered: [alipay, wechat],
      used: { wechat: 'wxpay', alipay: 'alipay' },
    },
    {
      what: 'several others, the last as Alipay',
      offered: [alipay, { id: 'unionpay', description: '银联' }],
      used: { wechat: undefined, alipay: 'unionpay' },
    },
    { what: 'WeChat only', offered: [wechat], used: { wechat: 'wxpay', alipay: undefined } },
  ])('keeps $what', async ({ offered, used }) => {
    const host = phone(Promise.resolve(offered as PaymentChannel[]))
    const { pay } = useChannelPayment(host)
    const paidOn = async (request: ChannelPaymentRequest) => {
      host.requestPayment.mockClear()
      pay(request)
      await settle()
      return host.requestPayment.mock.calls[0]?.[0]
    }
    const wechatFetch = () => Promise.resolve(ok(info))
    const alipayFetch = () => Promise.resolve(ok('order'))
    expect({
      wechat: await paidOn({ channel: 'wechat', fetch: wechatFetch, ...outcome() }),
      alipay: await paidOn({ channel: 'alipay', fetch: alipayFetch, ...outcome() }),
    }).toEqual(used)
  })

  it('shows a plain alert when the list cannot be had', async () => {
    const alert = vi.fn()
    vi.stubGlobal('alert', alert)
    const { pay } = useChannelPayment(phone(Promise.reject(new Error('通道服务未启动'))))
    await settle()
    expect(alert).toHaveBeenCalledExactlyOnceWith('获取支付通道失败：通道服务未启动')

    const fetch = vi.fn(() => Promise.resolve(ok('order')))
    pay({ channel: 'alipay', fetch, ...outcome() })
    await settle()
    expect(fetch).not.toHaveBeenCalled()
    expect(toastText()).toBe('当前设备不支持支付宝支付')
  })
})

describe('paying', () => {
  it('pays WeChat with the JSON statement and reports success', async () => {
    const host = phone(Promise.resolve([wechat, alipay]))
    const { pay } = useChannelPayment(host)
    const handlers = outcome()
    pay({ channel: 'wechat', fetch: () => Promise.resolve(ok(info)), ...handlers })
    await settle()
    expect(host.requestPayment).toHaveBeenCalledExactlyOnceWith('wxpay', wechatStatement(info))
    expect(handlers.onSuccess).toHaveBeenCalledOnce()
    expect(handlers.onFailure).not.toHaveBeenCalled()
  })

  it("takes a screen's own WeChat statement", async () => {
    const host = phone(Promise.resolve([wechat]))
    const { pay } = useChannelPayment(host)
    const statement = (given: WechatPayInfo) => ({ timestamp: given.timeStamp })
    pay({ channel: 'wechat', fetch: () => Promise.resolve(ok(info)), statement, ...outcome() })
    await settle()
    expect(host.requestPayment).toHaveBeenCalledWith('wxpay', { timestamp: '1700000000' })
  })

  it('hands the Alipay order string on unchanged and reports the failure', async () => {
    const refusal = { code: 'cancelled', message: '用户取消' }
    const host = phone(Promise.resolve([alipay, wechat]), () => Promise.reject(refusal))
    const { pay } = useChannelPayment(host)
    const handlers = outcome()
    const order = 'app_id=2021&biz_content=%7B%7D&sign=abc'
    pay({ channel: 'alipay', fetch: () => Promise.resolve(ok(order)), ...handlers })
    await settle()
    expect(host.requestPayment).toHaveBeenCalledExactlyOnceWith('alipay', order)
    expect(handlers.onFailure).toHaveBeenCalledExactlyOnceWith(refusal)
    expect(handlers.onSuccess).not.toHaveBeenCalled()
  })

  it.each([
    {
      what: 'a refused reply shows its msg',
      fetch: () => Promise.resolve({ code: 21023, msg: '订单已支付或已取消', data: '' }),
      toast: '订单已支付或已取消',
    },
    {
      what: 'no reply shows nothing',
      fetch: () => Promise.reject(new Error('offline')),
      toast: '',
    },
  ])('$what and pays nothing', async ({ fetch, toast }) => {
    const host = phone(Promise.resolve([wechat, alipay]))
    const { pay } = useChannelPayment(host)
    const handlers = outcome()
    pay({ channel: 'alipay', fetch, ...handlers })
    await settle()
    expect(host.requestPayment).not.toHaveBeenCalled()
    expect(toastText() ?? '').toBe(toast)
    expect(handlers.onSuccess).not.toHaveBeenCalled()
    expect(handlers.onFailure).not.toHaveBeenCalled()
  })

  it.each([
    { channel: 'wechat', offered: [alipay], text: '当前设备不支持微信支付' },
    { channel: 'alipay', offered: [wechat], text: '当前设备不支持支付宝支付' },
  ] as const)('says so when the phone lacks $channel and asks nothing', async (c) => {
    const host = phone(Promise.resolve([...c.offered]))
    const { pay } = useChannelPayment(host)
    const fetch = vi.fn(() => Promise.resolve(ok(info)))
    pay({ channel: c.channel, fetch, ...outcome() } as ChannelPaymentRequest)
    await settle()
    expect(toastText()).toBe(c.text)
    expect(fetch).not.toHaveBeenCalled()
    expect(host.requestPayment).not.toHaveBeenCalled()
  })

  it('waits for a list still on its way', async () => {
    let list: (channels: PaymentChannel[]) => void = () => {}
    const host = phone(new Promise((resolve) => (list = resolve)))
    const { pay } = useChannelPayment(host)
    const fetch = vi.fn(() => Promise.resolve(ok(info)))
    pay({ channel: 'wechat', fetch, ...outcome() })
    await settle()
    expect(fetch).not.toHaveBeenCalled()

    list([wechat])
    await settle()
    expect(host.requestPayment).toHaveBeenCalledWith('wxpay', wechatStatement(info))
  })
})
