import { Type, type Static, type TObject } from 'typebox'
import { StoredInteger } from './integers.js'

// What the calls of every subsystem share: identifiers, amounts, pages and record states.

export * from './states.js'

/** A 64-bit identifier, as decimal text. */
export const Id = Type.String({ pattern: '^[0-9]{1,19}$', maxLength: 19 })

/** Amounts in replies: yuan for money, 栎豆 for points, exact to two decimals. */
export const Yuan = Type.Number()
export const Points = Type.Number()

/** The most rows a page holds. */
export const maxPageSize = 99

/** A page asked for by `pageNumber` (from 1) and `pageSize` (1 to `maxPageSize`). */
export const PageQuery = Type.Object({ pageNumber: StoredInteger(), pageSize: StoredInteger() })
export type PageQuery = Static<typeof PageQuery>

/** One page of a list. */
export const Page = <T extends TObject>(item: T) =>
  Type.Object({
    list: Type.Array(item),
    totalCount: Type.Integer(),
    totalPage: Type.Integer(),
    currPage: Type.Integer(),
    pageSize: Type.Integer(),
  })
