/*
 * Checks the two pure functions that decide what a key does in the composer. One table runs
 * composerKeyAction over a key event and a slash mode state, the other runs isSlashText over
 * sample texts. Nothing is rendered and no state is shared, so each row stands alone.
 */
import { describe, expect, it } from 'vitest'
import { composerKeyAction, isSlashText, type ComposerKeyAction } from './composerKeys'

/**
 * Builds the least that composerKeyAction reads; a bare key('Enter') means no Shift and no input
 * method at work.
 */
const key = (k: string, shiftKey = false, composing = false) => ({ key: k, shiftKey, composing })
const plain = { slashMode: false, pickerEntries: 0 }
const slashWithEntries = { slashMode: true, pickerEntries: 3 }
/**
 * Slash mode with nothing listed: Enter and Tab fall through to the input, while Escape still
 * closes.
 */
const slashEmpty = { slashMode: true, pickerEntries: 0 }

describe('composer keys', () => {
  // Columns are title, key, context and expected action; only the title goes into the test name.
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
    expect(composerKeyAction(k, ctx)).toBe(expected)
  })

  // %j prints the text as JSON, so the line break in the third row shows as \n in the test name.
  it.each([
    ['/', true],
    ['/review x', true],
    ['/plan\nmore', false],
    [' /plan', false],
    ['hello', false],
  ])('slash mode for %j is %s', (text, expected) => expect(isSlashText(text)).toBe(expected))
})
