import { afterAll, beforeAll, expect, test } from 'vitest'
import { openPhone, routeOf, type Phone } from './support/browser'
import { loginToken } from './support/api'
import { startServer, type TestServer } from './support/server'

// Every screen the app has, by its path, with the heading of its top bar (null: the screen has
// no top bar). Each must open as itself: its own heading, and its back arrow unless listed below.
const screens: Record<string, string | null> = {
  '/Guide': null,
  '/Login': null,
  '/Register': '注册',
  '/Forget': '忘记密码',
  '/PersonInfo': '我的个人资料',
  '/Set': '设置',
  '/EditPassword': '修改密码',
  '/EditUserId': '修改账号',
  '/': null,
  '/Sign': '签到',
  '/SignIn': '签到',
  '/SignDetail': '签到明细',
  '/SignRule': '签到规则',
  '/fudai/index': '我的福袋',
  '/fudai/detail': '福袋流水明细',
  '/Shop': '商城',
  '/ShopDetail': '商品详情',
  '/Cart': '购物车',
  '/ComfirmOrder': '确认订单',
  '/SelectAddress': '选择收货地址',
  '/Cashier': '栎朵收银台',
  '/Order': '我的订单',
  '/OrderDetail': '订单详情',
  '/orderShip': '物流进度',
  '/Address': '我的收货地址',
  '/AddressEdit': '编辑收货地址',
  '/MemberNodes': '我的汐匣',
  '/Scan': '绑定设备',
  '/SweepCode': '扫一扫',
  '/Charge': '软件服务费',
  '/Person': null,
  '/AttestationFirst': '实名认证',
  '/AttestationSecond': '实名认证',
  '/AttestationPhoto': '实名认证',
  '/AuthenticationPay': null,
  '/AuthenticationOk': '实名认证',
  '/AuthenticationError': null,
  '/Legal': '法人身份认证',
  '/LegalEquity': '法人权益',
  '/Account': '我的账户',
  '/Bankcard': '我的银行卡',
  '/AddBankCard': '添加银行卡',
  '/Withdraw': '提现',
  '/WithdrawDetail': '提现明细',
  '/MoneyDetail': '账户流水明细',
  '/Lidou': '我的栎豆',
  '/LidouDetail': '栎豆明细(最近三个月)',
  '/Member': '栎伴中心',
  '/Lincome': '栎豆收益',
  '/ShareIncome': '分享收益',
  '/MarketIncome': '市场收益',
  '/RegionIncome': '区域收益',
  '/Wallet': '我的钱包',
  '/Coupon': '我的券包',
  '/CouponDetail': '签到券',
  '/RetailersDetail': '电商券',
  '/MemberShare': '我的分享',
  '/SecondShare?name=Li': 'Li的分享',
  '/Code': '分享二维码',
  '/Partner': '申请合伙人',
  '/Touer': '申请栎伴',
  '/Consign': '赠送栎豆兑换',
  '/ConsignNew': '栎豆兑换',
  '/expectation': '栎豆兑换',
  '/ConsignOrder': '订单记录',
  '/ConsignSilverOr': '订单记录',
  '/ConsignCredentials': '上传凭证',
  '/ConsignseeCredentials': '查看凭证',
  '/ConsignAppeal': '申诉',
  '/Message': '消息通知',
  '/MessageDetail': '消息详情',
  '/Document': '文档',
  '/DocumentDetail': '文档详情',
  '/Video?type=1': '视频教程',
  '/Question': '常见问题',
  '/Feedback': '意见反馈',
  '/Contact': '联系客服',
  '/Power': 'zi权益',
  '/Agreement': '用户协议及隐私政策',
  '/lease-agreement': '用户租赁协议',
  '/MarketRule': '市场收益规则',
  '/RegionRule': '区域收益规则',
  '/ShareRule': '分享收益规则',
}

/** Top bars without a back arrow: the tab screens, the cart and the delivery-address choice. */
const withoutArrow = new Set([
  '/Shop',
  '/Cart',
  '/SelectAddress',
  '/Consign',
  '/ConsignNew',
  '/expectation',
])

let server: TestServer
let phone: Phone
beforeAll(async () => {
  server = await startServer({ demoSeed: true })
  phone = await openPhone(`${server.url}/#/`, { token: await loginToken(server.url) })
  await phone.page.evaluate(installReader)
})
afterAll(async () => {
  await phone?.close()
  await server?.stop()
})

interface Shown {
  /** The router has finished opening the path (the hash alone changes before the screen). */
  current: boolean
  heading: string | null
  arrow: boolean
  /** Text or a visible picture in the app's root. */
  drawn: boolean
}

type ScreenReader = (path: string) => Shown

/** Puts `readScreen` on the page's window; it lasts as long as the page is not reloaded. */
function installReader(): void {
  interface RootElement extends HTMLElement {
    __vue_app__?: {
      config: {
        globalProperties: { $router?: { currentRoute: { value: { fullPath: string } } } }
      }
    }
  }
  const read: ScreenReader = (path) => {
    const app = document.querySelector<RootElement>('#app')
    const router = app?.__vue_app__?.config.globalProperties.$router
    const picture = [...(app?.querySelectorAll('img, svg') ?? [])].some((el) => {
      const box = el.getBoundingClientRect()
      return box.width > 0 && box.height > 0
    })
    return {
      current: router?.currentRoute.value.fullPath === path,
      heading: app?.querySelector('.navbar__title')?.textContent?.trim() ?? null,
      arrow: app?.querySelector('.navbar__left') != null,
      drawn: (app?.textContent ?? '').trim() !== '' || picture,
    }
  }
  ;(window as unknown as { readScreen: ScreenReader }).readScreen = read
}

/** Opens `path` and reports what the app shows once the router has opened it. */
async function show(path: string): Promise<Shown> {
  const { page } = phone
  const read = (p: string) => (window as unknown as { readScreen: ScreenReader }).readScreen(p)
  await page.evaluate((p) => (location.hash = '#' + p), path)
  await page
    .waitForFunction(
      (p) => {
        const shown = (window as unknown as { readScreen: ScreenReader }).readScreen(p)
        return shown.current && shown.drawn
      },
      path,
      { timeout: 5000 },
    )
    .catch(() => undefined) // what it shows instead is reported by the caller
  return page.evaluate(read, path)
}

test('all 83 screens open by their paths, each with its own top bar', async () => {
  const paths = Object.keys(screens)
  expect(new Set(paths.map((p) => p.split('?')[0]!.toLowerCase())).size).toBe(83)
  const wrong: Array<{ path: string; shown: Shown }> = []
  for (const path of paths) {
    const shown = await show(path)
    const heading = screens[path] ?? null
    const ok =
      shown.current &&
      shown.drawn &&
      shown.heading === heading &&
      shown.arrow === (heading !== null && !withoutArrow.has(path))
    // a screen may send a member elsewhere later (its own data, a first-launch rule); it must
    // at least have opened as itself
    if (!ok) wrong.push({ path, shown })
  }
  expect(wrong).toEqual([])
  expect(phone.pageErrors).toEqual([])
})

test('a path no screen has shows an empty page', async () => {
  expect(await show('/NoSuchScreen')).toEqual({
    current: true,
    heading: null,
    arrow: false,
    drawn: false,
  })
  expect(routeOf(phone.page)).toBe('/NoSuchScreen')
})
