import type { RouteComponent, RouteRecordRaw } from 'vue-router'
import EmptyPage from './EmptyPage.vue'
import { loadClient } from './lazyClient'
import { getToken } from './storage'

declare module 'vue-router' {
  interface RouteMeta {
    /** Read by the login rule of the client and by the back key; never shown. */
    title?: string
    /** Preserved while the member moves among marked screens. */
    keepAlive?: boolean
    /** Loaded the first time it is opened instead of right after start. */
    onDemand?: boolean
  }
}

type Loader = () => Promise<RouteComponent>

interface Entry {
  path: string
  name: string
  load: Loader
  title?: string
  keepAlive?: boolean
  onDemand?: boolean
}

/**
 * A member's home screen asks the service for its data as soon as it is created: its chunk and
 * the service client are fetched side by side, not one after the other. A visitor's takes its
 * data from the early calls (early.ts) and shows itself without the client.
 */
function withClientForMember(load: Loader): Loader {
  return () => {
    if (getToken() !== null) loadClient().catch(() => {})
    return load()
  }
}

// Every screen is its own chunk. The ones not marked on demand are fetched in the background
// once the first screen is up (see `preloadScreens`).
const entries: Entry[] = [
  // account
  { path: '/Guide', name: 'Guide', load: () => import('../account/Guide.vue') },
  { path: '/Login', name: 'Login', load: () => import('../account/Login.vue') },
  {
    path: '/Register',
    name: 'Register',
    load: () => import('../account/Register.vue'),
    title: '未登录',
    keepAlive: true,
  },
  { path: '/Forget', name: 'Forget', load: () => import('../account/Forget.vue'), title: '未登录' },
  { path: '/PersonInfo', name: 'PersonInfo', load: () => import('../account/PersonInfo.vue') },
  { path: '/Set', name: 'Set', load: () => import('../account/Set.vue') },
  {
    path: '/EditPassword',
    name: 'EditPassword',
    load: () => import('../account/EditPassword.vue'),
  },
  { path: '/EditUserId', name: 'EditUserId', load: () => import('../account/EditUserId.vue') },
  // home
  {
    path: '/',
    name: 'Index',
    load: withClientForMember(() => import('../home/Index.vue')),
    title: '首页',
  },
  { path: '/Sign', name: 'Sign', load: () => import('../home/Sign.vue') },
  { path: '/SignIn', name: 'SignIn', load: () => import('../home/SignIn.vue'), onDemand: true },
  { path: '/SignDetail', name: 'SignDetail', load: () => import('../home/SignDetail.vue') },
  { path: '/SignRule', name: 'SignRule', load: () => import('../home/SignRule.vue') },
  {
    path: '/fudai/index',
    name: '福袋入口',
    load: () => import('../home/FudaiIndex.vue'),
    onDemand: true,
  },
  {
    path: '/fudai/detail',
    name: '福袋明细',
    load: () => import('../home/FudaiDetail.vue'),
    onDemand: true,
  },
  // shop
  { path: '/Shop', name: 'Shop', load: () => import('../shop/Shop.vue'), title: '商城' },
  { path: '/ShopDetail', name: 'ShopDetail', load: () => import('../shop/ShopDetail.vue') },
  { path: '/Cart', name: 'Cart', load: () => import('../shop/Cart.vue'), title: '购物车' },
  { path: '/ComfirmOrder', name: 'ComfirmOrder', load: () => import('../shop/ComfirmOrder.vue') },
  {
    path: '/SelectAddress',
    name: 'SelectAddress',
    load: () => import('../shop/SelectAddress.vue'),
    title: '选择地址',
  },
  { path: '/Cashier', name: 'Cashier', load: () => import('../shop/Cashier.vue') },
  { path: '/Order', name: 'Order', load: () => import('../shop/Order.vue') },
  { path: '/OrderDetail', name: 'OrderDetail', load: () => import('../shop/OrderDetail.vue') },
  {
    path: '/orderShip',
    name: '物流进度',
    load: () => import('../shop/OrderShip.vue'),
    onDemand: true,
  },
  { path: '/Address', name: 'Address', load: () => import('../shop/Address.vue') },
  { path: '/AddressEdit', name: 'AddressEdit', load: () => import('../shop/AddressEdit.vue') },
  // devices
  { path: '/MemberNodes', name: 'MemberNodes', load: () => import('../devices/MemberNodes.vue') },
  { path: '/Scan', name: 'Scan', load: () => import('../devices/Scan.vue') },
  {
    path: '/SweepCode',
    name: 'SweepCode',
    load: () => import('../devices/SweepCode.vue'),
    onDemand: true,
  },
  { path: '/Charge', name: 'Charge', load: () => import('../devices/Charge.vue') },
  {
    path: '/Person',
    name: 'Person',
    load: () => import('../devices/Person.vue'),
    title: '个人中心',
  },
  {
    path: '/AttestationFirst',
    name: 'AttestationFirst',
    load: () => import('../devices/AttestationFirst.vue'),
  },
  {
    path: '/AttestationSecond',
    name: 'AttestationSecond',
    load: () => import('../devices/AttestationSecond.vue'),
  },
  {
    path: '/AttestationPhoto',
    name: 'AttestationPhoto',
    load: () => import('../devices/AttestationPhoto.vue'),
  },
  {
    path: '/AuthenticationPay',
    name: 'AuthenticationPay',
    load: () => import('../devices/AuthenticationPay.vue'),
  },
  {
    path: '/AuthenticationOk',
    name: 'AuthenticationOk',
    load: () => import('../devices/AuthenticationOk.vue'),
  },
  {
    path: '/AuthenticationError',
    name: 'AuthenticationError',
    load: () => import('../devices/AuthenticationError.vue'),
  },
  { path: '/Legal', name: 'Legal', load: () => import('../devices/Legal.vue') },
  { path: '/LegalEquity', name: 'LegalEquity', load: () => import('../devices/LegalEquity.vue') },
  // wallet
  { path: '/Account', name: 'Account', load: () => import('../wallet/Account.vue') },
  { path: '/Bankcard', name: 'Bankcard', load: () => import('../wallet/Bankcard.vue') },
  { path: '/AddBankCard', name: 'AddBankCard', load: () => import('../wallet/AddBankCard.vue') },
  { path: '/Withdraw', name: 'Withdraw', load: () => import('../wallet/Withdraw.vue') },
  {
    path: '/WithdrawDetail',
    name: 'WithdrawDetail',
    load: () => import('../wallet/WithdrawDetail.vue'),
  },
  {
    path: '/MoneyDetail',
    name: 'MoneyDetail',
    load: () => import('../wallet/MoneyDetail.vue'),
    onDemand: true,
  },
  { path: '/Lidou', name: 'Lidou', load: () => import('../wallet/Lidou.vue'), onDemand: true },
  { path: '/LidouDetail', name: 'LidouDetail', load: () => import('../wallet/LidouDetail.vue') },
  { path: '/Member', name: 'Member', load: () => import('../wallet/Member.vue') },
  {
    path: '/Lincome',
    name: 'Lincome',
    load: () => import('../wallet/Lincome.vue'),
    onDemand: true,
  },
  {
    path: '/ShareIncome',
    name: 'ShareIncome',
    load: () => import('../wallet/ShareIncome.vue'),
    onDemand: true,
  },
  {
    path: '/MarketIncome',
    name: 'MarketIncome',
    load: () => import('../wallet/MarketIncome.vue'),
    onDemand: true,
  },
  { path: '/RegionIncome', name: 'RegionIncome', load: () => import('../wallet/RegionIncome.vue') },
  { path: '/Wallet', name: 'Wallet', load: () => import('../wallet/Wallet.vue') },
  { path: '/Coupon', name: 'Coupon', load: () => import('../wallet/Coupon.vue') },
  { path: '/CouponDetail', name: 'CouponDetail', load: () => import('../wallet/CouponDetail.vue') },
  {
    path: '/RetailersDetail',
    name: 'RetailersDetail',
    load: () => import('../wallet/RetailersDetail.vue'),
  },
  { path: '/MemberShare', name: 'MemberShare', load: () => import('../wallet/MemberShare.vue') },
  { path: '/SecondShare', name: 'SecondShare', load: () => import('../wallet/SecondShare.vue') },
  { path: '/Code', name: 'Code', load: () => import('../wallet/Code.vue') },
  { path: '/Partner', name: 'Partner', load: () => import('../wallet/Partner.vue') },
  { path: '/Touer', name: 'Touer', load: () => import('../wallet/Touer.vue') },
  // exchange
  {
    path: '/Consign',
    name: 'Consign',
    load: () => import('../exchange/Consign.vue'),
    title: '栎豆兑换',
  },
  {
    path: '/ConsignNew',
    name: 'ConsignNew',
    load: () => import('../exchange/ConsignNew.vue'),
    title: '栎豆兑换',
  },
  {
    path: '/expectation',
    name: 'expectation',
    load: () => import('../exchange/Expectation.vue'),
    title: '敬请期待',
  },
  {
    path: '/ConsignOrder',
    name: 'ConsignOrder',
    load: () => import('../exchange/ConsignOrder.vue'),
  },
  {
    path: '/ConsignSilverOr',
    name: 'ConsignSilverOr',
    load: () => import('../exchange/ConsignSilverOr.vue'),
  },
  {
    path: '/ConsignCredentials',
    name: 'ConsignCredentials',
    load: () => import('../exchange/ConsignCredentials.vue'),
  },
  {
    path: '/ConsignseeCredentials',
    name: 'ConsignseeCredentials',
    load: () => import('../exchange/ConsignseeCredentials.vue'),
  },
  {
    path: '/ConsignAppeal',
    name: 'ConsignAppeal',
    load: () => import('../exchange/ConsignAppeal.vue'),
  },
  // content
  { path: '/Message', name: 'Message', load: () => import('../content/Message.vue') },
  {
    path: '/MessageDetail',
    name: 'MessageDetail',
    load: () => import('../content/MessageDetail.vue'),
  },
  { path: '/Document', name: 'Document', load: () => import('../content/Document.vue') },
  {
    path: '/DocumentDetail',
    name: 'DocumentDetail',
    load: () => import('../content/DocumentDetail.vue'),
  },
  { path: '/Video', name: 'Video', load: () => import('../content/Video.vue') },
  { path: '/Question', name: 'Question', load: () => import('../content/Question.vue') },
  { path: '/Feedback', name: 'Feedback', load: () => import('../content/Feedback.vue') },
  { path: '/Contact', name: 'Contact', load: () => import('../content/Contact.vue') },
  { path: '/Power', name: 'Power', load: () => import('../content/Power.vue') },
  {
    path: '/Agreement',
    name: 'Agreement',
    load: () => import('../content/Agreement.vue'),
    keepAlive: true,
  },
  {
    path: '/lease-agreement',
    name: 'lease-agreement',
    load: () => import('../content/LeaseAgreement.vue'),
    keepAlive: true,
    onDemand: true,
  },
  { path: '/MarketRule', name: 'MarketRule', load: () => import('../content/MarketRule.vue') },
  { path: '/RegionRule', name: 'RegionRule', load: () => import('../content/RegionRule.vue') },
  { path: '/ShareRule', name: 'ShareRule', load: () => import('../content/ShareRule.vue') },
]

export const routes: RouteRecordRaw[] = [
  ...entries.map(({ path, name, load, title, keepAlive, onDemand }) => ({
    path,
    name,
    component: load,
    meta: { title, keepAlive, onDemand },
  })),
  // A path without an entry shows an empty page.
  { path: '/:unknown(.*)*', name: 'Unknown', component: EmptyPage },
]

/** Fetches the chunks of every screen not marked on demand, one after another, when idle. */
export function preloadScreens(): void {
  const pending = entries.filter((entry) => !entry.onDemand)
  const idle: (cb: () => void) => void =
    typeof window.requestIdleCallback === 'function'
      ? (cb) => window.requestIdleCallback(cb)
      : (cb) => window.setTimeout(cb, 200)
  const next = () => {
    const entry = pending.shift()
    if (!entry) return
    entry.load().then(
      () => idle(next),
      () => idle(next),
    )
  }
  idle(next)
}
