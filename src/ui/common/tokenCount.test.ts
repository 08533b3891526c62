/*
 * Checks the plain, K and M forms of a count, with NaN shown as 0.
 */
import { describe, expect, it } from 'vitest'
import { formatTokenCount } from './tokenCount'

describe('formatTokenCount', () => {
  it.each([
    [999, '999'],
    [1000, '1.0K'],
    [1500, '1.5K'],
    [2_345_678, '2.3M'],
    [0, '0'],
    [Number.NaN, '0'],
  ])('%s shows %s', (n, text) => expect(formatTokenCount(n)).toBe(text))
})
