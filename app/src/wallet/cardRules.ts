import { CardType } from '@lido/contract/walletKinds'

/** The add form's kind: "0" a bank card, "1" an Alipay account. */
export type CardKind = '0' | '1'

export interface CardForm {
  cardType: CardKind
  bankAccountName: string
  bankCardNumber: string
  bankName: string
  branch: string
}

/**
 * Why a payout account cannot be saved, checked in this order, or null. Empty means no
 * characters at all: a name of spaces passes. A card number is 16 or 19 digits; an Alipay
 * account needs only to be there, and its hidden bank fields are not checked.
 */
export function cardFailure(form: CardForm): string | null {
  const card = form.cardType === '0'
  if (form.bankAccountName === '') return '姓名不能为空'
  if (form.bankCardNumber === '') return card ? '卡号不能为空' : '支付宝号不能为空'
  if (!card) return null
  if (form.bankName === '') return '银行不能为空'
  if (form.branch === '') return '开户行不能为空'
  if (!/^(\d{16}|\d{19})$/.test(form.bankCardNumber)) return '请正确输入银行卡号'
  return null
}

export const saveQuestion = (kind: CardKind) =>
  kind === '0' ? '是否确认添加银行卡' : '是否确认添加支付宝'

/** The delete prompt: a bank card by its wording, every other kind as an Alipay account. */
export const deleteQuestion = (card: { cardType: number; bankCardNumber: string }) =>
  (card.cardType === CardType.bankCard ? '是否确认删除的银行卡' : '是否确认删除的支付宝') +
  card.bankCardNumber +
  '?'

/** Which kind icon a listed account shows: none for a kind the app does not know. */
export function kindIcon(cardType: number): 'card' | 'alipay' | null {
  if (cardType === CardType.bankCard) return 'card'
  if (cardType === CardType.alipay) return 'alipay'
  return null
}
