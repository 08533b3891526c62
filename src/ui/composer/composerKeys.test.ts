/*
 * Pins down how the message input reacts to keys and typed text, using pure functions and plain
 * values, with no DOM or rendered view. One table pairs a key and the picker's state with the
 * expected action; the others cover which texts count as slash mode and which edits open the
 * reference picker. The rows share only constants that no test changes, so they can run in any
 * order.
 */
import { describe, expect, it } from 'vitest'
import { composerKeyAction, isSlashText, typedReferenceTrigger, type ComposerKeyAction } from './composerKeys'

/**
 * Shift and composing default to off, so a row names only what matters to it.
 */
const key = (k: string, shiftKey = false, composing = false) => ({ key: k, shiftKey, composing })
const plain = { slashMode: false, pickerEntries: 0 }
/**
 * Any count above zero would do; the rule only asks whether something is listed.
 */
const slashWithEntries = { slashMode: true, pickerEntries: 3 }
const slashEmpty = { slashMode: true, pickerEntries: 0 }

describe('composer keys', () => {
  it.each<[string, ReturnType<typeof key>, typeof plain, ComposerKeyAction]>([
    ['Enter sends', key('Enter'), plain, 'send'],
    ['Shift+Enter breaks the line', key('Enter', true), plain, 'default'],
    ['Tab is ordinary', key('Tab'), plain, 'default'],
    ['Escape does nothing outside slash mode', key('Escape'), plain, 'default'],
    ['Enter chooses in a listing picker', key('Enter'), slashWithEntries, 'picker'],
    ['Shift+Enter chooses in a listing picker', key('Enter', true), slashWithEntries, 'picker'],
    ['Tab chooses in a listing picker', key('Tab'), slashWithEntries, 'picker'],
    ['ArrowDown moves the highlight', key('ArrowDown'), slashWithEntries, 'picker'],
    ['ArrowUp moves the highlight', key('ArrowUp'), slashWithEntries, 'picker'],
    ['other keys go to the input in slash mode', key('a'), slashWithEntries, 'default'],
    ['Escape closes a listing picker', key('Escape'), slashWithEntries, 'close-slash'],
    ['Escape closes an empty picker', key('Escape'), slashEmpty, 'close-slash'],
    ['Enter in an empty picker breaks the line, never sends', key('Enter'), slashEmpty, 'default'],
    ['Tab in an empty picker is ordinary', key('Tab'), slashEmpty, 'default'],
    ['Enter while composing never sends', key('Enter', false, true), plain, 'default'],
    ['Enter while composing never chooses', key('Enter', false, true), slashWithEntries, 'default'],
    ['ArrowDown while composing stays with the input method', key('ArrowDown', false, true), slashWithEntries, 'default'],
    ['Escape while composing cancels the candidate only', key('Escape', false, true), slashWithEntries, 'default'],
  ])('%s', (_, k, ctx, expected) => {
    // The row's first element serves only as the test title, hence the ignored parameter.
    expect(composerKeyAction(k, ctx)).toBe(expected)
  })

  it.each([
    ['/', true],
    ['/review x', true],
    ['/plan\nmore', false],
    ['/two\r\nlines', false],
    ['/one\rreturn', false],
    [' /plan', false],
    ['hello', false],
    ['hello /x', false],
    ['', false],
  ])('slash mode for %j is %s', (text, expected) => expect(isSlashText(text)).toBe(expected))
})

describe('typing "@" to open the reference picker', () => {
  // In "a @ b" with the caret at 3, the "@" is at index 2. Cutting it out gives back "a  b", and
  // index 1 is a space, so the picker opens. For "me@" index 1 is "e", so it stays closed.
  it.each<[string, string, string, number | null, boolean]>([
    ['at the start', '', '@', 1, true],
    ['after a space at the end', '看看 ', '看看 @', 4, true],
    ['after a line break', 'a\n', 'a\n@', 3, true],
    ['after a space in the middle', 'a  b', 'a @ b', 3, true],
    ['inside a word (an e-mail address)', 'me', 'me@', 3, false],
    ['another character', '', 'x', 1, false],
    ['pasted with more text', '', '@host', 5, false],
    ['deleting back to an "@"', '@x', '@', 1, false],
    ['no caret known', '', '@', null, false],
  ])('%s', (_, previous, next, caret, opens) => expect(typedReferenceTrigger(previous, next, caret)).toBe(opens))
})
