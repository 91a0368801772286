/*
 * Checks the screens whose text is fixed: contact, the three earnings rules and the zi rights. The
 * contact and rule screens must load without any request, which the empty request log proves. The
 * rights screen has one action, a button leading to a product.
 */
import { describe, expect, it } from 'vitest'
import { settings } from '../shell/settings'
import { arrival, mountAt, sent, useMockService } from '../shell/testing'

useMockService()

describe('contact', () => {
  it('shows the customer-service hotline and the hours, and asks nothing', async () => {
    const { wrapper } = await mountAt('/Contact')

    expect(wrapper.get('.navbar__title').text()).toBe('联系客服')
    // The hotline is taken from the settings, so changing the number there needs no change here;
    // the hours are fixed text.
    expect(wrapper.findAll('.contact__line').map((line) => line.text())).toEqual([
      '栎朵客服热线：' + settings.hotlines[0],
      '服务时间：周日至周六 09：00-18：00',
    ])
    // The number is plain text: no link or button may appear beside it. The navbar's left button
    // is excluded because it belongs to the top bar.
    expect(wrapper.find('.contact a, .contact button:not(.navbar__left)').exists()).toBe(false)
    expect(sent).toEqual([])
  })
})

describe('earnings rules', () => {
  // Each row gives a path, its title, a fragment of the text and one condition that must be among
  // the red parts. Other red parts may exist.
  it.each([
    ['/MarketRule', '市场收益规则', '个人市场每新增一台zi设备', '不少于50台'],
    ['/RegionRule', '区域收益规则', '技术服务费', '代理区域内'],
    ['/ShareRule', '分享收益规则', '所有现金奖励均在', '直接分享zi设备满3台'],
  ])('%s shows "收益规则：" and its lines with red conditions', async (path, title, text, red) => {
    const { wrapper } = await mountAt(path)

    expect(wrapper.get('.navbar__title').text()).toBe(title)
    expect(wrapper.get('.rule-sheet__heading').text()).toBe('收益规则：')
    expect(wrapper.get('.rule-sheet').text()).toContain(text)
    expect(wrapper.findAll('.rule-sheet__red').map((r) => r.text())).toContain(red)
    expect(sent).toEqual([])
  })
})

describe('zi rights', () => {
  it('shows the four rights and how to become a zi', async () => {
    const { wrapper } = await mountAt('/Power')

    expect(wrapper.get('.navbar__title').text()).toBe('zi权益')
    expect(wrapper.findAll('.power__heading').map((h) => h.text())).toEqual([
      'zi权益',
      '如何成为zi？',
    ])
    expect(wrapper.findAll('.power__tile').map((tile) => tile.text())).toEqual([
      '拥有个人云存储资源',
      '前一万台可以获得提货券',
      '享有汐匣每日释放栎豆收益补贴',
      '招募合伙人，销售汐匣有现金及栎豆收益',
    ])
    expect(wrapper.findAll('.power__tile svg')).toHaveLength(4)
    expect(wrapper.findAll('.power__line').map((line) => line.text())).toEqual([
      '①只需购买汐匣，即可成为zi会员，并且拥有zi权益！',
      '②购买汐匣时，必须实名填写信息，才可购买！',
    ])
    // The red words are compared as a full list in page order, so marking one more phrase fails
    // the test.
    expect(wrapper.findAll('.power__red').map((red) => red.text())).toEqual([
      '购买汐匣',
      '实名填写信息',
    ])
  })

  it('"立刻成为zi" opens the device product', async () => {
    const { wrapper, router } = await mountAt('/Power')
    await wrapper.get('.power__become').trigger('click')
    await arrival(router, '/ShopDetail')

    // The id stays a string: it is above 2^53, and as a number it would be rounded to another id.
    expect(router.currentRoute.value.query).toEqual({ id: '1181593412612059138' })
  })
})
