/**
 * Reply codes, for the app and the service alike. Every reply is HTTP 200; `code` tells what
 * happened. Every other non-zero code is a failure whose `msg` says why: the common ones below,
 * and each subsystem's own, in its range of `subsystemCodes`.
 *
 * | code  | meaning                                     |
 * |-------|---------------------------------------------|
 * | 0     | success                                     |
 * | 400   | invalid input (type, missing, too long)     |
 * | 401   | no valid login: the app drops its token     |
 * | 403   | not allowed for this member                 |
 * | 404   | unknown path or record                      |
 * | 409   | a request key already used for another one  |
 * | 413   | body or upload too large                    |
 * | 415   | upload is not a picture we accept           |
 * | 429   | too many requests                           |
 * | 500   | unexpected failure                          |
 * | 503   | busy for a moment (database away or jammed) |
 * | 10021 | the login has expired: the app asks again   |
 */
export const ReplyCode = {
  ok: 0,
  invalidInput: 400,
  notLoggedIn: 401,
  forbidden: 403,
  notFound: 404,
  requestKeyReused: 409,
  tooLarge: 413,
  unsupportedMedia: 415,
  tooManyRequests: 429,
  internal: 500,
  serviceBusy: 503,
  sessionExpired: 10021,
} as const

/**
 * The failure codes of each subsystem: a thousand of its own (account 20000-20999, shop
 * 21000-21999, …), so that a code stands for one failure wherever it comes from. Each table of
 * the contract (`AccountError`, `ShopError`, …) keeps to its module's range; a subsystem that
 * gets a table gets its range here first.
 */
export const subsystemCodes = {
  account: { from: 20000, to: 20999 },
  shop: { from: 21000, to: 21999 },
  operator: { from: 22000, to: 22999 },
  home: { from: 23000, to: 23999 },
  devices: { from: 24000, to: 24999 },
  wallet: { from: 25000, to: 25999 },
  exchange: { from: 26000, to: 26999 },
  payments: { from: 27000, to: 27999 },
  content: { from: 28000, to: 28999 },
  /**
   * the page refusals of every list paged by number (common.ts), at the codes the content lists
   * gave them first, so inside content's range: no content failure may take them
   */
  common: { from: 28004, to: 28005 },
  /** the development sandbox gateway */
  sandbox: { from: 29000, to: 29999 },
} as const
