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

// What a list does with a page out of bounds goes by how it names it: server/src/core/paging.ts.

/** A page asked for by `pageNumber` (from 1) and `pageSize` (1 to `maxPageSize`), both given. */
export const PageQuery = Type.Object({ pageNumber: StoredInteger(), pageSize: StoredInteger() })
export type PageQuery = Static<typeof PageQuery>

/** A page asked for by `currPage` and `pageSize`, both optional: the shop's lists. */
export const CurrPageQuery = Type.Object({
  currPage: Type.Optional(StoredInteger()),
  pageSize: Type.Optional(StoredInteger()),
})
export type CurrPageQuery = Static<typeof CurrPageQuery>

/** Why a `PageQuery` is refused: the content lists' codes, which they keep. */
export const PageError = {
  pageNumberInvalid: { code: 28004, msg: '页码不正确，从1开始' },
  pageSizeInvalid: { code: 28005, msg: `每页条数为1-${maxPageSize}` },
} as const

/** One page of a list. */
export const Page = <T extends TObject>(item: T) =>
  Type.Object({
    list: Type.Array(item),
    totalCount: Type.Integer(),
    totalPage: Type.Integer(),
    currPage: Type.Integer(),
    pageSize: Type.Integer(),
  })
