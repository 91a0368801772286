import { maxPageSize } from '@lido/contract/common'
import { ContentError } from '@lido/contract/content'
import { fail } from '../core/errors.js'

/** Far past any list we keep; it only keeps the offset a plain number. */
const maxPageNumber = 1_000_000

/**
 * The rows of one page: `pageNumber` from 1, `pageSize` 1 to 99. A page outside those is
 * refused with its reason rather than quietly moved, so a caller never takes another page for
 * the one it asked for.
 */
export function pageOf(body: { pageNumber: number; pageSize: number }): {
  limit: number
  offset: number
} {
  if (body.pageNumber < 1 || body.pageNumber > maxPageNumber) fail(ContentError.pageNumberInvalid)
  if (body.pageSize < 1 || body.pageSize > maxPageSize) fail(ContentError.pageSizeInvalid)
  return { limit: body.pageSize, offset: (body.pageNumber - 1) * body.pageSize }
}
