import { Type, type Static } from 'typebox'
import { describeCall } from './call.js'
import { Id, Yuan } from './common.js'
import { exchangeRoutes as routes } from './routes/exchange.js'
import { PriceType } from './exchangeKinds.js'

export * from './exchangeKinds.js'

// The exchange trades gifted 栎豆 between members for money paid outside the app, matched by
// the service, or sells them to the platform. Money travels in yuan (kept in fen), amounts in
// whole 栎豆.

/** A local time as the screens show it: yyyy-MM-dd HH:mm:ss in APP_TIMEZONE. */
const LocalTime = Type.String()

/** A sum or an amount as the screen's field holds it, read by the service: digits, at most two decimals. */
const FieldText = Type.String({ maxLength: 32 })

/** A mobile number as sent; the service checks its pattern. */
const MobileText = Type.String({ maxLength: 32 })

/** The side of the member's trading: "0" buying 栎豆 (paying money), "1" selling them. */
export const Side = Type.Union([Type.Literal('0'), Type.Literal('1')])
export type Side = Static<typeof Side>

/** Which orders a list holds: "0" those in progress, "1" the finished ones. */
export const ListGroup = Type.Union([Type.Literal('0'), Type.Literal('1')])
export type ListGroup = Static<typeof ListGroup>

// ---------------------------------------------------------------------------------------------
// Amounts and the member's standing

export const GuidePriceQuery = Type.Object({
  /** one of the amount choices, whole 栎豆; a query carries it as text, which the server reads */
  integrationAmount: Type.Union([Type.String({ pattern: '^[0-9]{1,9}$' }), Type.Integer()]),
})
export type GuidePriceQuery = Static<typeof GuidePriceQuery>

/** The highest premium among waiting buys, as a percentage with two decimals: "12.50%". */
export const PremiumRatio = Type.String({ pattern: '^[0-9]+\\.[0-9]{2}%$' })

// ---------------------------------------------------------------------------------------------
// Requests

/**
 * `priceType` 0: `integrationAmount` the amount and `price` its guide price; 1: both sums,
 * `integrationAmount` the guide price of the amount and `price` the premium above it. Texts as
 * the field holds them; an empty `integrationAmount` is refused.
 */
export const BuyBody = Type.Object({
  integrationAmount: FieldText,
  price: FieldText,
  priceType: Type.Union([Type.Literal(PriceType.guide), Type.Literal(PriceType.premium)]),
})
export type BuyBody = Static<typeof BuyBody>

/** `integrationAmount` is the guide price of the amount sold, in yuan; `bankId` the caller's own card. */
export const SellBody = Type.Object({
  bankId: Id,
  integrationAmount: FieldText,
  mobile: MobileText,
})
export type SellBody = Static<typeof SellBody>

/** A sale to the platform: the same three values, in the query. */
export const PlatformSellQuery = Type.Object({
  integrationAmount: FieldText,
  bankId: Id,
  mobile: MobileText,
})
export type PlatformSellQuery = Static<typeof PlatformSellQuery>

export const SideQuery = Type.Object({ type: Side })
export type SideQuery = Static<typeof SideQuery>

/** A request still waiting for a match. */
export const MatchingRequest = Type.Object({
  /** also its `matchId` when cancelled */
  id: Id,
  /** yuan: a buy's price, a sell's guide price */
  price: Yuan,
  /** as sent: an amount in 栎豆 (a guide-price buy) or a guide price in yuan */
  integrationAmount: Type.Number(),
})
export type MatchingRequest = Static<typeof MatchingRequest>

export const CancelMatchingQuery = Type.Object({ matchId: Id })
export type CancelMatchingQuery = Static<typeof CancelMatchingQuery>

// ---------------------------------------------------------------------------------------------
// Orders

export const OrderListQuery = Type.Object({ type: Side, status: ListGroup })
export type OrderListQuery = Static<typeof OrderListQuery>

export const ExchangeOrder = Type.Object({
  id: Id,
  /** yuan, what the buyer pays; given on the buy side only */
  price: Type.Optional(Yuan),
  /** whole 栎豆 */
  integrationAmount: Type.Integer(),
  /** `OrderStatus` */
  status: Type.Integer(),
})
export type ExchangeOrder = Static<typeof ExchangeOrder>

export const OrderIdQuery = Type.Object({ orderId: Id })
export type OrderIdQuery = Static<typeof OrderIdQuery>

/** The seller's payout account, as copied into the order when the sell was posted. */
export const SellerDetails = Type.Object({
  bankAccountName: Type.String(),
  mobile: Type.String(),
  bankName: Type.String(),
  bankCardNumber: Type.String(),
})
export type SellerDetails = Static<typeof SellerDetails>

/** `url`: the address of the caller's own upload. */
export const PayCertificateQuery = Type.Object({
  orderId: Id,
  url: Type.String({ maxLength: 512 }),
})
export type PayCertificateQuery = Static<typeof PayCertificateQuery>

export const AppealBody = Type.Object({
  /** the address of the caller's own upload */
  certificateImgUrl: Type.String({ maxLength: 512 }),
  mobile: Type.String({ maxLength: 32 }),
  note: Type.String({ maxLength: 100 }),
  orderId: Id,
  name: Type.String({ maxLength: 32 }),
})
export type AppealBody = Static<typeof AppealBody>

// ---------------------------------------------------------------------------------------------
// Platform orders

/** `type` is the tab: "0" in review, "1" finished. */
export const PlatformListQuery = Type.Object({ type: ListGroup })
export type PlatformListQuery = Static<typeof PlatformListQuery>

export const PlatformOrder = Type.Object({
  id: Id,
  createTime: LocalTime,
  /** the guide price of the amount sold, in yuan, as sent */
  integrationAmount: Type.Number(),
  /** `PlatformStatus` */
  status: Type.Integer(),
})
export type PlatformOrder = Static<typeof PlatformOrder>

// ---------------------------------------------------------------------------------------------
// Failures (26xxx) and words

export const ExchangeError = {
  amountUnknown: { code: 26001, msg: '请选择正确的数量' },
  guidePriceUnknown: { code: 26002, msg: '没有该指导价的数量' },
  priceInvalid: { code: 26003, msg: '请输入正确的价格' },
  premiumTooLow: { code: 26004, msg: '溢价价格须高于指导价' },
  premiumTooHigh: { code: 26005, msg: '溢价超出上限' },
  guidePriceMismatch: { code: 26006, msg: '价格与指导价不符' },
  buysTooMany: { code: 26007, msg: '等待匹配的申购已达上限' },
  /** the credit dialog's own text */
  creditTooLow: { code: 26008, msg: '您的信誉分过低，暂无此权限，请联系客服！' },
  cardMissing: { code: 26009, msg: '请选择本人的银行卡' },
  mobileInvalid: { code: 26010, msg: '请输入正确的手机号' },
  pointsShort: { code: 26011, msg: '赠送栎豆不足（含5%手续费）' },

  requestMissing: { code: 26020, msg: '匹配申请不存在' },
  requestMatched: { code: 26021, msg: '该申请已匹配成功，无法取消' },

  /** also for an order of which the caller is not the party the call is for */
  orderMissing: { code: 26030, msg: '订单不存在' },
  proofNotAllowed: { code: 26031, msg: '当前订单状态不能上传凭证' },
  proofInvalid: { code: 26032, msg: '凭证图片不正确，请重新上传' },
  proofMissing: { code: 26033, msg: '暂无付款凭证' },
  confirmNotAllowed: { code: 26034, msg: '当前订单状态不能确认收款' },
  appealNotAllowed: { code: 26035, msg: '当前订单状态不能申诉' },
  nameBlank: { code: 26036, msg: '请填写姓名' },
  appealMobileBlank: { code: 26037, msg: '请填写电话' },
  noteBlank: { code: 26038, msg: '请填写申诉理由' },
  appealProofBlank: { code: 26039, msg: '请上传凭证' },

  platformOrderMissing: { code: 26050, msg: '银商订单不存在' },
  platformCancelNotAllowed: { code: 26051, msg: '该订单已处理，无法取消' },
} as const

/** The `data` of the replies the screens toast. */
export const ExchangeMessage = {
  buyPosted: '提交成功，等待匹配',
  sellPosted: '提交成功，等待匹配',
  platformSold: '提交成功，等待审核',
  requestCancelled: '取消成功',
  proofUploaded: '上传成功',
  receiptConfirmed: '确认收款成功',
  appealed: '申诉已提交，等待审核',
  platformCancelled: '取消成功',
} as const

const E = ExchangeError
const M = ExchangeMessage

/** Why a buy, a sell or a sale to the platform may be refused. */
const requestErrors = [E.creditTooLow, E.priceInvalid, E.guidePriceUnknown] as const

export const calls = {
  integrationSpec: describeCall(routes.integrationSpec, {
    summary: 'The amount choices, whole 栎豆, rising.',
    data: Type.Array(Type.Integer()),
    errors: [],
  }),
  guidePrice: describeCall(routes.guidePrice, {
    summary: 'The guide price of one amount choice, in yuan.',
    query: GuidePriceQuery,
    data: Yuan,
    errors: [E.amountUnknown],
  }),
  queryRatio: describeCall(routes.queryRatio, {
    summary:
      'The highest premium among waiting premium buys, (price − guide price) / guide price, as "12.50%"; "0.00%" with none.',
    data: PremiumRatio,
    errors: [],
  }),
  queryPremiumCount: describeCall(routes.queryPremiumCount, {
    summary: 'How many premium buys are waiting for a match.',
    data: Type.Integer(),
    errors: [],
  }),
  queryCredit: describeCall(routes.queryCredit, {
    summary:
      "The caller's credit score, 10 at most; below 1 the caller may post no request and the caller's waiting buys are withdrawn.",
    data: Type.Integer(),
    errors: [],
  }),
  buyIntegration: describeCall(routes.buyIntegration, {
    summary:
      'Posts a buy request: an amount at its guide price (`priceType` 0) or, for the amount of a guide price, a premium above it by at most EXCHANGE_PREMIUM_MAX percent (1). Nothing is held; at most EXCHANGE_WAITING_BUYS wait per member.',
    body: BuyBody,
    data: Type.Literal(M.buyPosted),
    errors: [
      ...requestErrors,
      E.amountUnknown,
      E.premiumTooLow,
      E.premiumTooHigh,
      E.guidePriceMismatch,
      E.buysTooMany,
    ],
  }),
  sellIntegration: describeCall(routes.sellIntegration, {
    summary:
      "Posts a sell request for the amount of a guide price, to be paid to one of the caller's payout accounts (its values copied): the amount and a 5 % fee are held in escrow until the order ends.",
    body: SellBody,
    data: Type.Literal(M.sellPosted),
    errors: [...requestErrors, E.cardMissing, E.mobileInvalid, E.pointsShort],
  }),
  queryBatchingList: describeCall(routes.queryBatchingList, {
    summary: "The caller's requests of one side still waiting for a match, the newest first.",
    query: SideQuery,
    data: Type.Array(MatchingRequest),
    errors: [],
  }),
  cancelMatching: describeCall(routes.cancelMatching, {
    summary:
      "Withdraws one of the caller's waiting requests; a sell's escrow returns to the caller.",
    query: CancelMatchingQuery,
    data: Type.Literal(M.requestCancelled),
    errors: [E.requestMissing, E.requestMatched],
  }),
  orderList: describeCall(routes.orderList, {
    summary:
      "The caller's orders as buyer (`type` 0) or seller (1), the newest first: in progress (`status` 0: 0, 1, 3) or finished (1: 2, 4, 5, 6).",
    query: OrderListQuery,
    data: Type.Array(ExchangeOrder),
    errors: [],
  }),
  querySellerMes: describeCall(routes.querySellerMes, {
    summary: "The seller's payout account of an order, for its buyer only.",
    query: OrderIdQuery,
    data: SellerDetails,
    errors: [E.orderMissing],
  }),
  uploadPayCertificate: describeCall(routes.uploadPayCertificate, {
    summary:
      "Records the buyer's proof of the transfer, a picture the buyer uploaded: the order moves from 0 to 1.",
    query: PayCertificateQuery,
    data: Type.Literal(M.proofUploaded),
    errors: [E.orderMissing, E.proofNotAllowed, E.proofInvalid],
  }),
  queryPayCertificate: describeCall(routes.queryPayCertificate, {
    summary: "The address of an order's proof of transfer, for its two parties only.",
    query: OrderIdQuery,
    data: Type.String({ format: 'uri' }),
    errors: [E.orderMissing, E.proofMissing],
  }),
  confirmPay: describeCall(routes.confirmPay, {
    summary:
      'The seller confirms the money arrived (order at 0 or 1): the amount goes to the buyer and the fee is destroyed, once however often sent.',
    query: OrderIdQuery,
    data: Type.Literal(M.receiptConfirmed),
    errors: [E.orderMissing, E.confirmNotAllowed],
  }),
  appeal: describeCall(routes.appeal, {
    summary:
      "The seller appeals an order at 1 to the platform, once, with a picture the seller uploaded: the order moves to 3 for the operator's decision.",
    body: AppealBody,
    lineBreaks: ['note'],
    data: Type.Literal(M.appealed),
    errors: [
      E.orderMissing,
      E.appealNotAllowed,
      E.nameBlank,
      E.appealMobileBlank,
      E.noteBlank,
      E.appealProofBlank,
      E.proofInvalid,
    ],
  }),
  platformSell: describeCall(routes.platformSell, {
    summary:
      "Sells the amount of a guide price to the platform, paid outside the app to one of the caller's payout accounts (its values copied): the amount and a 5 % fee are held until the review.",
    query: PlatformSellQuery,
    data: Type.Literal(M.platformSold),
    errors: [...requestErrors, E.cardMissing, E.mobileInvalid, E.pointsShort],
  }),
  platformList: describeCall(routes.platformList, {
    summary:
      "The caller's sales to the platform, the newest first: in review (`type` 0: 0) or finished (1: 1, 2, 3).",
    query: PlatformListQuery,
    data: Type.Array(PlatformOrder),
    errors: [],
  }),
  platformCancel: describeCall(routes.platformCancel, {
    summary: "Cancels one of the caller's sales to the platform in review: all held returns.",
    query: OrderIdQuery,
    data: Type.Literal(M.platformCancelled),
    errors: [E.platformOrderMissing, E.platformCancelNotAllowed],
  }),
}
