/*
 * Checks that stripSlots keeps drawn chips in order and puts correctly sized spaces between them.
 */
import { describe, expect, it } from 'vitest'
import { stripSlots } from './useStripWindow'

describe('stripSlots', () => {
  // Each unit includes the 6 px gap, so two skipped chips leave 200 - 6 = 194.
  const units = [100, 100, 100, 100, 100, 100]
  it.each([
    ['all drawn', 0, 6, -1, [0, 1, 2, 3, 4, 5]],
    ['the middle, with spaces standing for both ends', 2, 4, -1, [{ space: 194 }, 2, 3, { space: 194 }]],
    ['the open chip far after the drawn ones stands at its own place', 0, 2, 4, [0, 1, { space: 194 }, 4, { space: 94 }]],
    ['the open chip far before', 3, 5, 0, [0, { space: 194 }, 3, 4, { space: 94 }]],
    ['the open chip among the drawn ones', 1, 3, 2, [{ space: 94 }, 1, 2, { space: 294 }]],
  ])('%s', (_, first, end, keep, expected) => {
    expect(stripSlots(units, first, end, keep, 6)).toEqual(expected)
  })
})
