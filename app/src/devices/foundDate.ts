/** A picked date as the application sends it: yyyy-MM-dd with leading zeros. */
export function foundDateText(year: number, month: number, day: number): string {
  const two = (n: number) => String(n).padStart(2, '0')
  return `${String(year).padStart(4, '0')}-${two(month)}-${two(day)}`
}

/** The picker's values for a date: year, month and day as texts of two or more digits. */
export function pickerValues(date: Date): string[] {
  return foundDateText(date.getFullYear(), date.getMonth() + 1, date.getDate()).split('-')
}

/** The earliest founding date the picker offers; the latest is today. */
export const earliestFoundDate = new Date(1900, 0, 1)
