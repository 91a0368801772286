// Dates of the earnings screens: what the pickers offer and what the lists are asked for.

/** A day as the lists send it and the boxes show it: yyyy-MM-dd with leading zeros. */
export function dayText(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0')
  return `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}`
}

/** The picker's values of a day text: year, month and day. */
export const pickerValues = (day: string): string[] => day.split('-')

/**
 * The same day of the month one month before `today`, at midnight. A month too short for
 * that day runs over into the next one, as the calendar counts: 31 March gives 3 March in a
 * year of 28 February days.
 */
export function monthBefore(today: Date): Date {
  return new Date(today.getFullYear(), today.getMonth() - 1, today.getDate())
}

/** Sharing earnings go back to the first day they were paid. */
export const firstShareDay = new Date(2018, 0, 1)

/** The earliest day a screen's pickers offer, for a screen opened at `today`. */
export function earliestDay(screen: 'share' | 'recent', today: Date): Date {
  return screen === 'share' ? firstShareDay : monthBefore(today)
}

/** The times an earnings list is asked for: the whole of both days. */
export function listRange(start: string, end: string): { startDate: string; endDate: string } {
  return { startDate: `${start} 00:00:00`, endDate: `${end} 23:59:59` }
}
