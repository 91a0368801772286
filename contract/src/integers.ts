import { Type, type TNumberOptions } from 'typebox'

/** What an `integer` column holds on both databases: PostgreSQL's are 32 bits. */
export const integerColumn = { minimum: -(2 ** 31), maximum: 2 ** 31 - 1 } as const

/**
 * A whole number of a request, within the column it is stored in (or that bounds what is made
 * of it: an offset, a total): a value past it is refused as input ("参数错误：… 超出范围")
 * before it reaches a query. Narrower bounds may be given.
 */
export function StoredInteger(options: TNumberOptions = {}) {
  return Type.Integer({ ...integerColumn, ...options })
}
