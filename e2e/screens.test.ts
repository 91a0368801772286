import { afterAll, beforeAll, expect, test } from 'vitest'
import { openPhone, routeOf, type Phone } from './support/browser'
import { loginToken } from './support/api'
import { startServer, type TestServer } from './support/server'

// Every screen the app has, by its path. Each must open as itself, drawn and without errors.
const paths = [
  '/Guide',
  '/Login',
  '/Register',
  '/Forget',
  '/PersonInfo',
  '/Set',
  '/EditPassword',
  '/EditUserId',
  '/',
  '/Sign',
  '/SignIn',
  '/SignDetail',
  '/SignRule',
  '/fudai/index',
  '/fudai/detail',
  '/Shop',
  '/ShopDetail',
  '/Cart',
  '/ComfirmOrder',
  '/SelectAddress',
  '/Cashier',
  '/Order',
  '/OrderDetail',
  '/orderShip',
  '/Address',
  '/AddressEdit',
  '/MemberNodes',
  '/Scan',
  '/SweepCode',
  '/Charge',
  '/Person',
  '/AttestationFirst',
  '/AttestationSecond',
  '/AttestationPhoto',
  '/AuthenticationPay',
  '/AuthenticationOk',
  '/AuthenticationError',
  '/Legal',
  '/LegalEquity',
  '/Account',
  '/Bankcard',
  '/AddBankCard',
  '/Withdraw',
  '/WithdrawDetail',
  '/MoneyDetail',
  '/Lidou',
  '/LidouDetail',
  '/Member',
  '/Lincome',
  '/ShareIncome',
  '/MarketIncome',
  '/RegionIncome',
  '/Wallet',
  '/Coupon',
  '/CouponDetail',
  '/RetailersDetail',
  '/MemberShare',
  '/SecondShare',
  '/Code',
  '/Partner',
  '/Touer',
  '/Consign',
  '/ConsignNew',
  '/expectation',
  '/ConsignOrder',
  '/ConsignSilverOr',
  '/ConsignCredentials',
  '/ConsignseeCredentials',
  '/ConsignAppeal',
  '/Message',
  '/MessageDetail',
  '/Document',
  '/DocumentDetail',
  '/Video',
  '/Question',
  '/Feedback',
  '/Contact',
  '/Power',
  '/Agreement',
  '/lease-agreement',
  '/MarketRule',
  '/RegionRule',
  '/ShareRule',
]

let server: TestServer
let phone: Phone
beforeAll(async () => {
  server = await startServer({ demoSeed: true })
  phone = await openPhone(`${server.url}/#/`, { token: await loginToken(server.url) })
})
afterAll(async () => {
  await phone?.close()
  await server?.stop()
})

/** Opens `path` and tells whether its screen drew anything: text or a picture. */
async function drawn(path: string): Promise<boolean> {
  const { page } = phone
  await page.evaluate((p) => (location.hash = '#' + p), path)
  await page.waitForFunction((p) => (location.hash.replace(/^#/, '') || '/') === p, path)
  const drewSomething = () => {
    const app = document.querySelector('#app')
    if (!app) return false
    if ((app.textContent ?? '').trim() !== '') return true
    return [...app.querySelectorAll('img, svg')].some((el) => {
      const box = el.getBoundingClientRect()
      return box.width > 0 && box.height > 0
    })
  }
  try {
    await page.waitForFunction(drewSomething, null, { timeout: 5000 })
    return true
  } catch {
    return page.evaluate(drewSomething)
  }
}

test('all 83 screens open by their paths', async () => {
  expect(new Set(paths.map((p) => p.toLowerCase())).size).toBe(83)
  const blank: string[] = []
  for (const path of paths) {
    if (!(await drawn(path))) blank.push(path)
    // a screen may send a member elsewhere later (its own data, a first-launch rule); it must
    // at least have opened as itself
  }
  expect(blank).toEqual([])
  expect(phone.pageErrors).toEqual([])
})

test('a path no screen has shows an empty page', async () => {
  expect(await drawn('/NoSuchScreen')).toBe(false)
  expect(routeOf(phone.page)).toBe('/NoSuchScreen')
})
