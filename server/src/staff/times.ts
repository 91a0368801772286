import { formatDateTime } from '../core/clock.js'

/** "yyyy-MM-dd HH:mm:ss" in the time zone, as milliseconds; null when it is no such time. */
export function parseDateTime(text: string, timeZone: string): number | null {
  const match = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text.trim())
  if (!match) return null
  const [, y, mo, d, h, mi, s] = match.map(Number) as number[]
  const guess = Date.UTC(y!, mo! - 1, d!, h!, mi!, s!)
  const asUtc = (ms: number) => Date.parse(formatDateTime(ms, timeZone).replace(' ', 'T') + 'Z')
  const at = guess - (asUtc(guess) - guess)
  // 2026-02-30 and 25:00:00 come back as another time
  return formatDateTime(at, timeZone) === text.trim() ? at : null
}
