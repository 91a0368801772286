import { describe, expect, it } from 'vitest'
import type { CalendarDayItem } from 'vant'
import { markSignedDates, signedTodayFrom } from './signRules'

describe('signed today', () => {
  // the phone's local time
  const now = new Date(2024, 4, 15, 10, 30, 0)

  it.each([
    ['yesterday 23:59:59', '2024-05-14 23:59:59', false, false],
    ['today 00:00:00', '2024-05-15 00:00:00', false, true],
    ['today 23:59:59', '2024-05-15 23:59:59', false, true],
    ['the same day of an earlier year', '2023-05-15 10:30:00', false, false],
    ['the same day of another month', '2024-04-15 10:30:00', false, false],
    ['an earlier day clears a flag that was set', '2024-05-14 10:00:00', true, false],
    ['absent, flag unset', undefined, false, false],
    ['absent, flag set', undefined, true, true],
  ])('%s', (_, updateTime, before, after) => {
    expect(signedTodayFrom(updateTime, before, now)).toBe(after)
  })
})

describe('calendar marks', () => {
  /** The days of a month as the calendar hands them to the formatter. */
  function monthDays(year: number, month: number): CalendarDayItem[] {
    const total = new Date(year, month + 1, 0).getDate()
    return Array.from({ length: total }, (_, i) => ({
      date: new Date(year, month, i + 1),
      type: '' as const,
      text: i + 1,
    }))
  }

  const marked = (signed: string[], year: number, month: number) =>
    monthDays(year, month)
      .map(markSignedDates(signed))
      .filter((day) => day.type === 'selected')
      .map((day) => day.text)

  it.each([
    ['each listed day of the month', ['2024-05-01', '2024-05-14', '2024-05-31'], 4, [1, 14, 31]],
    ['first and last day of the year', ['2023-12-31', '2024-01-01'], 0, [1]],
    ['nothing of other months', ['2024-04-30', '2024-06-01'], 4, []],
    ['the same day of another year', ['2023-05-15'], 4, []],
    ['dates written without leading zeros', ['2024-5-3'], 4, [3]],
    ['a date with a time', ['2024-05-20 08:00:00'], 4, [20]],
    ['nothing for texts that are no date', ['', '15', 'yesterday'], 4, []],
  ])('%s', (_, signed, month, days) => {
    expect(marked(signed, 2024, month)).toEqual(days)
  })

  it('marks with its own class and leaves other days as they were', () => {
    const format = markSignedDates(['2024-05-14'])
    const [plain, signed] = [new Date(2024, 4, 13), new Date(2024, 4, 14)].map((date) => ({
      date,
      type: '' as const,
      text: date.getDate(),
    }))
    expect(format(plain!)).toBe(plain)
    expect(format(signed!)).toEqual({
      ...signed,
      type: 'selected',
      className: 'sign-calendar__signed',
    })
  })
})
