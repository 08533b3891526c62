/*
 * Pins down three pure functions with tables of input and expected output. Many rows pass wrong
 * types on purpose, because the functions take unknown values and must answer with "-", null or an
 * empty list instead of throwing.
 */
import { describe, expect, it } from 'vitest'
import { contextUsagePercent, formatContextTokens, modelChoices } from './contextMeter'

describe('formatContextTokens', () => {
  // The unit is picked before rounding, so 999,999 stays in the K branch and reads 1000.0K.
  // Fractions are cut first: 999.9 becomes 999 and not 1.0K.
  it.each([
    [undefined, '-'],
    ['1200', '-'],
    [Number.NaN, '-'],
    [Number.POSITIVE_INFINITY, '-'],
    [-1, '-'],
    [0, '0'],
    [987, '987'],
    [999.9, '999'],
    [1_000, '1.0K'],
    [12_345, '12.3K'],
    [150_000, '150.0K'],
    [999_999, '1000.0K'],
    [1_000_000, '1.00M'],
    [2_500_000, '2.50M'],
    [1_999_999.7, '2.00M'],
  ])('%s reads %s', (n, expected) => expect(formatContextTokens(n)).toBe(expected))
})

describe('contextUsagePercent', () => {
  // Half a per cent is the turning point: 1 of 200 is 0.5 and gives 1, while 1 of 201 is just
  // under 0.5 and gives 0.
  it.each([
    ['three quarters', 150_000, 200_000, 75],
    ['a half rounds up', 1, 200, 1],
    ['below a half rounds down', 1, 201, 0],
    ['over capacity stays at 100', 300_000, 200_000, 100],
    ['nothing used', 0, 200_000, 0],
    ['used missing', undefined, 200_000, null],
    ['used negative', -5, 200_000, null],
    ['capacity zero', 10, 0, null],
    ['capacity missing', 10, undefined, null],
    ['capacity as text', 10, '200000', null],
    ['capacity infinite', 10, Number.POSITIVE_INFINITY, null],
  ])('%s', (_, used, capacity, expected) => expect(contextUsagePercent(used, capacity)).toBe(expected))
})

describe('modelChoices', () => {
  // In the second row the blank default is skipped and " x " is trimmed before comparing, so the
  // later "x" counts as a repeat.
  it.each([
    ['default first, listed once', { defaultModel: 'b', availableModels: ['a', 'b', 'c'] }, ['b', 'a', 'c']],
    ['white space trimmed, blanks and non-text skipped', { defaultModel: '  ', availableModels: [' x ', '', 3, null, 'x', 'y'] }, ['x', 'y']],
    ['no models', { defaultModel: undefined, availableModels: 'a' }, []],
    ['no provider', undefined, []],
  ])('%s', (_, provider, expected) => expect(modelChoices(provider)).toEqual(expected))
})
