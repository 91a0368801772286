/** A local "yyyy-MM-dd HH:mm:ss" as a date of this phone's clock; invalid when it is none. */
function localTime(text: string): Date {
  const match = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text)
  if (!match) return new Date(Number.NaN)
  const [year, month, day, hours, minutes, seconds] = match.slice(1).map(Number) as number[]
  return new Date(year!, month! - 1, day!, hours, minutes, seconds)
}

/**
 * A device's fee line: "未缴纳" while its expiry falls on today (same weekday, month and day of
 * the month; the year is not compared), else "已缴纳", an expiry gone by included.
 */
export function feeLine(expirationTime: string, now: Date = new Date()): '未缴纳' | '已缴纳' {
  const expiry = localTime(expirationTime)
  const today =
    expiry.getDay() === now.getDay() &&
    expiry.getMonth() === now.getMonth() &&
    expiry.getDate() === now.getDate()
  return today ? '未缴纳' : '已缴纳'
}
