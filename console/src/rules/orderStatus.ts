/** The orders' statuses as the console names them, by their `status` code. */
export const orderStatuses = [
  { status: 0, label: '待付款' },
  { status: 1, label: '待发货' },
  { status: 2, label: '已发货' },
  { status: 3, label: '已完成' },
  { status: 4, label: '已取消' },
] as const
export type OrderStatus = (typeof orderStatuses)[number]['status']

export function orderStatusLabel(status: number): string {
  return orderStatuses.find((s) => s.status === status)?.label ?? `状态${status}`
}
