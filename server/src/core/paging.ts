import { PageError, maxPageSize, type CurrPageQuery, type PageQuery } from '@lido/contract/common'
import { fail } from './errors.js'

/**
 * Paging, one rule for every list call. A page is numbered from 1 and holds 1 to `maxPageSize`
 * (99) rows. What a call does with a page outside those goes by its family, which the names of
 * its page fields tell:
 *
 * - `pageNumber` and `pageSize` (`PageQuery`: documents, videos, questions, the operators'
 *   lists): both are required, and one out of bounds is refused with its reason (`PageError`)
 *   rather than moved, so that a caller never takes another page for the one it asked for. The
 *   content lists answer a bare list, which could not say that it is another page. `pageOf`.
 * - `currPage` and `pageSize` (`CurrPageQuery`: the catalogue and the order list): both are
 *   optional (page 1 of 10 rows when absent) and moved into bounds: a page before the first is
 *   the first, a size past 99 is 99, one below 1 is 1. Their reply, a `Page`, says the page and
 *   the size it holds. `movedPageOf`.
 *
 * The app asks every list for page 1 of 99 rows, and shows no further page.
 */

/** Far past any list we keep; it only keeps the offset a plain number. */
const maxPageNumber = 1_000_000

/** The rows of a page, and the page as its reply names it. */
export interface PageRows {
  limit: number
  offset: number
  currPage: number
  pageSize: number
}

/** One page of a list, as the lists that reply with a `Page` write it. */
export interface PageReply<T> {
  list: T[]
  totalCount: number
  totalPage: number
  currPage: number
  pageSize: number
}

function rows(currPage: number, pageSize: number): PageRows {
  return { limit: pageSize, offset: (currPage - 1) * pageSize, currPage, pageSize }
}

/** A `PageQuery`'s rows; a page out of bounds is refused with its reason. */
export function pageOf(query: PageQuery): PageRows {
  const { pageNumber, pageSize } = query
  if (pageNumber < 1 || pageNumber > maxPageNumber) fail(PageError.pageNumberInvalid)
  if (pageSize < 1 || pageSize > maxPageSize) fail(PageError.pageSizeInvalid)
  return rows(pageNumber, pageSize)
}

const within = (value: number, least: number, most: number) =>
  Math.min(Math.max(least, value), most)

/** A `CurrPageQuery`'s rows, moved into bounds; absent, page 1 of 10 rows. */
export function movedPageOf(query: CurrPageQuery): PageRows {
  return rows(
    within(query.currPage ?? 1, 1, maxPageNumber),
    within(query.pageSize ?? 10, 1, maxPageSize),
  )
}

/** The reply of a page of `totalCount` rows in all. */
export function pageReply<T>(list: T[], totalCount: number, page: PageRows): PageReply<T> {
  return {
    list,
    totalCount,
    totalPage: Math.ceil(totalCount / page.pageSize),
    currPage: page.currPage,
    pageSize: page.pageSize,
  }
}
