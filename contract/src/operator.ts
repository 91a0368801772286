import { Type, type Static } from 'typebox'
import { describeCall } from './call.js'
import { CheckVersionBody } from './home.js'
import { Id, Page, PageError, PageQuery, Points, Yuan } from './common.js'
import { operatorRoutes as routes } from './routes/operator.js'
import {
  OperatorSelf,
  SignInBody,
  ChangePasswordBody,
  OperatorEntry,
  AddOperatorBody,
  AddedOperator,
  OperatorRolesBody,
  OperatorNameBody,
  AuditListBody,
  AuditRecord,
  AuditPage,
  AuditTrailBody,
  OrderSearchBody,
  OperatorOrderPage,
  MemberSearchBody,
  MemberEntryPage,
  MemberIdBody,
  MemberDetail,
  MemberLedgerBody,
  MemberLedgerPage,
  NotifyAllBody,
  UploadQuery,
  DocumentEntry,
  DocumentListBody,
  SaveDocumentBody,
  IdBody,
  VideoEntry,
  SaveVideoBody,
  QuestionEntry,
  SaveQuestionBody,
  BannerEntry,
  SaveBannerBody,
  BannerIdBody,
  SkuEntry,
  ProductEntry,
  ProductPage,
  ProductListBody,
  SaveProductBody,
  SaveSkuBody,
  VersionListBody,
  VersionEntry,
} from './staff.js'

export * from './staff.js'
import { StoredInteger } from './integers.js'

export const OperatorError = {
  keyInvalid: { code: 401, msg: '操作员凭证无效' },
  /** The operator's role does not cover the call; the role it needs follows in the msg. */
  roleRefused: { code: 403, msg: '该操作员的角色无权进行此操作' },
  platformCodeInvalid: { code: 22001, msg: '邀请码为4-16位字母或数字' },
  platformCodeTaken: { code: 22002, msg: '邀请码已存在' },
  orderMissing: { code: 22003, msg: '订单不存在' },
  orderNotShippable: { code: 22004, msg: '订单未付款、未选择收货地址或已发货' },
  carrierUnknown: { code: 22005, msg: '未知的物流公司（可用：SF、ZTO、YTO、JD）' },
  waybillInvalid: { code: 22006, msg: '运单号为6-32位字母或数字' },
  memberMissing: { code: 22007, msg: '该手机号没有注册的会员' },
  titleInvalid: { code: 22008, msg: '通知标题为1-50字' },
  detailInvalid: { code: 22009, msg: '通知内容为1-2000字' },
  feedbackMissing: { code: 22010, msg: '反馈不存在' },
  feedbackAnswered: { code: 22011, msg: '该反馈已回复，不能再次回复' },
  answerInvalid: { code: 22012, msg: '回复内容为1-2000字' },
  versionInvalid: { code: 22013, msg: '版本号为1-4段数字，以“.”分隔' },
  versionNotNewer: { code: 22014, msg: '版本号须高于该平台的最新版本' },
  versionContentInvalid: { code: 22015, msg: '更新说明为1-2000字' },
  notDeviceOrder: { code: 22016, msg: '该订单不是汐匣订单，不能分配设备' },
  tooManyDevices: { code: 22017, msg: '分配的设备多于订单数量' },
  deviceUnavailable: { code: 22018, msg: '设备未注册或已分配给其他订单' },
  deviceCodeInvalid: { code: 22019, msg: '设备号为12位十六进制数字' },
  deviceRegistered: { code: 22020, msg: '设备已注册' },
  applicationMissing: { code: 22021, msg: '申请不存在' },
  applicationNotPending: { code: 22022, msg: '该申请已审核' },
  reasonInvalid: { code: 22023, msg: '驳回原因为1-200字' },
  withdrawalMissing: { code: 22024, msg: '提现申请不存在' },
  withdrawalNotReviewable: { code: 22025, msg: '该提现申请的状态不允许此操作' },
  payoutReferenceInvalid: { code: 22026, msg: '打款流水号为1-64位字母、数字或“-_.”' },
  withdrawalReasonInvalid: { code: 22027, msg: '拒绝原因为1-200字' },
  // operators, sign-in, the audit trail, the console's lists and publishing
  signInFailed: { code: 22070, msg: '用户名或密码错误' },
  totpRequired: { code: 22071, msg: '请输入6位动态验证码' },
  totpInvalid: { code: 22072, msg: '动态验证码错误或已过期' },
  signInTriesUsedUp: { code: 22073, msg: '登录失败次数过多，请15分钟后再试' },
  /** a signed-in operator's request without the console's header, or from another origin */
  requestOriginRefused: { code: 22074, msg: '请求来源不正确，请从控制台操作' },
  signedOut: { code: 401, msg: '登录已失效，请重新登录' },
  passwordChangeRequired: { code: 22076, msg: '请先修改初始密码' },
  newPasswordInvalid: { code: 22077, msg: '新密码为10-64位，须含字母和数字' },
  operatorNameInvalid: { code: 22078, msg: '操作员名为3-32位小写字母、数字或“._-”' },
  operatorExists: { code: 22079, msg: '操作员已存在' },
  operatorMissing: { code: 22080, msg: '操作员不存在' },
  rolesInvalid: { code: 22081, msg: '请至少选择一个角色：admin、support、finance、content' },
  timeRangeInvalid: { code: 22082, msg: '时间格式为yyyy-MM-dd HH:mm:ss，且开始不晚于结束' },
  memberNotFound: { code: 22083, msg: '会员不存在' },
  searchTextInvalid: { code: 22084, msg: '查询条件为1-32个字符' },
  documentMissing: { code: 22085, msg: '文档不存在' },
  nameInvalid: { code: 22086, msg: '名称或标题为1-50字，不能为空白' },
  richTextInvalid: { code: 22087, msg: '正文不超过100000字' },
  fileMissing: { code: 22088, msg: '文件未上传或已过期，请重新上传' },
  videoMissing: { code: 22089, msg: '视频不存在' },
  questionMissing: { code: 22090, msg: '问题不存在' },
  questionDetailInvalid: { code: 22091, msg: '回答为1-5000字' },
  bannerMissing: { code: 22092, msg: '轮播图不存在' },
  productMissing: { code: 22093, msg: '商品不存在' },
  /** the 汐匣 product is the devices' own: it stays */
  deviceProductKept: { code: 22094, msg: '汐匣商品不能删除' },
  skuMissing: { code: 22095, msg: '规格不存在' },
  priceInvalid: { code: 22096, msg: '价格为0-1000000元，最多两位小数' },
  pointsInvalid: { code: 22097, msg: '栎豆为0-100000000的整数' },
  stockInvalid: { code: 22098, msg: '库存为0-1000000的整数' },
  uploadKindRefused: { code: 22099, msg: '文件类型与所选种类不符' },
  versionMissing: { code: 22100, msg: '版本不存在' },
  operatorDisabled: { code: 22101, msg: '该操作员已停用' },
  /** an operator may not disable themselves nor take their own admin role */
  ownAccountKept: { code: 22102, msg: '不能停用自己或取消自己的管理员角色' },
  skuInUse: { code: 22103, msg: '该规格已有订单，不能删除' },
  bannerTypeInvalid: { code: 22104, msg: '展示轮播图类型为1、2或3' },
  linkUrlInvalid: { code: 22105, msg: '链接须为http或https网址' },
  // the exchange
  exchangeAmountInvalid: { code: 22030, msg: '数量为1-1000000的整数栎豆' },
  guidePriceInvalid: { code: 22031, msg: '指导价为0.01-1000000元，最多两位小数' },
  guidePriceNotRising: { code: 22032, msg: '指导价须随数量严格递增' },
  exchangeOrderMissing: { code: 22033, msg: '交易订单不存在' },
  appealNotOpen: { code: 22034, msg: '该订单不在申诉中' },
  platformOrderMissing: { code: 22035, msg: '银商订单不存在' },
  platformOrderNotPending: { code: 22036, msg: '该银商订单已处理' },
  creditInvalid: { code: 22037, msg: '信誉分为0-10的整数' },
  platformReasonInvalid: { code: 22038, msg: '拒绝原因最多200字' },
  // wallet II: tickets, red packets, partners
  ticketCountInvalid: { code: 22050, msg: '兑换码数量为1-1000个' },
  ticketValueInvalid: { code: 22051, msg: '面值为1-10000元的整数' },
  ticketDaysInvalid: { code: 22052, msg: '有效期为1-3650天' },
  packetAmountInvalid: { code: 22053, msg: '红包金额为0.01-10000元，至多两位小数' },
  packetDatesInvalid: { code: 22054, msg: '有效期为yyyy-MM-dd，结束日期不早于开始日期，且未过期' },
  partnerMissing: { code: 22055, msg: '合伙人申请不存在' },
  partnerNotPending: { code: 22056, msg: '该合伙人申请已审核' },
  partnerFeeInvalid: { code: 22057, msg: '加盟费为0.01-10000000元，至多两位小数' },
  partnerCountyTaken: { code: 22058, msg: '该区县已有合伙人' },
  partnerReasonInvalid: { code: 22059, msg: '驳回原因为1-200字' },
} as const

/** The longest notification title and text (and feedback answer), in characters. */
export const maxTitleLength = 50
export const maxDetailLength = 2000

export const PlatformCodeBody = Type.Object({ code: Type.String({ maxLength: 64 }) })
export type PlatformCodeBody = Static<typeof PlatformCodeBody>

export const ShipOrderBody = Type.Object({
  orderNumber: Type.String({ minLength: 1, maxLength: 32 }),
  /** SF, ZTO, YTO or JD */
  carrier: Type.String({ maxLength: 16 }),
  waybill: Type.String({ maxLength: 64 }),
  /** for a 汐匣 order: the registered devices it ships, at most its quantity in all */
  deviceCodes: Type.Optional(
    Type.Array(Type.String({ pattern: '^[0-9A-Fa-f]{12}$' }), { maxItems: 10, uniqueItems: true }),
  ),
})
export type ShipOrderBody = Static<typeof ShipOrderBody>

export const SendNotificationBody = Type.Object({
  /** the member's mobile number */
  mobile: Type.String({ maxLength: 32 }),
  title: Type.String(),
  /** plain text; line breaks allowed */
  detail: Type.String(),
})
export type SendNotificationBody = Static<typeof SendNotificationBody>

export const FeedbackListBody = Type.Object({
  ...PageQuery.properties,
  /** `unanswered` (the default): unanswered first, oldest first; `time`: newest first */
  order: Type.Optional(Type.Union([Type.Literal('unanswered'), Type.Literal('time')])),
})
export type FeedbackListBody = Static<typeof FeedbackListBody>

export const FeedbackEntry = Type.Object({
  id: Id,
  /** the member's mobile number and nickname */
  mobile: Type.String(),
  nick: Type.String(),
  content: Type.String(),
  /** yyyy-MM-dd HH:mm:ss in APP_TIMEZONE */
  createTime: Type.String(),
  answered: Type.Boolean(),
  /** empty until answered */
  answer: Type.String(),
  answerTime: Type.String(),
  answeredBy: Type.String(),
})
export type FeedbackEntry = Static<typeof FeedbackEntry>
export const FeedbackPage = Page(FeedbackEntry)
export type FeedbackPage = Static<typeof FeedbackPage>

export const AnswerFeedbackBody = Type.Object({
  id: Id,
  /** plain text; line breaks allowed. It reaches the member as a notification. */
  answer: Type.String(),
})
export type AnswerFeedbackBody = Static<typeof AnswerFeedbackBody>

export const PaymentAnomaliesBody = PageQuery
export type PaymentAnomaliesBody = Static<typeof PaymentAnomaliesBody>

/** A payment a gateway reported, signed as its own, that matches no order as it stands. */
export const PaymentAnomaly = Type.Object({
  id: Id,
  channel: Type.Union([Type.Literal('wechat'), Type.Literal('alipay')]),
  /** the gateway's number of the payment */
  transactionId: Type.String(),
  /** the order number the gateway gave */
  orderNumber: Type.String(),
  /** yuan paid, as the gateway says */
  amount: Yuan,
  /** yuan the order costs; null when there is no such order */
  orderAmount: Type.Union([Yuan, Type.Null()]),
  reason: Type.Union([Type.Literal('orderUnknown'), Type.Literal('amountDiffers')]),
  /** yyyy-MM-dd HH:mm:ss in APP_TIMEZONE */
  receivedTime: Type.String(),
})
export type PaymentAnomaly = Static<typeof PaymentAnomaly>
export const PaymentAnomalyPage = Page(PaymentAnomaly)
export type PaymentAnomalyPage = Static<typeof PaymentAnomalyPage>

export const PublishVersionBody = Type.Object({
  /** "andriod" or "ios", as the app spells them */
  appType: CheckVersionBody.properties.appType,
  /** one to four groups of digits joined by ".", newer than the platform's newest: 2.200500 */
  versionNo: Type.String({ maxLength: 32 }),
  /** what the version brings: the update dialog's text; line breaks allowed */
  content: Type.String(),
})
export type PublishVersionBody = Static<typeof PublishVersionBody>

export const AddDevicesBody = Type.Object({
  /** 12 hexadecimal digits each (the MAC address) */
  codes: Type.Array(Type.String({ maxLength: 32 }), { minItems: 1, maxItems: 1000 }),
})
export type AddDevicesBody = Static<typeof AddDevicesBody>

export const AddedDevice = Type.Object({
  deviceCode: Type.String(),
  /** the device's heartbeat key: shown this once, kept sealed */
  secret: Type.String(),
})

const ApplicationStatusName = Type.Union([
  Type.Literal('pending'),
  Type.Literal('approved'),
  Type.Literal('rejected'),
])

export const CompanyApplicationsBody = Type.Object({
  /** every status when not given */
  status: Type.Optional(ApplicationStatusName),
})
export type CompanyApplicationsBody = Static<typeof CompanyApplicationsBody>

export const CompanyApplication = Type.Object({
  id: Id,
  /** the applicant's mobile number */
  mobile: Type.String(),
  legalName: Type.String(),
  companyName: Type.String(),
  creditCode: Type.String(),
  companyType: Type.String(),
  companyAddress: Type.String(),
  foundDate: Type.String(),
  /** 1 pending, 2 approved, 3 rejected */
  applyStatus: Type.Integer(),
  /** why it was rejected */
  reason: Type.String(),
  createTime: Type.String(),
})
export type CompanyApplication = Static<typeof CompanyApplication>

export const ReviewCompanyBody = Type.Object({
  id: Id,
  decision: Type.Union([Type.Literal('approve'), Type.Literal('reject')]),
  /** a rejection's reason, which the member is sent */
  reason: Type.Optional(Type.String()),
})
export type ReviewCompanyBody = Static<typeof ReviewCompanyBody>

export const WithdrawalsBody = Type.Object({
  ...PageQuery.properties,
  /** every state when not given: 1 pending, 2 approved, 3 rejected, 4 paid out */
  verifyStatus: Type.Optional(
    Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal(3), Type.Literal(4)]),
  ),
})
export type WithdrawalsBody = Static<typeof WithdrawalsBody>

export const WithdrawalEntry = Type.Object({
  id: Id,
  mobile: Type.String(),
  /** the amount applied for, the fee included */
  withdrawMoney: Yuan,
  serviceFee: Yuan,
  cardType: Type.Integer(),
  bankAccountName: Type.String(),
  bankCardNumber: Type.String(),
  bankName: Type.String(),
  branch: Type.String(),
  note: Type.String(),
  verifyStatus: Type.Integer(),
  reason: Type.String(),
  payoutReference: Type.String(),
  createTime: Type.String(),
  updateTime: Type.String(),
})
export type WithdrawalEntry = Static<typeof WithdrawalEntry>

export const WithdrawalPage = Page(WithdrawalEntry)
export type WithdrawalPage = Static<typeof WithdrawalPage>

export const ReviewWithdrawalBody = Type.Object({
  id: Id,
  action: Type.Union([Type.Literal('approve'), Type.Literal('pay'), Type.Literal('reject')]),
  /** with `pay`: the transfer's reference at the bank or Alipay */
  reference: Type.Optional(Type.String({ maxLength: 64 })),
  /** with `reject`: the reason the member is sent */
  reason: Type.Optional(Type.String({ maxLength: 400 })),
})
export type ReviewWithdrawalBody = Static<typeof ReviewWithdrawalBody>

const pageErrors = [PageError.pageNumberInvalid, PageError.pageSizeInvalid]

// ---------------------------------------------------------------------------------------------
// The exchange

/** An amount choice: whole 栎豆 and its guide price in yuan. */
export const ExchangeAmount = Type.Object({
  integrationAmount: Type.Integer(),
  guidePrice: Yuan,
})
export type ExchangeAmount = Static<typeof ExchangeAmount>

export const SetExchangeAmountBody = Type.Object({
  /** whole 栎豆; a new amount is added, a known one gets the new guide price */
  integrationAmount: StoredInteger(),
  /** yuan, at most two decimals; the guide prices rise strictly with the amounts */
  guidePrice: Type.Number(),
})
export type SetExchangeAmountBody = Static<typeof SetExchangeAmountBody>

export const ExchangeOrderIdBody = Type.Object({ orderId: Id })
export type ExchangeOrderIdBody = Static<typeof ExchangeOrderIdBody>

export const ExchangeAppealsBody = Type.Object({
  /** 3 open (the default), 4 upheld, 5 rejected */
  status: Type.Optional(Type.Union([Type.Literal(3), Type.Literal(4), Type.Literal(5)])),
})
export type ExchangeAppealsBody = Static<typeof ExchangeAppealsBody>

/** One exchange order under appeal or settled by one, with both parties' pictures. */
export const ExchangeAppeal = Type.Object({
  orderId: Id,
  /** 3 under appeal, 4 upheld, 5 rejected */
  status: Type.Integer(),
  /** 栎豆 traded and the seller's fee */
  integrationAmount: Points,
  fee: Points,
  /** yuan the buyer owed */
  price: Yuan,
  buyerMobile: Type.String(),
  sellerMobile: Type.String(),
  /** the seller's payout account, as copied when selling */
  bankAccountName: Type.String(),
  bankName: Type.String(),
  bankCardNumber: Type.String(),
  /** the buyer's proof of payment; empty when none was uploaded */
  payCertificateUrl: Type.String(),
  /** the seller's picture, name, phone and reason */
  appealImgUrl: Type.String(),
  name: Type.String(),
  mobile: Type.String(),
  note: Type.String(),
  /** yyyy-MM-dd HH:mm:ss in APP_TIMEZONE; appealTime empty for an order the service opened */
  createTime: Type.String(),
  appealTime: Type.String(),
  /** who opened the review: `seller`, or `service` when the seller left the proof unanswered */
  openedBy: Type.String(),
})
export type ExchangeAppeal = Static<typeof ExchangeAppeal>

export const DecideAppealBody = Type.Object({
  orderId: Id,
  /** approve: the seller was not paid, the 栎豆 and fee go back to the seller (4); reject: the
   * buyer paid, the 栎豆 go to the buyer and the fee is destroyed (5) */
  decision: Type.Union([Type.Literal('approve'), Type.Literal('reject')]),
})
export type DecideAppealBody = Static<typeof DecideAppealBody>

export const PlatformSalesBody = Type.Object({
  /** 0 pending (the default), 1 approved, 2 rejected, 3 cancelled */
  status: Type.Optional(
    Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2), Type.Literal(3)]),
  ),
})
export type PlatformSalesBody = Static<typeof PlatformSalesBody>

/** A sale of 栎豆 to the platform, with the card the guide price is paid to. */
export const PlatformSale = Type.Object({
  orderId: Id,
  status: Type.Integer(),
  mobile: Type.String(),
  integrationAmount: Points,
  fee: Points,
  /** yuan to pay the member outside the app on approval */
  guidePrice: Yuan,
  bankAccountName: Type.String(),
  bankName: Type.String(),
  bankCardNumber: Type.String(),
  /** the phone the member gave */
  contactMobile: Type.String(),
  reason: Type.String(),
  createTime: Type.String(),
  updateTime: Type.String(),
})
export type PlatformSale = Static<typeof PlatformSale>

export const DecidePlatformSaleBody = Type.Object({
  orderId: Id,
  /** approve: the 栎豆 and fee are destroyed, the guide price is paid outside the app (1);
   * reject: they go back to the member (2) */
  decision: Type.Union([Type.Literal('approve'), Type.Literal('reject')]),
  /** with reject: sent to the member, at most 200 characters */
  reason: Type.Optional(Type.String({ maxLength: 400 })),
})
export type DecidePlatformSaleBody = Static<typeof DecidePlatformSaleBody>

export const CreditBody = Type.Object({ mobile: Type.String({ maxLength: 32 }) })
export type CreditBody = Static<typeof CreditBody>

export const SetCreditBody = Type.Object({
  mobile: Type.String({ maxLength: 32 }),
  /** 0 to 10; below 1 the member may not trade and the waiting buys are withdrawn */
  score: StoredInteger(),
})
export type SetCreditBody = Static<typeof SetCreditBody>

export const CreditEntry = Type.Object({ mobile: Type.String(), score: Type.Integer() })

// wallet II: ticket codes, red-packet campaigns, partner applications

export const IssueTicketsBody = Type.Object({
  /** how many codes, 1 to 1000 */
  count: StoredInteger(),
  /** each code's value in whole yuan */
  yuan: StoredInteger(),
  /** days the codes stay valid, from today (APP_TIMEZONE) */
  days: StoredInteger(),
})
export type IssueTicketsBody = Static<typeof IssueTicketsBody>

export const IssuedTickets = Type.Object({
  /** the codes in clear: only they are shown, this once; the service keeps their hashes */
  codes: Type.Array(Type.String()),
  valueYuan: Yuan,
  /** last day of validity, yyyy-MM-dd */
  expireDate: Type.String(),
})
export type IssuedTickets = Static<typeof IssuedTickets>

export const TicketsBody = Type.Object({
  /** true: the used codes only; false: the unused; not given: all */
  used: Type.Optional(Type.Boolean()),
})
export type TicketsBody = Static<typeof TicketsBody>

export const TicketEntry = Type.Object({
  id: Id,
  valueYuan: Yuan,
  expireDate: Type.String(),
  /** who used it (mobile number) and when; empty while unused */
  usedBy: Type.String(),
  usedTime: Type.String(),
  createTime: Type.String(),
})
export type TicketEntry = Static<typeof TicketEntry>

export const CreatePacketsBody = Type.Object({
  /** each packet's amount in yuan, to the fen, as text: "8.88" */
  yuan: Type.String({ maxLength: 16 }),
  /** first and last day of validity, yyyy-MM-dd */
  effectiveDate: Type.String({ maxLength: 10 }),
  expireDate: Type.String({ maxLength: 10 }),
})
export type CreatePacketsBody = Static<typeof CreatePacketsBody>

export const PacketCampaign = Type.Object({
  id: Id,
  amountYuan: Yuan,
  effectiveDate: Type.String(),
  expireDate: Type.String(),
  /** packets given (one per zi or partner at its creation), activated, opened */
  packets: Type.Integer(),
  activated: Type.Integer(),
  opened: Type.Integer(),
  createTime: Type.String(),
})
export type PacketCampaign = Static<typeof PacketCampaign>

export const PartnersBody = Type.Object({
  /** every status when not given: 1 pending, 2 approved, 3 rejected */
  status: Type.Optional(Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal(3)])),
})
export type PartnersBody = Static<typeof PartnersBody>

export const PartnerApplication = Type.Object({
  id: Id,
  /** the applicant's mobile number */
  mobile: Type.String(),
  partnerName: Type.String(),
  /** the contact number given */
  contact: Type.String(),
  area: Type.String(),
  areaCode: Type.String(),
  /** 1 pending, 2 approved, 3 rejected */
  status: Type.Integer(),
  /** the fee received, once approved */
  feeYuan: Yuan,
  reason: Type.String(),
  createTime: Type.String(),
})
export type PartnerApplication = Static<typeof PartnerApplication>

export const ReviewPartnerBody = Type.Object({
  id: Id,
  decision: Type.Union([Type.Literal('approve'), Type.Literal('reject')]),
  /** with `approve`: the franchise fee received outside the app, in yuan, as text: "20000" */
  feeYuan: Type.Optional(Type.String({ maxLength: 16 })),
  /** with `reject`: the reason the member is sent */
  reason: Type.Optional(Type.String({ maxLength: 400 })),
})
export type ReviewPartnerBody = Static<typeof ReviewPartnerBody>

/** The operator calls. */
export const calls = {
  addPlatformCode: describeCall(routes.addPlatformCode, {
    summary:
      'Adds a platform invitation code: members who give it are bound directly under the platform.',
    body: PlatformCodeBody,
    data: Type.Object({ code: Type.String() }),
    errors: [OperatorError.platformCodeInvalid, OperatorError.platformCodeTaken],
  }),
  shipOrder: describeCall(routes.shipOrder, {
    summary: 'Ships a paid order that has its address, with a carrier and a waybill number.',
    body: ShipOrderBody,
    data: Type.Object({
      orderNumber: Type.String(),
      carrier: Type.String(),
      waybill: Type.String(),
    }),
    errors: [
      OperatorError.orderMissing,
      OperatorError.orderNotShippable,
      OperatorError.carrierUnknown,
      OperatorError.waybillInvalid,
      OperatorError.notDeviceOrder,
      OperatorError.tooManyDevices,
      OperatorError.deviceUnavailable,
    ],
  }),
  sendNotification: describeCall(routes.sendNotification, {
    summary: 'Sends a notification to the member of a mobile number; it shows unread.',
    body: SendNotificationBody,
    lineBreaks: ['detail'],
    data: Type.Object({ id: Id }),
    errors: [OperatorError.memberMissing, OperatorError.titleInvalid, OperatorError.detailInvalid],
  }),
  feedbackList: describeCall(routes.feedbackList, {
    summary: "One page of the members' feedback: unanswered first, or newest first.",
    body: FeedbackListBody,
    data: FeedbackPage,
    errors: [PageError.pageNumberInvalid, PageError.pageSizeInvalid],
  }),
  answerFeedback: describeCall(routes.answerFeedback, {
    summary:
      'Answers one feedback, once: the answer reaches its member as a notification; replies with its id.',
    body: AnswerFeedbackBody,
    lineBreaks: ['answer'],
    data: Type.Object({ notificationId: Id }),
    errors: [
      OperatorError.feedbackMissing,
      OperatorError.feedbackAnswered,
      OperatorError.answerInvalid,
    ],
  }),
  paymentAnomalies: describeCall(routes.paymentAnomalies, {
    summary:
      'One page of the payments that matched no order (an unknown order, another amount), newest first: to be refunded at the gateway.',
    body: PaymentAnomaliesBody,
    data: PaymentAnomalyPage,
    errors: [PageError.pageNumberInvalid, PageError.pageSizeInvalid],
  }),
  publishVersion: describeCall(routes.publishVersion, {
    summary:
      "Publishes a newer app version of a platform: the home screen's update check offers it to older apps.",
    body: PublishVersionBody,
    lineBreaks: ['content'],
    data: Type.Object({ appType: Type.String(), versionNo: Type.String() }),
    errors: [
      OperatorError.versionInvalid,
      OperatorError.versionNotNewer,
      OperatorError.versionContentInvalid,
    ],
  }),
  addDevices: describeCall(routes.addDevices, {
    summary:
      "Registers devices by their codes; replies with each device's heartbeat secret, shown this once.",
    body: AddDevicesBody,
    data: Type.Array(AddedDevice),
    errors: [OperatorError.deviceCodeInvalid, OperatorError.deviceRegistered],
  }),
  companyApplications: describeCall(routes.companyApplications, {
    summary: 'The legal-person applications, newest first (200 at most), of one status or all.',
    body: CompanyApplicationsBody,
    data: Type.Array(CompanyApplication),
    errors: [],
  }),
  reviewCompany: describeCall(routes.reviewCompany, {
    summary:
      'Approves or rejects a pending legal-person application; a rejection reaches the member as a notification with its reason.',
    body: ReviewCompanyBody,
    data: Type.Object({ id: Id, applyStatus: Type.Integer() }),
    errors: [
      OperatorError.applicationMissing,
      OperatorError.applicationNotPending,
      OperatorError.reasonInvalid,
    ],
  }),
  withdrawals: describeCall(routes.withdrawals, {
    summary: "One page of the members' withdrawals, newest first, of one state or all.",
    body: WithdrawalsBody,
    data: WithdrawalPage,
    errors: pageErrors,
  }),
  reviewWithdrawal: describeCall(routes.reviewWithdrawal, {
    summary:
      'Approves a pending withdrawal, pays an approved one out (its amount less the fee, with the payout reference) or rejects a pending or approved one with a reason (the amount back to the balance); paying and rejecting notify the member.',
    body: ReviewWithdrawalBody,
    data: Type.Object({ id: Id, verifyStatus: Type.Integer() }),
    errors: [
      OperatorError.withdrawalMissing,
      OperatorError.withdrawalNotReviewable,
      OperatorError.payoutReferenceInvalid,
      OperatorError.withdrawalReasonInvalid,
    ],
  }),
  // operators, sign-in, the audit trail, the console's lists and publishing
  signIn: describeCall(routes.signIn, {
    summary:
      'Signs an operator in with name, password and (admin, finance) the authenticator code; the session travels in an HttpOnly cookie, idle 30 minutes, 12 hours at most.',
    body: SignInBody,
    data: OperatorSelf,
    errors: [
      OperatorError.signInFailed,
      OperatorError.totpRequired,
      OperatorError.totpInvalid,
      OperatorError.signInTriesUsedUp,
      OperatorError.requestOriginRefused,
    ],
  }),
  signOut: describeCall(routes.signOut, {
    summary: "Ends the operator's session and clears its cookie.",
    data: Type.Null(),
    errors: [OperatorError.requestOriginRefused],
  }),
  whoAmI: describeCall(routes.whoAmI, {
    summary: 'The operator behind the call: name, roles, how signed in.',
    data: OperatorSelf,
    errors: [OperatorError.signedOut, OperatorError.requestOriginRefused],
  }),
  changePassword: describeCall(routes.changePassword, {
    summary:
      "Changes the signed-in operator's password (the one-time one first of all); other sessions of the operator end.",
    body: ChangePasswordBody,
    data: Type.Null(),
    errors: [
      OperatorError.signInFailed,
      OperatorError.newPasswordInvalid,
      OperatorError.signInTriesUsedUp,
      OperatorError.requestOriginRefused,
    ],
  }),
  operatorList: describeCall(routes.operatorList, {
    summary: 'Every operator with their roles, the disabled too.',
    data: Type.Array(OperatorEntry),
    errors: [],
  }),
  addOperator: describeCall(routes.addOperator, {
    summary:
      'Adds an operator with roles; replies with the one-time password (changed at first sign-in) and the authenticator enrolment, shown this once.',
    body: AddOperatorBody,
    data: AddedOperator,
    errors: [
      OperatorError.operatorNameInvalid,
      OperatorError.operatorExists,
      OperatorError.rolesInvalid,
    ],
  }),
  setOperatorRoles: describeCall(routes.setOperatorRoles, {
    summary: "Sets an operator's roles; their sessions take them at the next call.",
    body: OperatorRolesBody,
    data: OperatorEntry,
    errors: [
      OperatorError.operatorMissing,
      OperatorError.rolesInvalid,
      OperatorError.ownAccountKept,
    ],
  }),
  disableOperator: describeCall(routes.disableOperator, {
    summary: 'Disables an operator: their sessions end at once.',
    body: OperatorNameBody,
    data: OperatorEntry,
    errors: [OperatorError.operatorMissing, OperatorError.ownAccountKept],
  }),
  auditList: describeCall(routes.auditList, {
    summary: 'One page of the audit trail, newest first, by operator, action, target and time.',
    body: AuditListBody,
    data: AuditPage,
    errors: [...pageErrors, OperatorError.timeRangeInvalid],
  }),
  auditTrail: describeCall(routes.auditTrail, {
    summary: "A record's own trail: every action on it, oldest first (500 at most).",
    body: AuditTrailBody,
    data: Type.Array(AuditRecord),
    errors: [],
  }),
  orderSearch: describeCall(routes.orderSearch, {
    summary: "One page of orders, newest first, by status, order number or the member's mobile.",
    body: OrderSearchBody,
    data: OperatorOrderPage,
    errors: [...pageErrors],
  }),
  memberSearch: describeCall(routes.memberSearch, {
    summary: 'One page of members, newest first, by mobile, name or invitation code.',
    body: MemberSearchBody,
    data: MemberEntryPage,
    errors: [...pageErrors],
  }),
  memberDetail: describeCall(routes.memberDetail, {
    summary:
      "A member's page, read-only: profile, real-name state (never the ID number), devices, orders, payout accounts masked, referrals, balances. Each opening is written down.",
    body: MemberIdBody,
    data: MemberDetail,
    errors: [OperatorError.memberNotFound],
  }),
  memberLedger: describeCall(routes.memberLedger, {
    summary: "One page of a member's ledger entries, newest first, of one asset or all.",
    body: MemberLedgerBody,
    data: MemberLedgerPage,
    errors: [...pageErrors, OperatorError.memberNotFound],
  }),
  notifyAll: describeCall(routes.notifyAll, {
    summary: 'Sends a notification to every member; replies with how many it reached.',
    body: NotifyAllBody,
    lineBreaks: ['detail'],
    data: Type.Object({ count: Type.Integer() }),
    errors: [OperatorError.titleInvalid, OperatorError.detailInvalid],
  }),
  upload: describeCall(routes.upload, {
    summary:
      'Uploads a file for the content: a picture (cleaned), a video or a document (PDF), checked by kind and size; replies with its name to save in a record.',
    query: UploadQuery,
    multipart: true,
    data: Type.Object({ file: Type.String(), url: Type.String() }),
    errors: [OperatorError.uploadKindRefused],
  }),
  documentList: describeCall(routes.documentList, {
    summary: 'The documents, of one type or all, in their order.',
    body: DocumentListBody,
    data: Type.Array(DocumentEntry),
    errors: [],
  }),
  saveDocument: describeCall(routes.saveDocument, {
    summary: 'Adds or changes a document; its rich text is cleaned by the allow-list.',
    body: SaveDocumentBody,
    data: DocumentEntry,
    errors: [
      OperatorError.documentMissing,
      OperatorError.nameInvalid,
      OperatorError.richTextInvalid,
      OperatorError.fileMissing,
      OperatorError.uploadKindRefused,
    ],
  }),
  deleteDocument: describeCall(routes.deleteDocument, {
    summary: 'Deletes a document.',
    body: IdBody,
    data: Type.Null(),
    errors: [OperatorError.documentMissing],
  }),
  videoList: describeCall(routes.videoList, {
    summary: 'The videos, of one type or all, in their order.',
    body: DocumentListBody,
    data: Type.Array(VideoEntry),
    errors: [],
  }),
  saveVideo: describeCall(routes.saveVideo, {
    summary: 'Adds or changes a video (type 1 courses, 2 showcase) with its cover.',
    body: SaveVideoBody,
    data: VideoEntry,
    errors: [
      OperatorError.videoMissing,
      OperatorError.nameInvalid,
      OperatorError.fileMissing,
      OperatorError.uploadKindRefused,
    ],
  }),
  deleteVideo: describeCall(routes.deleteVideo, {
    summary: 'Deletes a video.',
    body: IdBody,
    data: Type.Null(),
    errors: [OperatorError.videoMissing],
  }),
  questionList: describeCall(routes.questionList, {
    summary: 'The common questions, in their order.',
    data: Type.Array(QuestionEntry),
    errors: [],
  }),
  saveQuestion: describeCall(routes.saveQuestion, {
    summary: 'Adds or changes a common question.',
    body: SaveQuestionBody,
    lineBreaks: ['detail'],
    data: QuestionEntry,
    errors: [
      OperatorError.questionMissing,
      OperatorError.nameInvalid,
      OperatorError.questionDetailInvalid,
    ],
  }),
  deleteQuestion: describeCall(routes.deleteQuestion, {
    summary: 'Deletes a common question.',
    body: IdBody,
    data: Type.Null(),
    errors: [OperatorError.questionMissing],
  }),
  bannerList: describeCall(routes.bannerList, {
    summary: 'The showcase banners (types 1-3) and the shop banners, in their order.',
    data: Type.Array(BannerEntry),
    errors: [],
  }),
  saveBanner: describeCall(routes.saveBanner, {
    summary: 'Adds or changes a showcase banner (type 1-3) or a shop banner (of a product).',
    body: SaveBannerBody,
    data: BannerEntry,
    errors: [
      OperatorError.bannerMissing,
      OperatorError.fileMissing,
      OperatorError.uploadKindRefused,
      OperatorError.productMissing,
      OperatorError.bannerTypeInvalid,
      OperatorError.linkUrlInvalid,
    ],
  }),
  deleteBanner: describeCall(routes.deleteBanner, {
    summary: 'Deletes a banner.',
    body: BannerIdBody,
    data: Type.Null(),
    errors: [OperatorError.bannerMissing],
  }),
  productList: describeCall(routes.productList, {
    summary: 'One page of the products, newest first, with their SKUs.',
    body: ProductListBody,
    data: ProductPage,
    errors: [...pageErrors],
  }),
  saveProduct: describeCall(routes.saveProduct, {
    summary:
      'Adds or changes a product; its rich text is cleaned by the allow-list. The 汐匣 product keeps its id.',
    body: SaveProductBody,
    data: ProductEntry,
    errors: [
      OperatorError.productMissing,
      OperatorError.nameInvalid,
      OperatorError.fileMissing,
      OperatorError.uploadKindRefused,
      OperatorError.priceInvalid,
      OperatorError.pointsInvalid,
      OperatorError.richTextInvalid,
    ],
  }),
  deleteProduct: describeCall(routes.deleteProduct, {
    summary:
      'Deletes a product and its SKUs; never the 汐匣 product. Ordered ones go off sale instead.',
    body: IdBody,
    data: Type.Null(),
    errors: [OperatorError.productMissing, OperatorError.deviceProductKept],
  }),
  saveSku: describeCall(routes.saveSku, {
    summary: 'Adds or changes a SKU of a product.',
    body: SaveSkuBody,
    data: SkuEntry,
    errors: [
      OperatorError.skuMissing,
      OperatorError.productMissing,
      OperatorError.nameInvalid,
      OperatorError.priceInvalid,
      OperatorError.pointsInvalid,
      OperatorError.stockInvalid,
    ],
  }),
  deleteSku: describeCall(routes.deleteSku, {
    summary: 'Deletes a SKU no order names.',
    body: IdBody,
    data: Type.Null(),
    errors: [OperatorError.skuMissing, OperatorError.skuInUse],
  }),
  versionList: describeCall(routes.versionList, {
    summary: 'The published app versions, newest first (200 at most), of one platform or both.',
    body: VersionListBody,
    data: Type.Array(VersionEntry),
    errors: [],
  }),
  // the exchange
  exchangeAmounts: describeCall(routes.exchangeAmounts, {
    summary: 'The amount choices of the exchange with their guide prices, smallest first.',
    data: Type.Array(ExchangeAmount),
    errors: [],
  }),
  setExchangeAmount: describeCall(routes.setExchangeAmount, {
    summary:
      'Adds an amount choice or sets its guide price; the guide prices must rise strictly with the amounts. Replies with every choice.',
    body: SetExchangeAmountBody,
    data: Type.Array(ExchangeAmount),
    errors: [
      OperatorError.exchangeAmountInvalid,
      OperatorError.guidePriceInvalid,
      OperatorError.guidePriceNotRising,
    ],
  }),
  exchangeAppeals: describeCall(routes.exchangeAppeals, {
    summary:
      'Exchange orders under review (or settled), oldest first (200 at most), with both pictures and the appeal.',
    body: ExchangeAppealsBody,
    data: Type.Array(ExchangeAppeal),
    errors: [],
  }),
  exchangeAppeal: describeCall(routes.exchangeAppeal, {
    summary: 'One exchange order under review or settled, with both pictures and the appeal.',
    body: ExchangeOrderIdBody,
    data: ExchangeAppeal,
    errors: [OperatorError.exchangeOrderMissing],
  }),
  decideAppeal: describeCall(routes.decideAppeal, {
    summary:
      'Settles an order under review: upheld, the 栎豆 and fee back to the seller and the buyer loses 5 credit; rejected, the 栎豆 to the buyer, the fee destroyed and the seller loses 2. Both parties are notified.',
    body: DecideAppealBody,
    data: Type.Object({ orderId: Id, status: Type.Integer() }),
    errors: [OperatorError.exchangeOrderMissing, OperatorError.appealNotOpen],
  }),
  platformSales: describeCall(routes.platformSales, {
    summary: 'Sales to the platform of one status, oldest first (200 at most), with their cards.',
    body: PlatformSalesBody,
    data: Type.Array(PlatformSale),
    errors: [],
  }),
  decidePlatformSale: describeCall(routes.decidePlatformSale, {
    summary:
      'Approves a pending sale to the platform (its 栎豆 and fee destroyed; the guide price is paid outside the app) or rejects it with a reason (returned); the member is notified.',
    body: DecidePlatformSaleBody,
    data: Type.Object({ orderId: Id, status: Type.Integer() }),
    errors: [
      OperatorError.platformOrderMissing,
      OperatorError.platformOrderNotPending,
      OperatorError.platformReasonInvalid,
    ],
  }),
  exchangeCredit: describeCall(routes.exchangeCredit, {
    summary: "A member's exchange credit score (10 at most).",
    body: CreditBody,
    data: CreditEntry,
    errors: [OperatorError.memberMissing],
  }),
  setExchangeCredit: describeCall(routes.setExchangeCredit, {
    summary:
      "Sets a member's exchange credit score, 0 to 10; below 1 the member's waiting buys are withdrawn.",
    body: SetCreditBody,
    data: CreditEntry,
    errors: [OperatorError.memberMissing, OperatorError.creditInvalid],
  }),
  // wallet II: tickets, red packets, partners
  issueTickets: describeCall(routes.issueTickets, {
    summary:
      'Issues ticket exchange codes of one value and validity: random 12-character codes, shown in this reply only.',
    body: IssueTicketsBody,
    data: IssuedTickets,
    errors: [
      OperatorError.ticketCountInvalid,
      OperatorError.ticketValueInvalid,
      OperatorError.ticketDaysInvalid,
    ],
  }),
  tickets: describeCall(routes.tickets, {
    summary:
      'The ticket codes issued (without the codes), newest first (200 at most), used or not.',
    body: TicketsBody,
    data: Type.Array(TicketEntry),
    errors: [],
  }),
  createPackets: describeCall(routes.createPackets, {
    summary:
      'Starts a red-packet campaign: one packet of the amount to each zi and partner, opened once six devices reach their direct referrals within its validity.',
    body: CreatePacketsBody,
    data: PacketCampaign,
    errors: [OperatorError.packetAmountInvalid, OperatorError.packetDatesInvalid],
  }),
  packetCampaigns: describeCall(routes.packetCampaigns, {
    summary:
      'The red-packet campaigns, newest first, with their packets given, activated and opened.',
    body: Type.Object({}),
    data: Type.Array(PacketCampaign),
    errors: [],
  }),
  partners: describeCall(routes.partners, {
    summary: 'The partner applications, newest first (200 at most), of one status or all.',
    body: PartnersBody,
    data: Type.Array(PartnerApplication),
    errors: [],
  }),
  reviewPartner: describeCall(routes.reviewPartner, {
    summary:
      "Approves a pending partner application with the fee received (the member becomes the county's partner, the fee's rewards are booked) or rejects it with a reason; the member is notified.",
    body: ReviewPartnerBody,
    data: Type.Object({ id: Id, status: Type.Integer() }),
    errors: [
      OperatorError.partnerMissing,
      OperatorError.partnerNotPending,
      OperatorError.partnerFeeInvalid,
      OperatorError.partnerCountyTaken,
      OperatorError.partnerReasonInvalid,
    ],
  }),
}
