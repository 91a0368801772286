import { Type, type Static } from 'typebox'
import { describeCall } from './call.js'
import { Points } from './common.js'
import { homeRoutes as routes } from './routes/home.js'

/** 1 documents, 2 questions, 3 the home screen's showcase. */
export const DocumentBannerBody = Type.Object({
  type: Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal(3)]),
})
export type DocumentBannerBody = Static<typeof DocumentBannerBody>
export const DocumentBanner = Type.Object({ picUrl: Type.String() })
export type DocumentBanner = Static<typeof DocumentBanner>

export const CheckVersionBody = Type.Object({
  versionNo: Type.String({ maxLength: 32 }),
  /** "andriod" or "ios", as the app spells them */
  appType: Type.Union([Type.Literal('andriod'), Type.Literal('ios')]),
})
export type CheckVersionBody = Static<typeof CheckVersionBody>
export const VersionCheck = Type.Object({
  appUpdateFlag: Type.Boolean(),
  appContent: Type.String(),
  downUrl: Type.String(),
  /** the newest version of that platform */
  versionNo: Type.String(),
})
export type VersionCheck = Static<typeof VersionCheck>

export const SignInfo = Type.Object({
  count: Type.Integer(),
  continuousTime: Type.Integer(),
  /** the member's gifted points */
  amount: Points,
  /** yyyy-MM-dd HH:mm:ss of the last sign-in; absent before the first */
  updateTime: Type.Optional(Type.String()),
})
export type SignInfo = Static<typeof SignInfo>

/** The days signed, as yyyy-MM-dd in APP_TIMEZONE, oldest first. */
export const SignDates = Type.Array(Type.String())

export const BagKind = Type.Union([Type.Literal('QIANKUN'), Type.Literal('ZHUFU')])
export type BagKind = Static<typeof BagKind>
export const BagBalance = Type.Object({
  qianKunBalance: Type.Integer(),
  zhufuBalance: Type.Integer(),
})
export type BagBalance = Static<typeof BagBalance>
export const OpenBagBody = Type.Object({ exchangeType: BagKind })
export type OpenBagBody = Static<typeof OpenBagBody>
export const BagPrize = Type.Object({
  exchangeType: BagKind,
  /** 栎豆 for a 乾坤袋, yuan for a 祝福袋 */
  value: Type.Number(),
})
export type BagPrize = Static<typeof BagPrize>
export const BagRecord = Type.Object({
  operatTypeName: Type.String(),
  /** signed: + for bags received, - for bags opened */
  changeNumber: Type.String(),
  createDate: Type.String(),
})
export type BagRecord = Static<typeof BagRecord>

export const HomeError = {
  signedToday: { code: 23001, msg: '今日已签到，明天再来吧' },
  noBag: { code: 23002, msg: '福袋数量不足' },
} as const

export const HomeMessage = { signed: '签到成功' } as const

const E = HomeError

export const calls = {
  documentBanner: describeCall(routes.documentBanner, {
    summary: 'The banner pictures of a set: 1 documents, 2 questions, 3 the home showcase.',
    body: DocumentBannerBody,
    data: Type.Array(DocumentBanner),
    errors: [],
  }),
  unreadCount: describeCall(routes.unreadCount, {
    summary: "How many of the caller's notifications are unread.",
    data: Type.Integer(),
    errors: [],
  }),
  checkVersion: describeCall(routes.checkVersion, {
    summary:
      'Whether a newer app of the platform exists than `versionNo` (compared part by part as numbers), with its text and download address.',
    body: CheckVersionBody,
    data: VersionCheck,
    errors: [],
  }),
  signInfo: describeCall(routes.signInfo, {
    summary: "The caller's sign-in figures: days in all, the current run, points, the last time.",
    data: SignInfo,
    errors: [],
  }),
  signDates: describeCall(routes.signDates, {
    summary: 'The days the caller signed in.',
    data: SignDates,
    errors: [],
  }),
  sign: describeCall(routes.sign, {
    summary:
      'Signs the caller in for today (once per calendar day): a sign-in voucher, and 1 栎豆 every 10th day in a row.',
    data: Type.Null(),
    message: HomeMessage.signed,
    errors: [E.signedToday],
  }),
  bagBalance: describeCall(routes.bagBalance, {
    summary: "The caller's lucky bags of each kind.",
    data: BagBalance,
    errors: [],
  }),
  openBag: describeCall(routes.openBag, {
    summary:
      'Opens one lucky bag of the kind: a 乾坤袋 gives 栎豆, a 祝福袋 cash to the balance; the prize is drawn on the service.',
    body: OpenBagBody,
    data: BagPrize,
    errors: [E.noBag],
  }),
  bagHistory: describeCall(routes.bagHistory, {
    summary: "The movements of the caller's lucky bags, newest first.",
    data: Type.Array(BagRecord),
    errors: [],
  }),
}
