// The calls a first screen of the shop or the home screen makes, known from its address alone,
// so that they can be made before the app runs (early.ts); pure, and so shared by both sides.

export type EarlyReplies = Record<string, Promise<{ code: number; msg: string; data: unknown }>>

export interface EarlyCall {
  /** Below the API root, with its query: the screen takes the reply by it. */
  call: string
  /** The JSON body of a POST; a call without one is a GET. */
  body?: Record<string, unknown>
  /** The pictures its reply names that the screen shows first, fetched at once. */
  pictures?: (data: unknown) => string[]
}

/** The query text of a GET as the app's calls write it: each value percent-encoded. */
export function queryText(query: Record<string, string>): string {
  return Object.entries(query)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`)
    .join('&')
}

export const bannerListCall = 'pms/product/queryBannerList'
export const recommendListCall = 'pms/product/queryRecommandList'
/** The home screen's showcase picture: the banner set 3 of the documents' banners. */
export const showcaseCall = 'document/getDocumentBanner'
export const showcaseBody = { type: 3 } as const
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
 * The calls of a first screen's address, in the order the screen makes them, and the pictures
 * their replies name first. The home screen's only for a visitor: a member's home screen asks
 * for other things first. A visitor's home screen so needs no service client to show itself.
 */
export function earlyCalls(hash: string, { loggedIn = false } = {}): EarlyCall[] {
  const match = /^#(\/[^?]*)(?:\?(.*))?$/.exec(hash || '#/')
  if (!match) return []
  const query = new URLSearchParams(match[2] ?? '')
  if (match[1] === '/') {
    if (loggedIn) return []
    return [
      {
        call: bannerListCall,
        pictures: (data) => picturesOf(data, (d: { picture: unknown }[]) => [d[0]?.picture]),
      },
      { call: recommendListCall },
      { call: showcaseCall, body: showcaseBody },
    ]
  }
  if (match[1] === '/ShopDetail') {
    const id = query.get('id')
    if (!id) return []
    return [
      {
        call: productCall(id),
        // the carousel's first picture and the description's first, which may be the larger
        pictures: (data) =>
          picturesOf(data, (d: { pictures: unknown[]; detailDesc: unknown }) => [
            d.pictures[0],
            typeof d.detailDesc === 'string'
              ? /<img\b[^>]*\ssrc="([^"]+)"/i.exec(d.detailDesc)?.[1]
              : undefined,
          ]),
      },
    ]
  }
  if (match[1] === '/Shop') {
    return [
      {
        call: cataloguePageCall(query.get('search') ?? ''),
        pictures: (data) =>
          picturesOf(data, (d: { list: { mainPicture: unknown }[] }) =>
            d.list.slice(0, 4).map((p) => p.mainPicture),
          ),
      },
    ]
  }
  return []
}

/**
 * The early reply of `call`, once; undefined when none was asked for. It is handed over in a task
 * of its own: the reply is mostly in before the screen's code, and the screen's first render and
 * the render of what the reply brings are then two short tasks rather than one long one.
 */
export function takeEarlyReply<T>(call: string): Promise<T> | undefined {
  const replies = window.earlyReplies
  const reply = replies?.[call]
  if (!reply) return undefined
  delete replies[call]
  return reply.then(
    (envelope) => new Promise<T>((resolve) => setTimeout(() => resolve(envelope as T), 0)),
  )
}
