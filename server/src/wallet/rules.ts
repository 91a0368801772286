// The wallet's checks of what a member sends, each naming the refusal it stands for; the
// service turns the name into the contract's reply.

export type CardRefusal =
  | 'nameBlank'
  | 'cardNumberBlank'
  | 'alipayNumberBlank'
  | 'bankNameBlank'
  | 'branchBlank'
  | 'cardNumberInvalid'

export interface PayoutAccountInput {
  cardType: '0' | '1'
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

const blank = /^[\s\p{Cf}]*$/u
const cardNumber = /^(\d{16}|\d{19})$/

/**
 * A payout account as it is kept, or why not, in the order the form checks: the name, the
 * number, a card's bank and branch, a card's number of 16 or 19 digits. An Alipay account is
 * any text, its bank fields kept as sent. The lengths are the call's own limits.
 */
export function payoutAccountOf(input: PayoutAccountInput): PayoutAccountFields | CardRefusal {
  const { bankAccountName: name, bankCardNumber: number, bankName, branch } = input
  const card = input.cardType === '0'
  if (blank.test(name)) return 'nameBlank'
  if (blank.test(number)) return card ? 'cardNumberBlank' : 'alipayNumberBlank'
  if (card) {
    if (blank.test(bankName)) return 'bankNameBlank'
    if (blank.test(branch)) return 'branchBlank'
    if (!cardNumber.test(number)) return 'cardNumberInvalid'
  }
  return { cardType: card ? 0 : 1, bankAccountName: name, bankCardNumber: number, bankName, branch }
}

/** A whole number written with digits, no leading zero, no sign, no spaces. */
const wholeNumber = /^[1-9]\d{0,11}$/

export type WithdrawRefusal =
  'withdrawAmountInvalid' | 'withdrawTooSmall' | 'withdrawNotHundreds' | 'withdrawTooLarge'

export const withdrawMinYuan = 100
export const withdrawStepYuan = 100
/** The fee, a share of the amount, taken from what is paid out. */
export const withdrawFeePercent = 10

/** The whole yuan of a withdrawal, or why not. */
export function withdrawYuanOf(text: string, maxYuan: number): number | WithdrawRefusal {
  if (!wholeNumber.test(text)) return 'withdrawAmountInvalid'
  const yuan = Number(text)
  if (yuan < withdrawMinYuan) return 'withdrawTooSmall'
  if (yuan % withdrawStepYuan !== 0) return 'withdrawNotHundreds'
  if (yuan > maxYuan) return 'withdrawTooLarge'
  return yuan
}

export type TransferRefusal = 'transferAmountInvalid' | 'transferTooLarge'

/** The whole points of a transfer, or why not. */
export function transferPointsOf(text: string, max: number): number | TransferRefusal {
  if (!wholeNumber.test(text)) return 'transferAmountInvalid'
  const points = Number(text)
  return points > max ? 'transferTooLarge' : points
}

/** How a transfer names the other member: the real name but its last character masked, else the nickname. */
export function transferName(realName: string, nick: string): string {
  const chars = [...realName.trim()]
  if (chars.length === 0) return nick
  return '*'.repeat(chars.length - 1) + chars.at(-1)!
}
