import type { Clock } from './clock.js'

/**
 * Keeps computed values for a few seconds: for public, read-mostly replies (the catalogue),
 * which every member would otherwise ask the database for on every screen. Nothing that a
 * member owns, and nothing that decides a write, is ever read from it. A value being computed
 * is shared by the requests that ask for it meanwhile.
 */
export class TtlCache<V> {
  private readonly entries = new Map<string, { until: number; value: Promise<V> }>()

  constructor(
    private readonly clock: Clock,
    private readonly ttlMs: number,
    private readonly maxEntries = 1000,
  ) {}

  get(key: string, compute: () => Promise<V>): Promise<V> {
    const now = this.clock.now()
    const entry = this.entries.get(key)
    if (entry && entry.until > now) return entry.value
    if (this.entries.size >= this.maxEntries) this.prune(now)
    const value = compute()
    this.entries.set(key, { until: now + this.ttlMs, value })
    // a failure is not kept: the next request asks again
    value.catch(() => {
      if (this.entries.get(key)?.value === value) this.entries.delete(key)
    })
    return value
  }

  clear(): void {
    this.entries.clear()
  }

  private prune(now: number): void {
    for (const [key, entry] of this.entries) if (entry.until <= now) this.entries.delete(key)
    // still full of live entries (many different searches): start over rather than grow
    if (this.entries.size >= this.maxEntries) this.entries.clear()
  }
}
