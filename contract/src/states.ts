// The states records move through, as plain data: the app imports them without any schema.

/** An order's `status`. */
export const OrderStatus = { unpaid: 0, paid: 1, shipped: 2, received: 3, cancelled: 4 } as const
export type OrderStatus = (typeof OrderStatus)[keyof typeof OrderStatus]

/** A withdrawal's `verifyStatus`: applied, approved, rejected (the amount returned), paid out. */
export const WithdrawalStatus = { pending: 1, approved: 2, rejected: 3, paid: 4 } as const
export type WithdrawalStatus = (typeof WithdrawalStatus)[keyof typeof WithdrawalStatus]
