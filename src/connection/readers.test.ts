/*
 * Checks the low-level readers on awkward input: unreadable values must come back as NaN, "" or
 * undefined, and none may throw.
 */
import { describe, expect, it } from 'vitest'
import { jsonText, mapKey, parseTime } from './readers'

describe('parseTime', () => {
  // A date holds at most 8.64e15 milliseconds, so 9007199254740991 is refused as number and as
  // text. `toBe` treats NaN as equal to itself.
  it.each<[string, unknown, number]>([
    ['milliseconds', 1_700_000_000_123, 1_700_000_000_123],
    ['digits as text', ' 1700000000000 ', 1_700_000_000_000],
    ['a date-time text', '2026-01-01T00:00:00Z', Date.parse('2026-01-01T00:00:00Z')],
    ['a number past what a date can hold', Number.MAX_SAFE_INTEGER, Number.NaN],
    ['digits past what a date can hold', '9007199254740991', Number.NaN],
    ['a word', 'soon', Number.NaN],
    ['an object', { at: 1 }, Number.NaN],
  ])('reads %s', (_, value, expected) => expect(parseTime(value)).toBe(expected))
})

describe('jsonText', () => {
  it.each<[string, unknown, string]>([
    ['text as it is', 'a', 'a'],
    ['nothing as empty', null, ''],
    ['a number', 5, '5'],
    ['an object as compact JSON', { a: [1] }, '{"a":[1]}'],
    ['an object whose toString is no function, without failing', { toString: 5 }, '{"toString":5}'],
  ])('%s', (_, value, expected) => expect(jsonText(value)).toBe(expected))

  // `JSON.stringify` throws on a cycle and on a bigint, so the reader has to catch that.
  it('gives nothing for what JSON cannot write', () => {
    const cycle: Record<string, unknown> = {}
    cycle.self = cycle
    expect(jsonText(cycle)).toBe('')
    expect(jsonText(10n)).toBe('')
  })
})

describe('mapKey', () => {
  // Inherited names are refused along with empty text and numbers.
  it.each([
    ['s-1', 's-1'],
    ['', undefined],
    ['__proto__', undefined],
    ['constructor', undefined],
    [7, undefined],
  ])('%j keys a map as %j', (value, expected) => expect(mapKey(value)).toBe(expected))
})
