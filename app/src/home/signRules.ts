import type { CalendarDayItem } from 'vant'

// "yyyy-MM-dd", optionally followed by a time; read as a calendar date, never through Date
// parsing, which would take a bare date as UTC midnight and shift it by the phone's zone.
const DATE_PART = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:$|[ T])/

/** The calendar date of a service text as "yyyy-MM-dd", or undefined when it is none. */
function dateKeyOfText(text: string): string | undefined {
  const match = DATE_PART.exec(text.trim())
  if (!match) return undefined
  const [, year, month, day] = match
  return `${year}-${month!.padStart(2, '0')}-${day!.padStart(2, '0')}`
}

/** The phone's local calendar date of `date` as "yyyy-MM-dd". */
function localDateKey(date: Date): string {
  const month = String(date.getMonth() + 1).padStart(2, '0')
  const day = String(date.getDate()).padStart(2, '0')
  return `${date.getFullYear()}-${month}-${day}`
}

/**
 * Whether the member has signed in today, from the time of the last sign-in: it counts when it
 * falls on the phone's current calendar date. Without a time the flag stays as it was.
 */
export function signedTodayFrom(
  updateTime: string | undefined,
  signedToday: boolean,
  now: Date = new Date(),
): boolean {
  if (updateTime === undefined) return signedToday
  return dateKeyOfText(updateTime) === localDateKey(now)
}

/** A calendar formatter that marks each day of `signedDates`, as the service writes them. */
export function markSignedDates(
  signedDates: readonly string[],
): (day: CalendarDayItem) => CalendarDayItem {
  const signed = new Set(signedDates.map(dateKeyOfText).filter((key) => key !== undefined))
  return (day) =>
    day.date && signed.has(localDateKey(day.date))
      ? { ...day, type: 'selected', className: 'sign-calendar__signed' }
      : day
}
