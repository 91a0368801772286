import { Type, type Static } from 'typebox'
import { describeCall } from './call.js'
import { EmptyData } from './envelope.js'
import { Id, Points, Yuan } from './common.js'
import { walletRoutes as routes } from './routes/wallet.js'

export * from './walletKinds.js'

/** A local time as the screens show it: yyyy-MM-dd HH:mm:ss in APP_TIMEZONE. */
const LocalTime = Type.String()

// ---------------------------------------------------------------------------------------------
// Payout accounts

/** One payout account as listed, the number in full: a withdrawal names its account by it. */
export const BankCard = Type.Object({
  id: Id,
  /** 0 bank card, 1 Alipay account */
  cardType: Type.Integer(),
  bankAccountName: Type.String(),
  bankCardNumber: Type.String(),
  /** empty for an Alipay account unless typed before its kind was chosen */
  bankName: Type.String(),
  branch: Type.String(),
})
export type BankCard = Static<typeof BankCard>

/** What a payout account is made of, as the form sends it and a withdrawal names it. */
const AccountFields = {
  bankAccountName: Type.String({ maxLength: 16 }),
  /** a card: 16 or 19 digits; an Alipay account: any text */
  bankCardNumber: Type.String({ maxLength: 19 }),
  bankName: Type.String({ maxLength: 64 }),
  branch: Type.String({ maxLength: 64 }),
}

export const BankCardBody = Type.Object({
  ...AccountFields,
  cardType: Type.Union([Type.Literal('0'), Type.Literal('1')]),
})
export type BankCardBody = Static<typeof BankCardBody>

export const BankIdQuery = Type.Object({ bankId: Id })
export type BankIdQuery = Static<typeof BankIdQuery>

// ---------------------------------------------------------------------------------------------
// Withdrawals and the cash account

/** Texts as typed: the service reads the amount, whole yuan in digits. */
export const WithdrawalBody = Type.Object({
  ...AccountFields,
  note: Type.String({ maxLength: 100 }),
  /** sent empty; the fee is the service's own, 10 % taken from the amount */
  serviceFee: Type.String({ maxLength: 32 }),
  withdrawMoney: Type.String({ maxLength: 32 }),
})
export type WithdrawalBody = Static<typeof WithdrawalBody>

export const WithdrawalRecord = Type.Object({
  /** the amount applied for, the fee included */
  withdrawMoney: Yuan,
  updateDate: LocalTime,
  /** `WithdrawalStatus`: 1 applied, 2 approved, 3 rejected, 4 paid out */
  verifyStatus: Type.Integer(),
})
export type WithdrawalRecord = Static<typeof WithdrawalRecord>

export const CashMovement = Type.Object({
  operatTypeName: Type.String(),
  /** negative for a debit */
  changeNumber: Yuan,
  createDate: LocalTime,
  /** a withdrawal's entries: its state's text; any other: "已完成" */
  verifyStatus: Type.String(),
})
export type CashMovement = Static<typeof CashMovement>

// ---------------------------------------------------------------------------------------------
// Points

/** The pay kinds of points: "0" gifted, "6" red. */
export const PointsKind = Type.Union([Type.Literal('0'), Type.Literal('6')])
export type PointsKind = Static<typeof PointsKind>

export const PointsBalance = Type.Object({
  /** gifted */
  integrationBalance: Points,
  /** red */
  integrationShare: Points,
  /** not yet activated */
  integrationLock: Points,
})
export type PointsBalance = Static<typeof PointsBalance>

export const GlobalPoints = Type.Object({ destroyIntegration: Points })
export type GlobalPoints = Static<typeof GlobalPoints>

export const PointsMovement = Type.Object({
  operatType: Type.Integer(),
  operatTypeName: Type.String(),
  /** signed: taken below zero */
  changeNumber: Points,
  /** `BalanceType` */
  balanceType: Type.Integer(),
  balanceTypeName: Type.String(),
  /** a transfer's other member; empty on other kinds */
  name: Type.String(),
  createDate: LocalTime,
})
export type PointsMovement = Static<typeof PointsMovement>

export const TransferBody = Type.Object({
  /** whole 栎豆, in digits */
  amount: Type.String({ maxLength: 32 }),
  /** the receiver's mobile number; surrounding spaces are ignored */
  mobile: Type.String({ maxLength: 32 }),
  type: PointsKind,
  /** the sender's login password */
  userPassword: Type.String({ maxLength: 64 }),
  version: Type.Literal('1.0'),
})
export type TransferBody = Static<typeof TransferBody>

// ---------------------------------------------------------------------------------------------
// Earnings

/** A calendar day as the pickers give it. */
const Day = Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' })
/** A day with a time of day, in APP_TIMEZONE; the space travels percent-encoded (or as `+`). */
const DayTime = Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2} [0-9]{2}:[0-9]{2}:[0-9]{2}$' })

/** Points earnings: `type` 0 gifted 栎豆 of the caller's own devices, 1 red 栎豆 of sharing. */
export const PointsEarningsQuery = Type.Object({
  startDate: Day,
  endDate: Day,
  type: Type.Union([Type.Literal('0'), Type.Literal('1')]),
})
export type PointsEarningsQuery = Static<typeof PointsEarningsQuery>

/**
 * Where an earning came from: 0 direct and 1 indirect sharing, 4 the county's zi and 6 its red
 * 栎豆, 5 the market's new zi and 7 its red 栎豆.
 */
export const EarningsStatus = Type.Union([
  Type.Literal('0'),
  Type.Literal('1'),
  Type.Literal('4'),
  Type.Literal('5'),
  Type.Literal('6'),
  Type.Literal('7'),
])
export type EarningsStatus = Static<typeof EarningsStatus>

/** The caller's earnings of one source between two times, both included. */
export const EarningsQuery = Type.Object({
  status: EarningsStatus,
  startDate: DayTime,
  endDate: DayTime,
})
export type EarningsQuery = Static<typeof EarningsQuery>

export const EarningsEntry = Type.Object({
  /** of the member concerned (of the device's owner for points) */
  avatar: Type.String(),
  /** the real name of the member concerned; empty when not verified */
  name: Type.String(),
  /** the device that produced the points; empty on the other lists */
  deviceCode: Type.String(),
  /** yuan for cash, 栎豆 for points */
  changeNumber: Type.Number(),
  createDate: LocalTime,
})
export type EarningsEntry = Static<typeof EarningsEntry>

export const PointsEarnings = Type.Object({
  /** of the range and type */
  total: Points,
  list: Type.Array(EarningsEntry),
})
export type PointsEarnings = Static<typeof PointsEarnings>

export const Earnings = Type.Object({
  list: Type.Array(EarningsEntry),
  /** how many distinct members the listed earnings concern */
  amount: Type.Integer(),
})
export type Earnings = Static<typeof Earnings>

export const ShareTotals = Type.Object({
  directShareEarningsTotal: Yuan,
  indirectShareEarningsTotal: Yuan,
  directShareEarningsToday: Yuan,
  indirectShareEarningsToday: Yuan,
})
export type ShareTotals = Static<typeof ShareTotals>

/** A market's (down to the next partner) or a county's totals. */
export const AreaTotals = Type.Object({
  cashEarningTotal: Yuan,
  integrationTotal: Points,
  cashEarningToday: Yuan,
  integrationToday: Points,
  /** zi members of the market or county */
  areaMemberNum: Type.Integer(),
  /** 汐匣 units of the market or county */
  areaDeviceNum: Type.Integer(),
  /** the renewal rewards of this calendar month */
  serviceAmountThisMonth: Yuan,
})
export type AreaTotals = Static<typeof AreaTotals>

// ---------------------------------------------------------------------------------------------
// Coupons, tickets and red packets

/** A ticket's code as typed: surrounding spaces and case do not matter. */
export const TicketBody = Type.Object({ ticketNo: Type.String({ maxLength: 64 }) })
export type TicketBody = Static<typeof TicketBody>

export const RedPacket = Type.Object({
  id: Id,
  /** 1 activated: `deviceNum` reached 6 while the packet was valid */
  status: Type.Integer(),
  /** units received by the holder's direct referrals while valid, at most 6 */
  deviceNum: Type.Integer(),
  /** first and last day of validity, yyyy-MM-dd */
  effectiveDate: Type.String(),
  expireDate: Type.String(),
})
export type RedPacket = Static<typeof RedPacket>

export const DrawPacketBody = Type.Object({ couponId: Id })
export type DrawPacketBody = Static<typeof DrawPacketBody>

// ---------------------------------------------------------------------------------------------
// Referrals and the partner application

/** Empty for the caller's own referrals, else the id of one of them. */
export const SonListQuery = Type.Object({
  userId: Type.String({ pattern: '^([0-9]{1,19})?$', maxLength: 19 }),
})
export type SonListQuery = Static<typeof SonListQuery>

export const ReferralEntry = Type.Object({
  id: Id,
  name: Type.String(),
  avatar: Type.String(),
  /** 汐匣 units of the member's paid orders */
  purchaseNumber: Type.Integer(),
})
export type ReferralEntry = Static<typeof ReferralEntry>

export const PartnerBody = Type.Object({
  /** not blank, at most 20 characters */
  partnerName: Type.String({ maxLength: 64 }),
  mobile: Type.String({ maxLength: 32 }),
  /** province, city and county names, joined by single spaces */
  area: Type.String({ maxLength: 128 }),
  /** the county's 6 digits */
  areaCode: Type.String({ maxLength: 16 }),
  companyName: Type.Literal(''),
  companyAddress: Type.Literal(''),
  creditCode: Type.Literal(''),
})
export type PartnerBody = Static<typeof PartnerBody>

// ---------------------------------------------------------------------------------------------
// Failures (25xxx) and words

export const WalletError = {
  nameBlank: { code: 25001, msg: '姓名不能为空' },
  cardNumberBlank: { code: 25002, msg: '卡号不能为空' },
  alipayNumberBlank: { code: 25003, msg: '支付宝号不能为空' },
  bankNameBlank: { code: 25004, msg: '银行不能为空' },
  branchBlank: { code: 25005, msg: '开户行不能为空' },
  cardNumberInvalid: { code: 25006, msg: '请正确输入银行卡号' },
  cardsTooMany: { code: 25007, msg: '银行卡数量已达上限' },
  cardTaken: { code: 25008, msg: '该账号已绑定' },
  cardMissing: { code: 25009, msg: '银行卡不存在' },

  payoutAccountMissing: { code: 25020, msg: '提现账户不存在' },
  withdrawAmountInvalid: { code: 25021, msg: '请输入正确的提现金额' },
  withdrawTooSmall: { code: 25022, msg: '最低提现金额100' },
  withdrawNotHundreds: { code: 25023, msg: '提现金额须为100的倍数' },
  withdrawTooLarge: { code: 25024, msg: '超出单笔提现金额上限' },
  balanceShort: { code: 25025, msg: '余额不足' },

  receiverBlank: { code: 25040, msg: '输入目标账号不能为空' },
  transferAmountInvalid: { code: 25041, msg: '输入金额必须为正整数' },
  transferTooLarge: { code: 25042, msg: '超出单笔转账数量上限' },
  passwordBlank: { code: 25043, msg: '输入用户账号密码不能为空' },
  receiverMissing: { code: 25044, msg: '目标账号不存在' },
  receiverSelf: { code: 25045, msg: '不能转账给自己' },
  passwordWrong: { code: 25046, msg: '用户账号密码错误' },
  passwordTriesUsedUp: { code: 25047, msg: '密码错误次数过多，请15分钟后再试' },
  transfersTooMany: { code: 25048, msg: '转账过于频繁，请稍后再试' },
  pointsShort: { code: 25049, msg: '栎豆不足' },

  dateInvalid: { code: 25050, msg: '日期不正确' },

  ticketBlank: { code: 25060, msg: '请输入优惠券兑换码' },
  ticketUnknown: { code: 25061, msg: '兑换码不存在' },
  ticketUsed: { code: 25062, msg: '兑换码已被使用' },
  ticketExpired: { code: 25063, msg: '兑换码已过期' },
  ticketTriesUsedUp: { code: 25064, msg: '兑换失败次数过多，请1小时后再试' },

  packetMissing: { code: 25070, msg: '红包不存在' },
  packetNotActivated: { code: 25071, msg: '红包未激活' },
  packetOpened: { code: 25072, msg: '红包已领取' },
  packetExpired: { code: 25073, msg: '红包已过期' },

  referralMissing: { code: 25080, msg: '该用户不是您的分享用户' },
  invitationCodeMissing: { code: 25081, msg: '您还没有邀请码，暂不能分享' },

  partnerNameBlank: { code: 25090, msg: '请填写合伙人姓名' },
  partnerNameTooLong: { code: 25091, msg: '合伙人姓名不能超过20个字' },
  partnerMobileBlank: { code: 25092, msg: '请填写联系电话' },
  partnerMobileInvalid: { code: 25093, msg: '请填写正确联系电话' },
  partnerAreaInvalid: { code: 25094, msg: '请选择申请区域' },
  partnerAlready: { code: 25095, msg: '您已经是合伙人' },
  partnerPending: { code: 25096, msg: '您的申请正在审核中，请耐心等待' },
} as const

export const WalletMessage = {
  cardAdded: '保存成功',
  cardDeleted: '删除成功',
  applied: '提现成功',
  transferred: '转账成功',
  partnerApplied: '申请成功，请耐心等待审核',
} as const

const E = WalletError

export const calls = {
  bankList: describeCall(routes.bankList, {
    summary: "The caller's payout accounts, the newest first, their numbers in full.",
    data: Type.Array(BankCard),
    errors: [],
  }),
  bankAdd: describeCall(routes.bankAdd, {
    summary:
      'Adds a payout account: a bank card (16 or 19 digits, its bank and branch) or an Alipay account (any number; the bank fields are kept as sent). Each number once per member, at most BANK_CARD_MAX accounts.',
    body: BankCardBody,
    data: EmptyData,
    message: WalletMessage.cardAdded,
    errors: [
      E.nameBlank,
      E.cardNumberBlank,
      E.alipayNumberBlank,
      E.bankNameBlank,
      E.branchBlank,
      E.cardNumberInvalid,
      E.cardsTooMany,
      E.cardTaken,
    ],
  }),
  bankDelete: describeCall(routes.bankDelete, {
    summary:
      "Deletes one of the caller's payout accounts; withdrawals and exchange orders keep their copy of it.",
    query: BankIdQuery,
    data: EmptyData,
    message: WalletMessage.cardDeleted,
    errors: [E.cardMissing],
  }),
  applyWithdrawal: describeCall(routes.applyWithdrawal, {
    summary:
      "Applies to withdraw whole yuan (at least 100, a multiple of 100, at most WITHDRAW_MAX_YUAN) to one of the caller's payout accounts, named by its four values. The amount is held until the review; 10 % of it is the fee. `serviceFee` is ignored.",
    body: WithdrawalBody,
    data: EmptyData,
    message: WalletMessage.applied,
    errors: [
      E.payoutAccountMissing,
      E.withdrawAmountInvalid,
      E.withdrawTooSmall,
      E.withdrawNotHundreds,
      E.withdrawTooLarge,
      E.balanceShort,
    ],
  }),
  withdrawalList: describeCall(routes.withdrawalList, {
    summary: "The caller's withdrawals with their review state, the newest first.",
    data: Type.Array(WithdrawalRecord),
    errors: [],
  }),
  moneyCharge: describeCall(routes.moneyCharge, {
    summary: "The movements of the caller's cash account, the newest first, debits negative.",
    data: Type.Array(CashMovement),
    errors: [],
  }),
  integrationBalance: describeCall(routes.integrationBalance, {
    summary: "The caller's gifted, red and not yet activated 栎豆.",
    data: PointsBalance,
    errors: [],
  }),
  globalIntegration: describeCall(routes.globalIntegration, {
    summary: 'The 栎豆 destroyed so far, of all members.',
    data: GlobalPoints,
    errors: [],
  }),
  integrationCharge: describeCall(routes.integrationCharge, {
    summary:
      "The movements of the caller's gifted and red 栎豆 since the same day three months back, the newest first, signed.",
    data: Type.Array(PointsMovement),
    errors: [],
  }),
  integrationTransfer: describeCall(routes.integrationTransfer, {
    summary:
      "Transfers whole gifted (`type` 0) or red (`type` 6) 栎豆 to another member, named by mobile number, checked by the caller's login password.",
    body: TransferBody,
    data: EmptyData,
    message: WalletMessage.transferred,
    errors: [
      E.receiverBlank,
      E.transferAmountInvalid,
      E.transferTooLarge,
      E.passwordBlank,
      E.receiverMissing,
      E.receiverSelf,
      E.passwordWrong,
      E.passwordTriesUsedUp,
      E.transfersTooMany,
      E.pointsShort,
    ],
  }),

  // Earnings, coupons, tickets, red packets, referrals and the partner application

  integrationEarnings: describeCall(routes.integrationEarnings, {
    summary:
      "The caller's points earnings of one `type` (0 gifted by own devices, 1 red of sharing) over whole days in APP_TIMEZONE, the newest first, with their sum. A start after the end lists nothing.",
    query: PointsEarningsQuery,
    data: PointsEarnings,
    errors: [E.dateInvalid],
  }),
  shareEarnings: describeCall(routes.shareEarnings, {
    summary:
      "The caller's earnings of one `status` between two times in APP_TIMEZONE, both included, the newest first; `amount` counts the distinct members concerned. A start after the end lists nothing.",
    query: EarningsQuery,
    data: Earnings,
    errors: [E.dateInvalid],
  }),
  shareEarningsAmount: describeCall(routes.shareEarningsAmount, {
    summary:
      "The caller's sharing totals: direct (status 0 and 2) and indirect (1 and 3) in all, and today's of 0 and 1.",
    data: ShareTotals,
    errors: [],
  }),
  bazaarEarningsAmount: describeCall(routes.bazaarEarningsAmount, {
    summary:
      "The caller's market totals (status 5 cash, 7 red 栎豆), in all and today, its zi members and units, and this month's renewal rewards.",
    data: AreaTotals,
    errors: [],
  }),
  areaEarningsAmount: describeCall(routes.areaEarningsAmount, {
    summary:
      "The caller's county totals (status 4 cash, 6 red 栎豆), in all and today, its zi members and units, and this month's renewal rewards.",
    data: AreaTotals,
    errors: [],
  }),
  electricityCoupon: describeCall(routes.electricityCoupon, {
    summary: "The yuan of the caller's pick-up and ticket vouchers.",
    data: Yuan,
    errors: [],
  }),
  exchangeTicket: describeCall(routes.exchangeTicket, {
    summary:
      'Redeems a ticket code (trimmed, upper-cased) for a deduction voucher of its value. At most 10 failed tries per member an hour.',
    body: TicketBody,
    data: EmptyData,
    errors: [E.ticketBlank, E.ticketUnknown, E.ticketUsed, E.ticketExpired, E.ticketTriesUsedUp],
  }),
  memberCoupons: describeCall(routes.memberCoupons, {
    summary: "The caller's red packets not yet opened and not expired, in campaign order.",
    data: Type.Array(RedPacket),
    errors: [],
  }),
  drawMemberCoupon: describeCall(routes.drawMemberCoupon, {
    summary:
      "Opens one of the caller's activated, valid red packets: its yuan go to the cash balance, and are the reply.",
    body: DrawPacketBody,
    data: Yuan,
    errors: [E.packetMissing, E.packetNotActivated, E.packetOpened, E.packetExpired],
  }),
  sonList: describeCall(routes.sonList, {
    summary:
      "The caller's direct referrals (empty `userId`), or those of one of them, with their 汐匣 units of paid orders.",
    query: SonListQuery,
    data: Type.Array(ReferralEntry),
    errors: [E.referralMissing],
  }),
  qrCode: describeCall(routes.qrCode, {
    summary:
      "The address of a PNG of the share link carrying the caller's invitation code, made once per member and link.",
    data: Type.String(),
    errors: [E.invitationCodeMissing],
  }),
  appealPartner: describeCall(routes.appealPartner, {
    summary:
      'Applies to become the partner of one county, for the operator to approve (with the fee received outside the app) or reject. Partners and members with an application pending are refused.',
    body: PartnerBody,
    data: EmptyData,
    message: WalletMessage.partnerApplied,
    errors: [
      E.partnerNameBlank,
      E.partnerNameTooLong,
      E.partnerMobileBlank,
      E.partnerMobileInvalid,
      E.partnerAreaInvalid,
      E.partnerAlready,
      E.partnerPending,
    ],
  }),
}
