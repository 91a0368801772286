// What the order screens show for each order status: 0 unpaid, 1 paid, 2 shipped, 3 received,
// 4 cancelled.

/** What a tab sends as `status`: "" asks for every order. */
export type OrderTabStatus = '' | '0' | '1' | '2' | '3'

/** The tabs of the order list, in their order, with the status each asks for. */
export const orderTabs: readonly { title: string; status: OrderTabStatus }[] = [
  { title: '全部', status: '' },
  { title: '待支付', status: '0' },
  { title: '待发货', status: '1' },
  { title: '待收货', status: '2' },
  { title: '已完成', status: '3' },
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
  0: '待付款',
  1: '待发货',
  2: '已发货',
  3: '已完成',
  4: '已取消',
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
  0: { actions: ['cancel', 'pay'] },
  1: { label: '待发货', actions: [] },
  2: { actions: ['confirm'] },
  3: { label: '交易成功', actions: [] },
  4: { label: '已取消', actions: [] },
}

const detailRows: Readonly<Record<number, ActionRow>> = {
  0: { actions: ['cancel', 'pay'] },
  2: { actions: ['delay', 'confirm'] },
}

export function listRow(status: number): ActionRow {
  return listRows[status] ?? none
}

export function detailRow(status: number): ActionRow {
  return detailRows[status] ?? none
}

/** Only a shipped or received order has a carrier to follow. */
export function hasLogistics(status: number): boolean {
  return status === 2 || status === 3
}
