import { beforeEach, describe, expect, it } from 'vitest'
import { CHECK_TIME_KEY, UPDATE_KEY, recordUpdateCheck, updateCheckDue } from './updateCheck'

const started = Date.UTC(2024, 4, 20, 8, 0, 0)

beforeEach(() => sessionStorage.clear())

describe('update check window', () => {
  it('is due on the first visit of a run', () => {
    expect(updateCheckDue(sessionStorage, started)).toBe(true)
  })

  it.each([
    [5000, false],
    [10800, false],
    [10801, true],
    [20000, true],
  ])('%i ms after a completed check: due %s', (later, due) => {
    recordUpdateCheck(sessionStorage, false, started)
    expect(updateCheckDue(sessionStorage, started + later)).toBe(due)
  })

  it.each([
    ['without appUpdate', { [CHECK_TIME_KEY]: String(started) }],
    ['without checkAppTime', { [UPDATE_KEY]: 'true' }],
    ['with a time that is not a number', { [CHECK_TIME_KEY]: 'soon', [UPDATE_KEY]: 'true' }],
  ])('is due %s', (_, stored) => {
    for (const [key, value] of Object.entries(stored)) sessionStorage.setItem(key, value)
    expect(updateCheckDue(sessionStorage, started + 1000)).toBe(true)
  })

  it.each([
    [true, 'false'],
    [false, 'true'],
  ])('a check that offered an update (%s) stores appUpdate "%s" and the time', (offered, mark) => {
    recordUpdateCheck(sessionStorage, offered, started)
    expect(sessionStorage.getItem(UPDATE_KEY)).toBe(mark)
    expect(sessionStorage.getItem(CHECK_TIME_KEY)).toBe(String(started))
    // either mark counts: only its presence is read
    expect(updateCheckDue(sessionStorage, started + 5000)).toBe(false)
  })
})
