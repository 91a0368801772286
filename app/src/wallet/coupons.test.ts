import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { home, shop, wallet } from '@lido/contract'
import type { RedPacket } from '@lido/contract/wallet'
import {
  answer,
  arrival,
  calls,
  mountAt,
  refusal,
  refuse,
  respond,
  sent,
  settle,
  shownDialog,
  toastText,
  use,
  useMockService,
} from '../shell/testing'

useMockService()

const E = wallet.WalletError

describe('/Wallet', () => {
  async function codeDialog() {
    use(answer(shop.calls.cashBalance, 88.5))
    const mounted = await mountAt('/Wallet')
    const { wrapper } = mounted
    await wrapper.get('.wallet__ticket').trigger('click')
    await settle()
    const field = () => wrapper.get<HTMLInputElement>('input[name="ticketNo"]')
    const press = async (button: 'confirm' | 'cancel') => {
      await wrapper.get(`.wallet__code-dialog .van-dialog__${button}`).trigger('click')
      await settle()
    }
    const dialogShown = () =>
      (wrapper.get('.wallet__code-dialog').element as HTMLElement).style.display !== 'none'
    return { ...mounted, field, press, dialogShown }
  }

  it('shows the balance and exchanges a code, emptying the field before the reply', async () => {
    let release = () => {}
    use(
      respond(
        wallet.calls.exchangeTicket,
        () => new Promise<null>((resolve) => (release = () => resolve(null))),
      ),
    )
    const { wrapper, router, field, press, dialogShown } = await codeDialog()
    expect(wrapper.get('.wallet__balance').text()).toContain('￥88.5')
    expect(shownDialog().textContent).toContain('请输入优惠券兑换码')
    expect(field().attributes('placeholder')).toBe('优惠券兑换码')
    await field().setValue(' ab12cd34ef56 ')
    await press('confirm')
    // on its way: the dialog is closed and the code gone
    expect(dialogShown()).toBe(false)
    const [sent] = calls('coupon/exchangeTicket')
    expect(sent!.body).toEqual({ ticketNo: ' ab12cd34ef56 ' })
    expect(sent!.requestKey).toMatch(/^[0-9a-f]{32}$/)
    release()
    await settle()
    const done = shownDialog()
    expect(done.textContent).toContain('恭喜您，兑换成功！')
    expect(done.querySelector('.van-dialog__confirm')!.textContent).toContain('我知道了')
    done.querySelector<HTMLElement>('.wallet__stored')!.click()
    use(
      answer(home.calls.signInfo, { count: 3, continuousTime: 1, amount: 0 }),
      answer(wallet.calls.electricityCoupon, 0),
      answer(wallet.calls.memberCoupons, []),
    )
    await arrival(router, '/Coupon')
  })

  it.each([
    ['confirming nothing typed', 'confirm', '', '请输入优惠券兑换码'],
    ['confirming all deleted', 'confirm', 'x', '请输入优惠券兑换码'],
    ['cancelling', 'cancel', 'ab12', undefined],
  ] as const)('%s closes the dialog and sends nothing', async (_case, button, typed, toast) => {
    const { field, press, dialogShown, wrapper } = await codeDialog()
    await field().setValue(typed)
    if (typed === 'x') await field().setValue('')
    await press(button)
    expect(toastText()).toBe(toast)
    expect(dialogShown()).toBe(false)
    expect(calls('coupon/exchangeTicket')).toEqual([])
    await wrapper.get('.wallet__ticket').trigger('click')
    await settle()
    expect(field().element.value).toBe('')
  })

  it('shows a refused code and no success', async () => {
    use(refuse(wallet.calls.exchangeTicket, E.ticketUsed))
    const { field, press } = await codeDialog()
    await field().setValue('AB12CD34EF56')
    await press('confirm')
    expect(toastText()).toBe('兑换码已被使用')
    const shown = [...document.querySelectorAll<HTMLElement>('.van-dialog')].filter(
      (d) => d.style.display !== 'none',
    )
    expect(shown).toEqual([])
  })
})

const packet = (changes: Partial<RedPacket>): RedPacket => ({
  id: '41',
  status: 1,
  deviceNum: 6,
  effectiveDate: '2027-01-01',
  expireDate: '2027-02-28',
  ...changes,
})

describe('/Coupon', () => {
  async function coupons(packets: RedPacket[]) {
    use(
      answer(home.calls.signInfo, { count: 12, continuousTime: 2, amount: 0 }),
      answer(wallet.calls.electricityCoupon, 150),
      answer(wallet.calls.memberCoupons, packets),
    )
    const mounted = await mountAt('/Coupon')
    const cards = () => mounted.wrapper.findAll('.coupon__packet')
    return { ...mounted, cards }
  }

  const overlay = (wrapper: VueWrapper) => wrapper.get('.coupon__envelope')

  it('shows the coupons, the progress of a packet short of 6 and no button on it', async () => {
    const { wrapper, cards } = await coupons([packet({ id: '1', deviceNum: 3, status: 0 })])
    expect(wrapper.get('.coupon__sign-in').text()).toContain('￥12')
    expect(wrapper.get('.coupon__pick-up').text()).toContain('￥150')
    const [card] = cards()
    expect(card!.text()).toContain('2021金牛献瑞红包')
    expect(card!.get('.coupon__progress-text').text()).toBe('3/6')
    expect(card!.get('.van-progress__portion').attributes('style')).toContain('width: 50%')
    expect(card!.text()).toContain('有效期：2027-01-01-2027-02-28')
    expect(card!.find('.coupon__open').exists()).toBe(false)
    for (const use of wrapper.findAll('.coupon-card__use')) {
      await use.trigger('click')
      expect(toastText()).toBe('尚未开放，敬请期待')
    }
  })

  it('keeps the figures empty and the list empty when the loads are refused', async () => {
    use(
      refuse(home.calls.signInfo, { code: 10021, msg: '用户信息已过期' }),
      refuse(wallet.calls.electricityCoupon, { code: 10021, msg: '用户信息已过期' }),
      refuse(wallet.calls.memberCoupons, { code: 10021, msg: '用户信息已过期' }),
    )
    const { wrapper, router } = await mountAt('/Coupon')
    expect(wrapper.get('.coupon__sign-in .coupon-card__amount').text()).toBe('￥0')
    expect(wrapper.get('.coupon__pick-up .coupon-card__amount').text()).toBe('￥')
    expect(wrapper.findAll('.coupon__packet')).toHaveLength(0)
    expect(toastText()).toBe('用户信息已过期')
    expect(router.currentRoute.value.path).toBe('/Coupon')
  })

  it('answers the button of a packet not activated with "红包未激活"', async () => {
    const { wrapper, cards } = await coupons([packet({ status: 0 })])
    await cards()[0]!.get('.coupon__open').trigger('click')
    expect(toastText()).toBe('红包未激活')
    expect(wrapper.find('.coupon__envelope').exists()).toBe(false)
    expect(calls('coupon/drawMemberCoupon')).toEqual([])
  })

  it('opens a packet after a refused try, with one key for each try', async () => {
    let tries = 0
    use(
      respond(wallet.calls.drawMemberCoupon, () =>
        ++tries === 1 ? refusal(E.packetExpired) : 8.88,
      ),
    )
    const { wrapper, router, cards } = await coupons([packet({ id: '41' }), packet({ id: '42' })])
    await cards()[1]!.get('.coupon__open').trigger('click')
    await settle()
    await overlay(wrapper).get('.coupon__open').trigger('click')
    await settle()
    expect(toastText()).toBe('红包已过期')
    expect(overlay(wrapper).find('.coupon__open').exists()).toBe(true)
    await overlay(wrapper).get('.coupon__open').trigger('click')
    await settle()
    const sent = calls('coupon/drawMemberCoupon')
    expect(sent.map((s) => s.body)).toEqual([{ couponId: '42' }, { couponId: '42' }])
    expect(sent[0]!.requestKey).not.toBe(sent[1]!.requestKey)
    expect(overlay(wrapper).text()).toContain('恭喜发财，大吉大利')
    expect(overlay(wrapper).get('.coupon__paid').text()).toBe('8.88元')
    expect(overlay(wrapper).find('.coupon__open').exists()).toBe(false)
    // once opened there is nothing to press again
    expect(calls('coupon/drawMemberCoupon')).toHaveLength(2)
    use(answer(shop.calls.cashBalance, 8.88), answer(wallet.calls.bankList, []))
    await overlay(wrapper).get('.coupon__stored').trigger('click')
    await arrival(router, '/Account')
  })

  it('sends one open call however often the button is pressed while it is on its way', async () => {
    use(respond(wallet.calls.drawMemberCoupon, () => new Promise<number>(() => {})))
    const { wrapper, cards } = await coupons([packet({})])
    await cards()[0]!.get('.coupon__open').trigger('click')
    await settle()
    await overlay(wrapper).get('.coupon__open').trigger('click')
    await overlay(wrapper).get('.coupon__open').trigger('click')
    await settle()
    expect(calls('coupon/drawMemberCoupon')).toHaveLength(1)
  })
})

describe('the sample coupon pages', () => {
  it.each([
    ['/CouponDetail', '签到券'],
    ['/RetailersDetail', '电商券'],
  ])(
    '%s shows three cards, the lapsed heading and one more, sending nothing',
    async (path, title) => {
      const { wrapper } = await mountAt(path)
      expect(wrapper.get('.navbar').text()).toContain(title)
      const cards = wrapper.findAll('.coupon-card')
      expect(cards.map((c) => c.text().replace(/\s+/g, ''))).toEqual(
        Array(4).fill('￥1000满减优惠券购买自营5G手机可使用有效期2019.9.24-2019.12.31立即使用'),
      )
      expect(wrapper.findAll('.coupon-heading').map((h) => h.text())).toEqual(['失效券'])
      expect(cards[3]!.classes()).toContain('coupon-card--lapsed')
      await cards[0]!.get('.coupon-card__use').trigger('click')
      await settle()
      expect(toastText()).toBeUndefined()
      expect(sent).toEqual([])
    },
  )
})
