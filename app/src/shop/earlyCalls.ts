// The calls a first screen of the shop makes, known from its address alone, so that they can be
// made before the app runs (early.ts); pure, and so shared by both sides.

export type EarlyReplies = Record<string, Promise<{ code: number; msg: string; data: unknown }>>

/** The query text of a GET as the app's calls write it: each value percent-encoded. */
export function queryText(query: Record<string, string>): string {
  return Object.entries(query)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`)
    .join('&')
}

export const bannerListCall = 'pms/product/queryBannerList'
export const productCall = (id: string) => `pms/product/queryInfo?${queryText({ id })}`
export const cataloguePageCall = (name: string) =>
  `pms/product/queryPage?${queryText({ currPage: '1', pageSize: '99', name })}`

const picturesOf = (data: unknown, pick: (data: never) => unknown[]) => {
  try {
    return pick(data as never).filter((url): url is string => typeof url === 'string')
  } catch {
    return []
  }
}

/**
 * The call of a first screen's address and the pictures its reply names first, if any. The
 * home screen's only for a visitor: a member's home screen asks for other things first.
 */
export function earlyCalls(
  hash: string,
  { loggedIn = false } = {},
): { call: string; pictures: (data: unknown) => string[] } | undefined {
  const match = /^#(\/[^?]*)(?:\?(.*))?$/.exec(hash || '#/')
  if (!match) return undefined
  const query = new URLSearchParams(match[2] ?? '')
  if (match[1] === '/') {
    if (loggedIn) return undefined
    return {
      call: bannerListCall,
      pictures: (data) => picturesOf(data, (d: { picture: unknown }[]) => [d[0]?.picture]),
    }
  }
  if (match[1] === '/ShopDetail') {
    const id = query.get('id')
    if (!id) return undefined
    return {
      call: productCall(id),
      // the carousel's first picture and the description's first, which may be the larger
      pictures: (data) =>
        picturesOf(data, (d: { pictures: unknown[]; detailDesc: unknown }) => [
          d.pictures[0],
          typeof d.detailDesc === 'string'
            ? /<img\b[^>]*\ssrc="([^"]+)"/i.exec(d.detailDesc)?.[1]
            : undefined,
        ]),
    }
  }
  if (match[1] === '/Shop') {
    return {
      call: cataloguePageCall(query.get('search') ?? ''),
      pictures: (data) =>
        picturesOf(data, (d: { list: { mainPicture: unknown }[] }) =>
          d.list.slice(0, 4).map((p) => p.mainPicture),
        ),
    }
  }
  return undefined
}

/** The early reply of `call`, once; undefined when none was asked for. */
export function takeEarlyReply<T>(call: string): Promise<T> | undefined {
  const replies = window.earlyReplies
  const reply = replies?.[call]
  if (!reply) return undefined
  delete replies[call]
  return reply as Promise<T>
}
