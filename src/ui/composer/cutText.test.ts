/*
 * Checks cutText at a limit of 60, around the exact length and around a surrogate pair.
 */
import { describe, expect, it } from 'vitest'
import { cutText } from './cutText'

describe('cutText', () => {
  // The emoji takes two units: after 59 letters its first half is unit 60, so the cut moves back
  // to 59.
  it.each([
    ['60 characters stay whole', 'a'.repeat(60), 'a'.repeat(60)],
    ['61 characters show 60 and an ellipsis', 'a'.repeat(61), `${'a'.repeat(60)}…`],
    ['an emoji across the cut is not split', `${'a'.repeat(59)}😀b`, `${'a'.repeat(59)}…`],
    ['an emoji before the cut stays', `${'a'.repeat(58)}😀bc`, `${'a'.repeat(58)}😀…`],
  ])('%s', (_, text, expected) => expect(cutText(text, 60)).toBe(expected))
})
