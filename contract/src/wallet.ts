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
} as const

export const WalletMessage = {
  cardAdded: '保存成功',
  cardDeleted: '删除成功',
  applied: '提现成功',
  transferred: '转账成功',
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
}
