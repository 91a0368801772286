// The exchange's codes as plain data: the app imports them without any schema.

/**
 * An exchange order's state: 0 waiting for the transfer, 1 transferred (proof uploaded),
 * 2 receipt confirmed, 3 appealed (or sent to review when unanswered), 4 appeal upheld,
 * 5 appeal rejected, 6 payment timed out.
 */
export const OrderStatus = {
  awaitingPayment: 0,
  paid: 1,
  completed: 2,
  appealed: 3,
  appealUpheld: 4,
  appealRejected: 5,
  timedOut: 6,
} as const

/** A platform order's state: 0 in review, 1 approved, 2 rejected, 3 cancelled by its member. */
export const PlatformStatus = { inReview: 0, approved: 1, rejected: 2, cancelled: 3 } as const

/** How a buy is priced: 0 at the guide price of an amount, 1 a premium above it. */
export const PriceType = { guide: 0, premium: 1 } as const
