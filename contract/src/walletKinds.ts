// The wallet's codes as plain data: the app imports them without any schema.

/** A payout account's `cardType`: 0 a bank card, 1 an Alipay account. */
export const CardType = { bankCard: 0, alipay: 1 } as const

/** `balanceType` of a points movement: 2 gifted, 6 red. */
export const BalanceType = { gifted: 2, red: 6 } as const

/** The points movement kinds whose history text names the points kind. */
export const OperatType = { transfer: 10, sold: 11 } as const
