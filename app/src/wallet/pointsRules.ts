import type { PointsMovement } from '@lido/contract/wallet'
import { BalanceType, OperatType } from '@lido/contract/walletKinds'

export interface TransferForm {
  mobile: string
  amount: string
  password: string
}

const blank = (text: string) => text.trim() === ''

/**
 * Why a transfer is not sent, checked in this order, or null. The account and the amount are
 * blank when made of spaces; the password only when empty. The balance is the service's check.
 */
export function transferFailure(form: TransferForm): string | null {
  if (blank(form.mobile)) return '输入目标账号不能为空'
  if (blank(form.amount)) return '输入金额不能为空'
  if (!/^[1-9]\d*$/.test(form.amount)) return '输入金额必须为正整数'
  if (form.password === '') return '输入用户账号密码不能为空'
  return null
}

const fixedTexts: Record<number, string> = {
  9: '购买zi商品抵扣:',
  12: '取消匹配:',
  13: '申诉通过:',
  14: '申诉拒绝:',
  15: '购买栎豆:',
  16: '支付超时:',
  17: '设备续费:',
  22: '乾坤袋奖励栎豆:',
  24: '设备续费奖励:',
}

type Movement = Pick<
  PointsMovement,
  'operatType' | 'operatTypeName' | 'changeNumber' | 'balanceType' | 'name'
>

/** The text before a points movement's amount. */
export function movementText(m: Movement): string {
  const gifted = m.balanceType === BalanceType.gifted
  const red = m.balanceType === BalanceType.red
  if (m.operatType === OperatType.transfer && (gifted || red)) {
    if (m.changeNumber >= 0) return `收到${m.name}${gifted ? '转账赠送栎豆:' : '转账红果:'}`
    return `${gifted ? '转账赠送栎豆至' : '转账红果至'}${m.name}:`
  }
  if (m.operatType === OperatType.sold && (gifted || red))
    return gifted ? '卖出赠送栎豆:' : '卖出红果:'
  return fixedTexts[m.operatType] ?? `${m.operatTypeName}:`
}

/** A points amount: a plus sign before one above zero, others as received. */
export const pointsAmount = (changeNumber: number) =>
  changeNumber > 0 ? `+${changeNumber}` : String(changeNumber)
