/**
 * Reply codes, for the app and the service alike. Every reply is HTTP 200; `code` tells what
 * happened. Every other non-zero code is a failure whose `msg` says why; the subsystems keep
 * their own ranges (2xxxx: account).
 *
 * | code  | meaning                                     |
 * |-------|---------------------------------------------|
 * | 0     | success                                     |
 * | 400   | invalid input (type, missing, too long)     |
 * | 401   | no valid login: the app drops its token     |
 * | 403   | not allowed for this member                 |
 * | 404   | unknown path or record                      |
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
  tooLarge: 413,
  unsupportedMedia: 415,
  tooManyRequests: 429,
  internal: 500,
  serviceBusy: 503,
  sessionExpired: 10021,
} as const
