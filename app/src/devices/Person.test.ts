import { describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { account, devices } from '@lido/contract'
import type { WechatPayInfo } from '@lido/contract/shop'
import { bridge } from '../shell/bridge'
import { wechatStatement } from '../shell/paymentStatement'
import {
  answer,
  arrival,
  calls,
  memberProfile,
  mountAt,
  refuse,
  settle,
  shownDialog,
  toastText,
  use,
  useMockService,
} from '../shell/testing'

useMockService()

const info: WechatPayInfo = {
  appId: 'wx-app',
  partnerId: '1900000109',
  prepayId: 'wx-prepay',
  packageValue: 'Sign=WXPay',
  nonceStr: 'nonce',
  timeStamp: '1700000000',
  sign: 'SIGN',
}

const cell = (wrapper: VueWrapper, title: string) =>
  wrapper.findAll('.van-cell').find((c) => c.find('.van-cell__title').text() === title)!

async function openPerson(level = 1) {
  use(answer(account.calls.queryInfo, memberProfile({ nick: '小栎', level })))
  return mountAt('/Person')
}

describe('personal centre', () => {
  it('shows the member with the badge of the level, and none for a level without one', async () => {
    const { wrapper } = await openPerson(2)
    expect(wrapper.get('.person__nick').text()).toBe('小栎')
    expect(wrapper.get('.person__badge').attributes('alt')).toBe('V2')
    const other = await openPerson(7)
    expect(other.wrapper.find('.person__badge').exists()).toBe(false)
  })

  it.each([0, 1, 4])('opens the orders on tab %i', async (tab) => {
    const { wrapper, router } = await openPerson()
    const target =
      tab === 0
        ? wrapper.get('.person__all-orders')
        : wrapper.findAll('.person__shortcut')[tab - 1]!
    await target.trigger('click')
    await arrival(router, '/Order')
    expect(router.options.history.state.params).toEqual({ tab })
  })

  it.each([1, 2] as const)('"前往实名认证" in state %i opens the success page', async (status) => {
    use(answer(devices.calls.realNewAuthentication, { status }))
    const { wrapper, router } = await openPerson()
    await cell(wrapper, '前往实名认证').trigger('click')
    await arrival(router, '/AuthenticationOk')
    expect(calls('oms/queryIsRealPay')).toEqual([])
  })

  it('"前往实名认证" before authentication opens the form once the fee is paid', async () => {
    use(answer(devices.calls.realNewAuthentication, { status: 0 }))
    use(answer(devices.calls.queryIsRealPay, true))
    const { wrapper, router } = await openPerson()
    await cell(wrapper, '前往实名认证').trigger('click')
    await arrival(router, '/AttestationFirst')
  })

  it('asks for the fee, pays it by WeChat and opens the start page after the alert', async () => {
    vi.spyOn(bridge, 'paymentChannels').mockResolvedValue([
      { id: 'wxpay', description: '微信支付' },
      { id: 'alipay', description: '支付宝' },
    ])
    const requested = vi.spyOn(bridge, 'requestPayment').mockResolvedValue()
    let dismiss: (() => void) | undefined
    const alert = vi
      .spyOn(bridge, 'alert')
      .mockImplementation((_text, onClose) => void (dismiss = onClose))
    use(answer(devices.calls.realNewAuthentication, { status: 0 }))
    use(answer(devices.calls.queryIsRealPay, false))
    use(answer(devices.calls.wechatRenewPayInfo, info))
    const { wrapper, router } = await openPerson()
    await cell(wrapper, '前往实名认证').trigger('click')
    await settle()
    expect(shownDialog().querySelector('.van-dialog__header')?.textContent).toBe('实名认证')
    expect(shownDialog().querySelector('.van-dialog__message')?.textContent).toBe(
      '认证需要缴费1元,是否进行实名认证？',
    )
    shownDialog().querySelector<HTMLElement>('.van-dialog__confirm')!.click()
    await settle()
    expect(calls('wx/pay/getRenewOrderPayInfo').map((s) => s.call)).toEqual([
      'wx/pay/getRenewOrderPayInfo?type=1',
    ])
    // the cashier's statement: JSON text with a whole-number timestamp
    expect(requested).toHaveBeenCalledExactlyOnceWith('wxpay', wechatStatement(info))
    expect(alert).toHaveBeenCalledWith('支付成功！', expect.any(Function))
    expect(router.currentRoute.value.path).toBe('/Person')
    dismiss!()
    await arrival(router, '/AuthenticationPay')
  })

  it('tells a failed fee payment and stays', async () => {
    vi.spyOn(bridge, 'paymentChannels').mockResolvedValue([
      { id: 'wxpay', description: '微信支付' },
    ])
    vi.spyOn(bridge, 'requestPayment').mockRejectedValue({ code: 'cancelled', message: '取消' })
    const alert = vi.spyOn(bridge, 'alert').mockImplementation(() => {})
    use(answer(devices.calls.realNewAuthentication, { status: 0 }))
    use(answer(devices.calls.queryIsRealPay, false))
    use(answer(devices.calls.wechatRenewPayInfo, info))
    const { wrapper, router } = await openPerson()
    await cell(wrapper, '前往实名认证').trigger('click')
    await settle()
    shownDialog().querySelector<HTMLElement>('.van-dialog__confirm')!.click()
    await settle()
    expect(alert).toHaveBeenCalledExactlyOnceWith('支付失败，请重新下单后再发起付款')
    expect(router.currentRoute.value.path).toBe('/Person')
  })

  it('shows a refused state and stays', async () => {
    use(refuse(devices.calls.realNewAuthentication, { code: 10021, msg: '登录已过期' }))
    const { wrapper, router } = await openPerson()
    await cell(wrapper, '前往实名认证').trigger('click')
    await settle()
    expect(toastText()).toBe('登录已过期')
    expect(router.currentRoute.value.path).toBe('/Person')
  })
})

describe('success page', () => {
  it.each([
    [0, true],
    [1, true],
    [2, false],
  ] as const)('in state %i offers "去修改": %s', async (status, offered) => {
    use(answer(devices.calls.realNewAuthentication, { status }))
    const { wrapper } = await mountAt('/AuthenticationOk')
    expect(wrapper.text()).toContain('恭喜您，认证成功')
    expect(wrapper.text()).toContain('实名认证完成后仅可修改一次，请谨填写')
    expect(wrapper.findAll('button').some((b) => b.text() === '去修改')).toBe(offered)
  })

  it('"去修改" replaces the page by the form, whose back arrow does not return to it', async () => {
    use(answer(devices.calls.realNewAuthentication, { status: 1 }))
    const { wrapper, router } = await mountAt('/Person')
    await router.push('/AuthenticationOk')
    await settle()
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '去修改')!
      .trigger('click')
    await arrival(router, '/AttestationFirst')
    router.back()
    await arrival(router, '/Person')
  })

  it('has no "去修改" when the state cannot be had', async () => {
    use(refuse(devices.calls.realNewAuthentication, { code: 500, msg: '服务器开小差了' }))
    const { wrapper } = await mountAt('/AuthenticationOk')
    expect(toastText()).toBe('服务器开小差了')
    expect(wrapper.findAll('button').some((b) => b.text() === '去修改')).toBe(false)
  })
})

describe('name and ID form', () => {
  async function submit(name: string, idNumber: string) {
    const mounted = await mountAt('/AttestationFirst')
    const [nameField, idField] = mounted.wrapper.findAll('input')
    await nameField!.setValue(name)
    await idField!.setValue(idNumber)
    await mounted.wrapper
      .findAll('button')
      .find((b) => b.text() === '提交认证')!
      .trigger('click')
    await settle()
    return mounted
  }

  it('sends the name and number as typed with an empty area, and opens the success page', async () => {
    use(answer(devices.calls.realAuth, null))
    use(answer(devices.calls.realNewAuthentication, { status: 1 }))
    const { router } = await submit('张 三', '11010519491231002x')
    expect(calls('oms/realAuth').map((s) => s.call)).toEqual([
      'oms/realAuth?name=%E5%BC%A0%20%E4%B8%89&identityCardNumber=11010519491231002x&code=',
    ])
    await arrival(router, '/AuthenticationOk')
  })

  it('shows a refusal and keeps what was typed', async () => {
    use(refuse(devices.calls.realAuth, devices.DevicesError.idNumberInvalid))
    const { wrapper, router } = await submit('张三', '110105194912310021')
    expect(toastText()).toBe('请填写正确身份证号码')
    expect(router.currentRoute.value.path).toBe('/AttestationFirst')
    expect(wrapper.findAll('input').map((i) => (i.element as HTMLInputElement).value)).toEqual([
      '张三',
      '110105194912310021',
    ])
  })

  it('sends nothing while a check fails', async () => {
    await submit('张三', '1101051949123100')
    expect(toastText()).toBe('请填写正确身份证号码')
    expect(calls('oms/realAuth')).toEqual([])
  })
})
