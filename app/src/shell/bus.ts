// One app-wide channel. Listeners are never dropped: they live as long as the app.
type Handler = (payload?: unknown) => void

const handlers = new Map<string, Set<Handler>>()

export const bus = {
  on(event: string, handler: Handler): void {
    let set = handlers.get(event)
    if (!set) handlers.set(event, (set = new Set()))
    set.add(handler)
  },
  emit(event: string, payload?: unknown): void {
    for (const handler of [...(handlers.get(event) ?? [])]) handler(payload)
  },
}
