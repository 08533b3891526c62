/*
 * Checks the time texts of the conversation and the lists against a fixed "now" passed in, so the
 * real clock plays no part. Dates are built from local parts, which keeps the day boundaries right
 * in whatever time zone the tests run.
 */
import { describe, expect, it } from 'vitest'
import { formatClockTime, formatListTime, formatRelativeTime } from './timeFormat'

describe('formatRelativeTime', () => {
  // Months count from 0, so this is 10 March, 15:30.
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
    // The clock text follows the runtime's locale, so it is compared with formatClockTime's own
    // output and not with a fixed string.
    expect(formatRelativeTime(threeHours, now)).toBe(formatClockTime(threeHours))
    const twoDays = new Date(2026, 2, 8, 9, 5, 0)
    expect(formatRelativeTime(twoDays.toISOString(), now)).toBe(`3/8 ${formatClockTime(twoDays.getTime())}`)
  })

  it('reads nothing from a timestamp that is no date', () => {
    expect(formatRelativeTime('soon', now)).toBe('')
  })
})

describe('formatListTime', () => {
  const now = new Date(2026, 11, 24, 15, 30).getTime()
  it.each([
    ['none', undefined, ''],
    ['zero', 0, ''],
    ['today', new Date(2026, 11, 24, 9, 5).getTime(), '09:05'],
    ['just after midnight today', new Date(2026, 11, 24, 0, 1).getTime(), '00:01'],
    ['yesterday', new Date(2026, 11, 23, 9, 5).getTime(), '昨天 09:05'],
    ['two days ago', new Date(2026, 11, 22, 23, 59).getTime(), '12-22 23:59'],
    ['another year, no year shown', new Date(2024, 2, 7, 9, 5).getTime(), '03-07 09:05'],
  ])('%s', (_, t, text) => expect(formatListTime(t, now)).toBe(text))

  it('yesterday across a month boundary', () => {
    // From 1 March, the day before is built as day 0 of March, which Date turns into 28 February.
    expect(formatListTime(new Date(2026, 1, 28, 8, 0).getTime(), new Date(2026, 2, 1, 8, 0).getTime())).toBe('昨天 08:00')
  })
})
