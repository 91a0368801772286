import type { OrderPageBody } from '@lido/contract/shop'
import { OrderStatus } from '@lido/contract/states'

// What the order screens show for each order status.

const { unpaid, paid, shipped, received, cancelled } = OrderStatus

/** What a tab sends as `status`: "" asks for every order. */
export type OrderTabStatus = NonNullable<OrderPageBody['status']>

/** The tabs of the order list, in their order, with the status each asks for. */
export const orderTabs: readonly { title: string; status: OrderTabStatus }[] = [
  { title: '全部', status: '' },
  { title: '待支付', status: `${unpaid}` },
  { title: '待发货', status: `${paid}` },
  { title: '待收货', status: `${shipped}` },
  { title: '已完成', status: `${received}` },
]

/**
 * The tab the list opens on, from the navigation parameter `tab`: 1 to 4 open the tab of status
 * `tab` − 1, which is the tab at that place; anything else opens "全部".
 */
export function tabIndex(tab: unknown): number {
  return typeof tab === 'number' && Number.isInteger(tab) && tab >= 1 && tab < orderTabs.length
    ? tab
    : 0
}

/** The heading of the order detail; the shipped one has the receipt time below it. */
export const detailHeaders: Readonly<Record<number, string>> = {
  [unpaid]: '待付款',
  [paid]: '待发货',
  [shipped]: '已发货',
  [received]: '已完成',
  [cancelled]: '已取消',
}

export type OrderAction = 'cancel' | 'pay' | 'delay' | 'confirm'

export const actionTexts: Readonly<Record<OrderAction, string>> = {
  cancel: '取消订单',
  pay: '支付',
  delay: '延迟收货',
  confirm: '确认收货',
}

/** An action row: buttons, or a label in their place. */
export interface ActionRow {
  label?: string
  actions: readonly OrderAction[]
}

const none: ActionRow = { actions: [] }

const listRows: Readonly<Record<number, ActionRow>> = {
  [unpaid]: { actions: ['cancel', 'pay'] },
  [paid]: { label: '待发货', actions: [] },
  [shipped]: { actions: ['confirm'] },
  [received]: { label: '交易成功', actions: [] },
  [cancelled]: { label: '已取消', actions: [] },
}

const detailRows: Readonly<Record<number, ActionRow>> = {
  [unpaid]: { actions: ['cancel', 'pay'] },
  [shipped]: { actions: ['delay', 'confirm'] },
}

export function listRow(status: number): ActionRow {
  return listRows[status] ?? none
}

export function detailRow(status: number): ActionRow {
  return detailRows[status] ?? none
}

/** Only a shipped or received order has a carrier to follow. */
export function hasLogistics(status: number): boolean {
  return status === shipped || status === received
}
