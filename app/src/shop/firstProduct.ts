import { queryProduct } from './api'

// A product page opened as the app's first screen (a shared link, a banner of the phone's own)
// asks for its product while the screen's code is still on its way, not after.

let early: { id: string; reply: ReturnType<typeof queryProduct> } | undefined

/** Starts the product request of the first screen. */
export function askForProductEarly(id: string): void {
  const reply = queryProduct({ id })
  early = { id, reply }
  // the carousel's first picture is what the screen shows largest: fetch it as soon as known
  reply.then(
    (envelope) => {
      const first = envelope.code === 0 ? envelope.data.pictures[0] : undefined
      if (first) new Image().src = first
    },
    () => {},
  )
}

/** The product's reply: the early one when it was asked for this id, once, else a new request. */
export function productReply(id: string): ReturnType<typeof queryProduct> {
  if (early?.id === id) {
    const { reply } = early
    early = undefined
    return reply
  }
  return queryProduct({ id })
}

/** The product id of a first screen's address (`#/ShopDetail?id=…`), if it is a product page. */
export function productIdOfAddress(hash: string): string | undefined {
  const match = /^#\/ShopDetail(?:\?(.*))?$/.exec(hash)
  if (!match) return undefined
  const id = new URLSearchParams(match[1] ?? '').get('id')
  return id || undefined
}
