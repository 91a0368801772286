import { describe, expect, it, vi } from 'vitest'
import { account, home, shop, type CallData, type CallDescription } from '@lido/contract'
import type { MemberProfile } from '@lido/contract/account'
import type { VueWrapper } from '@vue/test-utils'
import type { Banner, ProductSummary } from '@lido/contract/shop'
import type { VersionCheck } from '@lido/contract/home'
import { bridge } from '../shell/bridge'
import { settings } from '../shell/settings'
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

const android =
  'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36'
const ios =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148'

const banners: Banner[] = [
  { picture: 'https://files.test/b1.png', productId: '', linkUrl: 'https://news.test/a', type: 1 },
  { picture: 'https://files.test/b2.png', productId: '9007199254740993', linkUrl: '', type: 2 },
]
const products: ProductSummary[] = [
  {
    id: '1181593412612059138',
    name: '汐匣',
    mainPicture: 'https://files.test/device.png',
    price: 1999,
    integration: 1000,
    chanelSale: 12,
    sale: 340,
  },
]
const profile = (changes: { level?: number; invitationCode?: string } = {}) => ({
  nick: '林栎',
  name: '林栎',
  mobile: '13800138000',
  avatar: '',
  gender: 0,
  level: 1,
  invitationCode: 'A1B2C3',
  bgImg: '',
  ...changes,
})

const noOffer: VersionCheck = { appUpdateFlag: false, appContent: '', downUrl: '', versionNo: '' }
const offer: VersionCheck = {
  appUpdateFlag: true,
  appContent: '修复了已知问题',
  downUrl: 'https://elsewhere.test/app.apk',
  versionNo: '2.300000',
}

const versionReply = (code: number, data: VersionCheck | null, msg = '') =>
  code === 0
    ? answer(home.calls.checkVersion, data!)
    : refuse(home.calls.checkVersion, { code, msg })

/** The blocks' content, answered as the service would for everyone. */
const content = () => [
  answer(shop.calls.queryBannerList, banners),
  answer(shop.calls.queryRecommandList, products),
  answer(home.calls.documentBanner, [{ picUrl: 'https://files.test/show.png' }]),
]

/** A logged-in member on `userAgent`, answered in full unless a test says otherwise. */
function member({
  userAgent = android,
  order = null as string | null,
  unread = 0,
  version = versionReply(0, noOffer),
} = {}) {
  vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(userAgent)
  use(
    ...content(),
    answer(shop.calls.orderNoFinish, order),
    answer(account.calls.queryInfo, profile()),
    answer(home.calls.unreadCount, unread),
    version,
  )
}

// the bar of an earlier test may still be on its way out
const shownNotify = () =>
  [...document.querySelectorAll<HTMLElement>('.van-notify')].find(
    (n) => n.style.display !== 'none' && !n.className.includes('leave'),
  )

const tile = (wrapper: VueWrapper, text: string) => {
  const found = wrapper.findAll('.home__grid button').find((b) => b.text().startsWith(text))
  if (!found) throw new Error(`no tile ${text}`)
  return found
}

describe('opening', () => {
  const opening = [
    'oms/getNoFinish',
    'pms/product/queryBannerList',
    'pms/product/queryRecommandList',
    'member/queryInfo',
    'document/getDocumentBanner',
  ]

  it.each([
    {
      who: 'a visitor',
      token: null,
      userAgent: android,
      expected: opening.filter((c) => c !== 'oms/getNoFinish' && c !== 'member/queryInfo'),
      appType: undefined,
    },
    {
      who: 'a member on Android',
      token: 'token-1',
      userAgent: android,
      expected: [...opening, 'notification/existNotReadNotification', 'version/checkVersion'],
      appType: 'andriod',
    },
    {
      who: 'a member on iOS',
      token: 'token-1',
      userAgent: ios,
      expected: [...opening, 'version/checkVersion'],
      appType: 'ios',
    },
  ])('$who: sends $expected', async ({ token, userAgent, expected, appType }) => {
    member({ userAgent })
    await mountAt('/', { token })
    expect(sent.map((s) => s.call)).toEqual(expected)
    expect(calls('document/getDocumentBanner')[0]!.body).toEqual({ type: 3 })
    // described with no body, and sent with none
    expect(calls('member/queryInfo').map((s) => s.body)).toEqual(token ? [undefined] : [])
    expect(calls('version/checkVersion').map((s) => s.body)).toEqual(
      appType ? [{ versionNo: '2.200434', appType }] : [],
    )
    expect(sessionStorage.getItem('version')).toBe(appType ? '2.200434' : null)
  })

  it.each([
    { who: 'a visitor takes', token: null, own: [] },
    {
      who: 'a member leaves',
      token: 'token-1',
      own: [
        'pms/product/queryBannerList',
        'pms/product/queryRecommandList',
        'document/getDocumentBanner',
      ],
    },
  ])('$who what the page asked for before the app ran', async ({ token, own }) => {
    member()
    const early = { picture: 'https://files.test/early.png', productId: '', linkUrl: '', type: 0 }
    const earlyProduct = { ...products[0]!, mainPicture: 'https://files.test/early-device.png' }
    const envelope = (data: unknown) => Promise.resolve({ code: 0, msg: '', data })
    window.earlyReplies = {
      'pms/product/queryBannerList': envelope([early]),
      'pms/product/queryRecommandList': envelope([earlyProduct]),
      'document/getDocumentBanner': envelope([{ picUrl: 'https://files.test/early-show.png' }]),
    }
    try {
      const { wrapper } = await mountAt('/', { token })
      const sentOf = (call: string) => calls(call).map((s) => s.call)
      expect(
        [
          'pms/product/queryBannerList',
          'pms/product/queryRecommandList',
          'document/getDocumentBanner',
        ].flatMap(sentOf),
      ).toEqual(own)
      expect(wrapper.findAll('.home__banner').map((i) => i.attributes('src'))).toEqual(
        token ? ['https://files.test/b1.png', 'https://files.test/b2.png'] : [early.picture],
      )
      expect(wrapper.get('.home__product img').attributes('src')).toBe(
        token ? 'https://files.test/device.png' : earlyProduct.mainPicture,
      )
      expect(wrapper.get('.home__showcase img').attributes('src')).toBe(
        token ? 'https://files.test/show.png' : 'https://files.test/early-show.png',
      )
    } finally {
      delete window.earlyReplies
    }
  })

  it('fills the blocks', async () => {
    member()
    const { wrapper } = await mountAt('/', { token: null })
    expect(wrapper.get('.home__top').text()).toBe('栎朵')
    expect(wrapper.findAll('.home__banner').map((i) => i.attributes('src'))).toEqual([
      'https://files.test/b1.png',
      'https://files.test/b2.png',
    ])
    expect(wrapper.findAll('.home__banner').map((i) => i.attributes('loading'))).toEqual([
      'eager',
      'lazy',
    ])
    expect(wrapper.get('.home__showcase img').attributes('src')).toBe('https://files.test/show.png')
    const card = wrapper.get('.home__product')
    expect(card.get('img').attributes('src')).toBe('https://files.test/device.png')
    expect(card.get('.home__price').text()).toBe('￥1999+1000赠送栎豆')
    expect(card.findAll('.home__sales span').map((s) => s.text())).toEqual([
      '渠道销量：12',
      '销量：340',
    ])
    expect(wrapper.findAll('h2').map((h) => h.text())).toEqual([
      'zi风采',
      '汐匣',
      '支持与服务',
      '学习中心',
    ])
    expect(wrapper.find('.tabbar__item--active').text()).toBe('首页')
  })

  it('a block whose call fails stays empty; the others still fill', async () => {
    use(
      refuse(shop.calls.queryBannerList, { code: 500, msg: '服务繁忙' }),
      answer(shop.calls.queryRecommandList, products),
    )
    const { wrapper } = await mountAt('/', { token: null })
    expect(toastText()).toBe('服务繁忙')
    expect(wrapper.find('.home__banner').exists()).toBe(false)
    expect(wrapper.find('.home__showcase img').exists()).toBe(false)
    expect(wrapper.findAll('.home__product')).toHaveLength(1)
  })

  it('an unfinished order sends the member to the delivery-address choice', async () => {
    member({ order: 'O202405200001' })
    const { router } = await mountAt('/')
    await arrival(router, '/SelectAddress')
    expect(router.currentRoute.value.query).toEqual({ orderId: 'O202405200001' })
    expect(toastText()).toBe('您有订单未填写收货地址')
  })

  it('without a reply to oms/getNoFinish, checks neither notices nor the version', async () => {
    use(...content())
    await mountAt('/')
    expect(calls('oms/getNoFinish')).toHaveLength(1)
    expect(calls('notification/existNotReadNotification')).toHaveLength(0)
    expect(calls('version/checkVersion')).toHaveLength(0)
    expect(sessionStorage.getItem('version')).toBeNull()
  })
})

describe('unread notices', () => {
  it('announces them with a bar that leads to the notices, and dots the icon', async () => {
    member({ unread: 3 })
    const { wrapper, router } = await mountAt('/')
    await vi.waitFor(() => expect(shownNotify()?.textContent).toBe('你有3条未读消息'))
    expect(wrapper.find('.home__dot').exists()).toBe(true)
    shownNotify()!.click()
    await arrival(router, '/Message')
  })

  it.each([
    ['none unread', android, 0],
    ['iOS', ios, 5],
  ])('%s: no bar and no dot', async (_, userAgent, unread) => {
    member({ userAgent, unread })
    const { wrapper } = await mountAt('/')
    expect(shownNotify()).toBeUndefined()
    expect(wrapper.find('.home__dot').exists()).toBe(false)
  })

  it('the icon opens the notices', async () => {
    const { wrapper, router } = await mountAt('/')
    await wrapper.get('.home__notice').trigger('click')
    await arrival(router, '/Message')
  })
})

describe('update check', () => {
  it.each([
    [5000, 1],
    [20000, 2],
  ])('two visits %i ms apart send %i version checks', async (gap, checks) => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.UTC(2024, 4, 20, 8, 0, 0))
    member()
    const { router } = await mountAt('/')
    await router.push('/Question')
    vi.setSystemTime(Date.now() + gap)
    await router.push('/')
    await settle()
    expect(calls('oms/getNoFinish')).toHaveLength(2)
    expect(calls('version/checkVersion')).toHaveLength(checks)
  })

  it('an offer shows a dialog that only the download or leaving the screen ends', async () => {
    const openUrl = vi.spyOn(bridge, 'openUrl').mockResolvedValue()
    member({ version: versionReply(0, offer) })
    const { wrapper, router } = await mountAt('/')
    await vi.waitFor(() => expect(wrapper.find('.update-dialog').exists()).toBe(true))
    const dialog = shownDialog()
    expect(dialog.textContent).toContain('发现新版本')
    expect(dialog.textContent).toContain('版本号:2.200434')
    expect(dialog.textContent).toContain('修复了已知问题')
    expect([...dialog.querySelectorAll('button')].map((b) => b.textContent?.trim())).toEqual([
      '立即更新',
    ])
    expect(sessionStorage.getItem('appUpdate')).toBe('false')

    await wrapper.get('.van-overlay').trigger('click')
    expect(shownDialog()).toBe(dialog)

    dialog.querySelector('button')!.click()
    expect(openUrl).toHaveBeenCalledWith(settings.downloadPage)

    await router.push('/Question')
    await settle()
    expect(document.querySelector('.update-dialog')).toBeNull()
  })

  it('no offer shows nothing and is remembered', async () => {
    member()
    const { wrapper } = await mountAt('/')
    expect(wrapper.find('.update-dialog').exists()).toBe(false)
    expect(sessionStorage.getItem('appUpdate')).toBe('true')
    expect(Number(sessionStorage.getItem('checkAppTime'))).toBeGreaterThan(0)
  })

  it.each([
    [500, '服务繁忙'],
    // plain handling: an expired session only shows its message
    [10021, '登录已过期'],
  ])('a refusal (%i) shows its message and stores nothing', async (code, msg) => {
    member({ version: versionReply(code, null, msg) })
    const { router } = await mountAt('/')
    expect(toastText()).toBe(msg)
    expect(router.currentRoute.value.path).toBe('/')
    expect(sessionStorage.getItem('appUpdate')).toBeNull()
    expect(sessionStorage.getItem('checkAppTime')).toBeNull()
  })
})

describe('layers', () => {
  /** A reply that waits until let go, so a test decides which of two arrives first. */
  function held<C extends CallDescription>(call: C, data: CallData<C>) {
    let letGo = () => {}
    const passed = new Promise<void>((resolve) => (letGo = resolve))
    const handler = respond(call, async () => {
      await passed
      return data
    })
    return { handler, letGo }
  }
  const stacking = (element: Element | null | undefined) =>
    Number((element as HTMLElement | null | undefined)?.style.zIndex)
  const shown = (selector: string) =>
    [...document.querySelectorAll<HTMLElement>(selector)].filter((e) => e.style.display !== 'none')
  const updateDialog = () => document.querySelector('.update-dialog')
  const highestMask = () => Math.max(...shown('.van-overlay').map(stacking))

  it.each(['the bar', 'the update dialog'])(
    'the unread bar stands above the update dialog and every mask when %s comes first',
    async (first) => {
      const unread = held(home.calls.unreadCount, 2)
      const version = held(home.calls.checkVersion, offer)
      member()
      use(unread.handler, version.handler)
      await mountAt('/')
      const [before, after] = first === 'the bar' ? [unread, version] : [version, unread]
      before.letGo()
      await vi.waitFor(() =>
        expect(first === 'the bar' ? shownNotify() : updateDialog()).toBeTruthy(),
      )
      after.letGo()
      await vi.waitFor(() => expect(shownNotify() && updateDialog()).toBeTruthy())

      expect(shown('.van-overlay')).not.toEqual([])
      expect(stacking(shownNotify())).toBeGreaterThan(highestMask())
      expect(stacking(shownNotify())).toBeGreaterThan(stacking(updateDialog()))
    },
  )

  it('the purchase alert stands above the update dialog, which stays once it is dismissed', async () => {
    const address: shop.DeliveryAddress = {
      id: '7',
      name: '林栎',
      phone: '13800138000',
      province: '广东省',
      city: '深圳市',
      region: '南山区',
      detailAddress: '科技园 1 号',
      code: 440305,
      isDefaultAddress: 0,
    }
    member({ version: versionReply(0, offer) })
    use(
      answer(shop.calls.addressList, [{ ...address, isDefaultAddress: 1 }]),
      answer(shop.calls.orderAddAddress, null),
    )
    const { wrapper, router } = await mountAt('/SelectAddress?orderId=O202405200001')
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '确定')!
      .trigger('click')
    await arrival(router, '/')
    await vi.waitFor(() => expect(updateDialog()).not.toBeNull())

    const alert = shown('.van-dialog').find((d) => d.textContent?.includes('恭喜下单成功，成为zi!'))
    expect(alert).toBeDefined()
    expect(stacking(alert)).toBeGreaterThan(stacking(updateDialog()))
    // no mask lies over it
    expect(stacking(alert)).toBeGreaterThanOrEqual(highestMask())

    alert!.querySelector<HTMLElement>('.van-dialog__confirm')!.click()
    await settle()
    expect(shownDialog()).toBe(updateDialog())
  })
})

describe('banners', () => {
  it('one of type 1 opens its link outside the app', async () => {
    const openUrl = vi.spyOn(bridge, 'openUrl').mockResolvedValue()
    use(...content())
    const { wrapper, router } = await mountAt('/', { token: null })
    await wrapper.findAll('.home__banner')[0]!.trigger('click')
    expect(openUrl).toHaveBeenCalledWith('https://news.test/a')
    expect(router.currentRoute.value.path).toBe('/')
  })

  it.each([0, 2])('one of type %i opens its product', async (type) => {
    const openUrl = vi.spyOn(bridge, 'openUrl').mockResolvedValue()
    use(answer(shop.calls.queryBannerList, [{ ...banners[1]!, type }]))
    const { wrapper, router } = await mountAt('/', { token: null })
    await wrapper.get('.home__banner').trigger('click')
    await arrival(router, '/ShopDetail')
    expect(router.currentRoute.value.query).toEqual({ id: '9007199254740993' })
    expect(openUrl).not.toHaveBeenCalled()
  })
})

describe('tiles', () => {
  it.each([
    ['每日签到', '/Sign', {}],
    ['zi', '/Power', {}],
    ['聆听反馈', '/Feedback', {}],
    ['文档', '/Document', {}],
    ['视频教程', '/Video', { type: '1' }],
    ['常见问题', '/Question', {}],
  ])(
    '"%s" opens %s %j',
    async (text, path, query) => {
      // logged in, so that the target's own requests do not lead on to the login screen
      const { wrapper, router } = await mountAt('/')
      await tile(wrapper, text).trigger('click')
      await arrival(router, path)
      expect(router.currentRoute.value.query).toEqual(query)
    },
    // the first visit of a screen in a run compiles it, slowly when many files run at once
    15000,
  )

  it('the showcase picture opens the videos of type 2', async () => {
    use(...content())
    // logged in, so that the video screen's own request does not lead on to the login screen
    const { wrapper, router } = await mountAt('/')
    await wrapper.get('.home__showcase img').trigger('click')
    await arrival(router, '/Video')
    expect(router.currentRoute.value.query).toEqual({ type: '2' })
  }, 15000)

  it("a product's picture opens its page", async () => {
    use(...content())
    const { wrapper, router } = await mountAt('/', { token: null })
    await wrapper.get('.home__product img').trigger('click')
    await arrival(router, '/ShopDetail')
    expect(router.currentRoute.value.query).toEqual({ id: '1181593412612059138' })
  })

  it('"汐匣APP" opens the introduction article outside the app', async () => {
    const openUrl = vi.spyOn(bridge, 'openUrl').mockResolvedValue()
    const { wrapper } = await mountAt('/', { token: null })
    await tile(wrapper, '汐匣APP').trigger('click')
    expect(openUrl).toHaveBeenCalledWith(settings.introductionArticle)
  })

  describe('"二维码" asks for the profile again', () => {
    // the opening's query is answered with a profile, the tap's with the case
    const tapReply = (code: number, data: MemberProfile | null) => {
      let asked = 0
      return respond(account.calls.queryInfo, () =>
        asked++ === 0 ? profile() : code === 0 ? data! : refusal({ code, msg: '服务繁忙' }),
      )
    }

    it.each([
      ['an invitation code', 0, profile(), '/Code', undefined],
      [
        'no invitation code',
        0,
        profile({ invitationCode: '' }),
        '/',
        '该用户还未填写邀请码，请填写邀请码',
      ],
      ['a refusal', 500, null, '/', '服务繁忙'],
      ['an expired session', 10021, null, '/Login', '用户信息已过期，请重新登录'],
    ])('%s', async (_, code, data, path, toast) => {
      use(tapReply(code, data))
      const { wrapper, router } = await mountAt('/')
      expect(calls('member/queryInfo')).toHaveLength(1)
      await tile(wrapper, '二维码').trigger('click')
      await arrival(router, path)
      // the share card asks for the profile once more, for its own code and background
      expect(calls('member/queryInfo')).toHaveLength(path === '/Code' ? 3 : 2)
      expect(toastText()).toBe(toast)
    })
  })

  it.each([
    ['a partner', 3, '/', '您已经是合伙人'],
    ['any other member', 2, '/Partner', undefined],
    ['a member whose profile has not arrived', undefined, '/Partner', undefined],
  ])('"申请合伙人" for %s', async (_, level, path, toast) => {
    if (level !== undefined) use(answer(account.calls.queryInfo, profile({ level })))
    const { wrapper, router } = await mountAt('/')
    await tile(wrapper, '申请合伙人').trigger('click')
    await arrival(router, path)
    expect(toastText()).toBe(toast)
  })

  it.each([
    [
      '售前咨询',
      settings.presaleHotline,
      [
        '欢迎您的咨询,',
        '栎朵商学院将竭诚为您服务!',
        '热线电话:' + settings.presaleHotline,
        '服务时间:周一至周六 09:00-17:00',
      ],
    ],
    [
      '售后服务',
      settings.hotlines[0],
      ['栎朵客服热线1:' + settings.hotlines[0], '服务时间:周一至周六 09:00-18:00'],
    ],
  ])('"%s" shows its hotline until confirmed', async (text, number, lines) => {
    const { wrapper } = await mountAt('/', { token: null })
    await tile(wrapper, text).trigger('click')
    const dialog = shownDialog()
    expect([...dialog.querySelectorAll('p')].map((p) => p.textContent)).toEqual(lines)
    expect(dialog.querySelector('a')?.getAttribute('href')).toBe('tel:' + number)
    dialog.querySelector<HTMLElement>('.van-dialog__confirm')!.click()
    await settle()
    expect(dialog.style.display).toBe('none')
  })

  it('the service tiles carry their sub-captions', async () => {
    const { wrapper } = await mountAt('/', { token: null })
    expect(['售前咨询', '聆听反馈', '售后服务'].map((t) => tile(wrapper, t).text())).toEqual([
      '售前咨询专家顾问一键解决',
      '聆听反馈正在聆听你的反馈',
      '售后服务售后服务立即咨询',
    ])
  })
})
