import { charCount } from '../account/rules.js'

// The wallet's checks of what a member sends, each naming the refusal it stands for; the
// service turns the name into the contract's reply.

export type CardRefusal =
  | 'cardTypeInvalid'
  | 'accountNameInvalid'
  | 'cardNumberInvalid'
  | 'alipayAccountInvalid'
  | 'bankNameInvalid'
  | 'branchInvalid'

export interface PayoutAccountInput {
  cardType: string
  bankAccountName: string
  bankCardNumber: string
  bankName: string
  branch: string
}

export interface PayoutAccountFields {
  cardType: 0 | 1
  bankAccountName: string
  bankCardNumber: string
  bankName: string
  branch: string
}

export const accountNameMax = 16
export const accountNumberMax = 19
/** The longest bank and branch names kept. */
export const bankTextMax = 50

const blank = /^[\s\p{Cf}]*$/u
const cardNumber = /^(\d{16}|\d{19})$/

/**
 * A payout account as it is kept, or why not. A card needs 16 or 19 digits and its bank and
 * branch; an Alipay account any text up to 19 characters, its bank fields kept as sent.
 */
export function payoutAccountOf(input: PayoutAccountInput): PayoutAccountFields | CardRefusal {
  if (input.cardType !== '0' && input.cardType !== '1') return 'cardTypeInvalid'
  const { bankAccountName: name, bankCardNumber: number, bankName, branch } = input
  if (blank.test(name) || charCount(name) > accountNameMax) return 'accountNameInvalid'
  if (input.cardType === '0') {
    if (!cardNumber.test(number)) return 'cardNumberInvalid'
    if (blank.test(bankName) || charCount(bankName) > bankTextMax) return 'bankNameInvalid'
    if (blank.test(branch) || charCount(branch) > bankTextMax) return 'branchInvalid'
  } else {
    if (blank.test(number) || charCount(number) > accountNumberMax) return 'alipayAccountInvalid'
    if (charCount(bankName) > bankTextMax) return 'bankNameInvalid'
    if (charCount(branch) > bankTextMax) return 'branchInvalid'
  }
  return {
    cardType: input.cardType === '0' ? 0 : 1,
    bankAccountName: name,
    bankCardNumber: number,
    bankName,
    branch,
  }
}

/** A whole number written with digits, no leading zero, no sign, no spaces. */
const wholeNumber = /^[1-9]\d{0,11}$/

export type WithdrawRefusal =
  'amountInvalid' | 'amountTooSmall' | 'amountNotHundreds' | 'amountTooLarge'

export const withdrawMinYuan = 100
export const withdrawStepYuan = 100
/** The fee, a share of the amount, taken from what is paid out. */
export const withdrawFeePercent = 10

/** The whole yuan of a withdrawal, or why not. */
export function withdrawYuanOf(text: string, maxYuan: number): number | WithdrawRefusal {
  if (!wholeNumber.test(text)) return 'amountInvalid'
  const yuan = Number(text)
  if (yuan < withdrawMinYuan) return 'amountTooSmall'
  if (yuan % withdrawStepYuan !== 0) return 'amountNotHundreds'
  if (yuan > maxYuan) return 'amountTooLarge'
  return yuan
}

export type TransferRefusal = 'amountInvalid' | 'amountTooLarge'

/** The whole points of a transfer, or why not. */
export function transferPointsOf(text: string, max: number): number | TransferRefusal {
  if (!wholeNumber.test(text)) return 'amountInvalid'
  const points = Number(text)
  return points > max ? 'amountTooLarge' : points
}

/** How a transfer names the other member: the real name but its last character masked, else the nickname. */
export function transferName(realName: string, nick: string): string {
  const chars = [...realName.trim()]
  if (chars.length === 0) return nick
  return '*'.repeat(chars.length - 1) + chars.at(-1)!
}
