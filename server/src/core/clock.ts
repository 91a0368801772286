/** The source of the current time; tests pass one they can move. */
export interface Clock {
  now(): number
}

export const systemClock: Clock = { now: () => Date.now() }

/** A clock that stands still until moved. */
export class ManualClock implements Clock {
  constructor(private current = Date.UTC(2025, 0, 15, 2, 0, 0)) {}
  now() {
    return this.current
  }
  advance(ms: number) {
    this.current += ms
  }
  set(ms: number) {
    this.current = ms
  }
}

const formatters = new Map<string, Intl.DateTimeFormat>()

function formatter(timeZone: string) {
  let f = formatters.get(timeZone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    })
    formatters.set(timeZone, f)
  }
  return f
}

function parts(ms: number, timeZone: string) {
  const out: Record<string, string> = {}
  for (const p of formatter(timeZone).formatToParts(ms)) out[p.type] = p.value
  return out as Record<'year' | 'month' | 'day' | 'hour' | 'minute' | 'second', string>
}

// A zone's offset changes only at a quarter hour of UTC: it is asked of Intl once per quarter
// hour and zone, and the time is then written by arithmetic (lists write thousands of them).
const quarterMs = 15 * 60 * 1000
const offsets = new Map<string, number>()

function offsetAt(ms: number, timeZone: string): number {
  const slot = Math.floor(ms / quarterMs)
  const key = `${timeZone} ${slot}`
  let offset = offsets.get(key)
  if (offset === undefined) {
    const start = slot * quarterMs
    const p = parts(start, timeZone)
    offset = Date.UTC(+p.year, +p.month - 1, +p.day, +p.hour, +p.minute, +p.second) - start
    if (offsets.size > 10_000) offsets.clear()
    offsets.set(key, offset)
  }
  return offset
}

const two = (n: number) => String(n).padStart(2, '0')

/** "yyyy-MM-dd HH:mm:ss" in the given time zone. */
export function formatDateTime(ms: number, timeZone: string): string {
  const local = new Date(ms + offsetAt(ms, timeZone))
  const year = String(local.getUTCFullYear()).padStart(4, '0')
  return (
    `${year}-${two(local.getUTCMonth() + 1)}-${two(local.getUTCDate())} ` +
    `${two(local.getUTCHours())}:${two(local.getUTCMinutes())}:${two(local.getUTCSeconds())}`
  )
}

/** "yyyy-MM-dd" in the given time zone: the calendar day a moment belongs to. */
export function formatDate(ms: number, timeZone: string): string {
  const p = parts(ms, timeZone)
  return `${p.year}-${p.month}-${p.day}`
}

/** The first moment of the calendar day (in the given time zone) that `ms` belongs to. */
export function startOfDay(ms: number, timeZone: string): number {
  const day = formatDate(ms, timeZone)
  let start = Date.parse(`${day}T00:00:00Z`)
  // move by the zone's offset at that moment, twice, so a change of offset that day is met
  for (let i = 0; i < 2; i++) {
    const shown = Date.parse(formatDateTime(start, timeZone).replace(' ', 'T') + 'Z')
    start -= shown - Date.parse(`${day}T00:00:00Z`)
  }
  return start
}
