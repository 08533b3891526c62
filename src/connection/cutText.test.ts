/*
 * Checks both cutters at, below and beyond their limit, with an emoji (two UTF-16 code units)
 * placed across the cut or just before it.
 */
import { describe, expect, it } from 'vitest'
import { cutCodeUnits, cutText } from './cutText'

describe('cutText', () => {
  // In the third row the emoji fills code units 60 and 61, so only the 59 letters stay before the
  // ellipsis.
  it.each([
    ['60 characters stay whole', 'a'.repeat(60), 'a'.repeat(60)],
    ['61 characters show 60 and an ellipsis', 'a'.repeat(61), `${'a'.repeat(60)}…`],
    ['an emoji across the cut is not split', `${'a'.repeat(59)}😀b`, `${'a'.repeat(59)}…`],
    ['an emoji before the cut stays', `${'a'.repeat(58)}😀bc`, `${'a'.repeat(58)}😀…`],
  ])('%s', (_, text, expected) => expect(cutText(text, 60)).toBe(expected))
})

describe('cutCodeUnits', () => {
  // In "abc😀d" index 3 holds a high surrogate, so the end moves from 4 to 3; in "ab😀d" it holds
  // the low one and the end stays 4.
  it.each([
    ['shorter text unchanged', 'abc', 5, 'abc'],
    ['exact length unchanged', 'abcde', 5, 'abcde'],
    ['plain cut', 'abcdef', 4, 'abcd'],
    ['a pair across the cut is left out whole', 'abc😀d', 4, 'abc'],
    ['a pair ending at the cut is kept', 'ab😀d', 4, 'ab😀'],
  ])('%s', (_, text, max, expected) => expect(cutCodeUnits(text, max)).toBe(expected))
})
