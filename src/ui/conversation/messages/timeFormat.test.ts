/*
 * Checks the relative time texts against a fixed "now", so the results do not depend on when the
 * tests run.
 */
import { describe, expect, it } from 'vitest'
import { formatClockTime, formatRelativeTime } from './timeFormat'

describe('formatRelativeTime', () => {
  // Built from local parts, because the month and day in the expected text are local too.
  const now = new Date(2026, 2, 10, 15, 30, 0).getTime()
  const ago = (ms: number) => new Date(now - ms).toISOString()

  it.each([
    ['30 seconds', 30_000, '刚刚'],
    ['a message from the future', -5_000, '刚刚'],
    ['5 minutes', 5 * 60_000 + 10_000, '5 分钟前'],
    ['59 minutes', 59 * 60_000, '59 分钟前'],
  ])('%s old reads %s', (_, age, text) => expect(formatRelativeTime(ago(age), now)).toBe(text))

  it('shows the clock time within a day and month/day before that', () => {
    const threeHours = ago(3 * 3_600_000)
    expect(formatRelativeTime(threeHours, now)).toBe(formatClockTime(threeHours))
    const twoDays = new Date(2026, 2, 8, 9, 5, 0)
    // The clock part comes from the formatter itself, since its look varies with the locale.
    expect(formatRelativeTime(twoDays.toISOString(), now)).toBe(`3/8 ${formatClockTime(twoDays.getTime())}`)
  })

  it('reads nothing from a timestamp that is no date', () => {
    // An unreadable timestamp gives an empty text rather than an error.
    expect(formatRelativeTime('soon', now)).toBe('')
  })
})
