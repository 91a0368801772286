import { OrderStatus, PlatformStatus } from '@lido/contract/exchangeKinds'

// What an order row shows and offers, by the member's side and the order's status.

export type Side = 'buy' | 'sell'

const orderTexts: Record<number, string> = {
  [OrderStatus.awaitingPayment]: '待转款',
  [OrderStatus.paid]: '已转款',
  [OrderStatus.completed]: '已成功',
  [OrderStatus.appealed]: '申诉中',
  [OrderStatus.appealUpheld]: '申述已通过',
  [OrderStatus.appealRejected]: '申诉已拒绝',
  [OrderStatus.timedOut]: '支付超时',
}

/** An exchange order's status text; empty for a status this app does not know. */
export const orderStatusText = (status: number): string => orderTexts[status] ?? ''

export type OrderButton = '查看卖家' | '确认打款' | '申诉' | '查看凭证' | '确认收款'

/** The buttons of an order on the "匹配成功" tab: the buyer pays at 0, the seller answers at 1. */
export function orderButtons(side: Side, status: number): OrderButton[] {
  if (side === 'buy' && status === OrderStatus.awaitingPayment) return ['查看卖家', '确认打款']
  if (side === 'sell' && status === OrderStatus.paid) return ['申诉', '查看凭证', '确认收款']
  return []
}

const platformTexts: Record<number, string> = {
  [PlatformStatus.inReview]: '处理中',
  [PlatformStatus.approved]: '已通过',
  [PlatformStatus.rejected]: '已拒绝',
  [PlatformStatus.cancelled]: '已取消',
}

export const platformStatusText = (status: number): string => platformTexts[status] ?? ''
