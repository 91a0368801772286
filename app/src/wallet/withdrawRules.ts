import { WithdrawalStatus } from '@lido/contract/states'

/**
 * The amount field after a change: a text that is not a whole number of digits starting with
 * 1 to 9 is emptied; an amount is valid from 100 on, in hundreds. Checked on the digits, so any
 * length is exact.
 */
export function checkAmount(text: string): { text: string; valid: boolean } {
  if (!/^[1-9]\d*$/.test(text)) return { text: '', valid: false }
  return { text, valid: text.length >= 3 && text.endsWith('00') }
}

/**
 * The fee line: a tenth of a valid amount with two decimals, made from its digits (300 gives
 * "30.00"), else the announcement of the rate.
 */
export function feeLine(amount: string, valid: boolean): string {
  if (!valid) return '将收取10%的提现服务费'
  const yuan = amount.slice(0, -1) || '0'
  return `将收取${yuan}.${amount.slice(-1)}0元提现服务费`
}

const states: Record<number, { text: string; colour: string }> = {
  [WithdrawalStatus.pending]: { text: '待审核', colour: '#999999' },
  [WithdrawalStatus.approved]: { text: '已通过', colour: '#07c160' },
  [WithdrawalStatus.rejected]: { text: '已拒绝', colour: '#ff0203' },
  [WithdrawalStatus.paid]: { text: '确认打款', colour: '#07c160' },
}

/** A withdrawal's state text and its colour; none for a state the app does not know. */
export const withdrawalState = (verifyStatus: number) => states[verifyStatus] ?? null

/** A cash movement's amount: "+" before every amount, as received ("+-300"). */
export const movementAmount = (changeNumber: number) => `+${changeNumber}`
