/*
 * Feeds key presses and layout states to resolveShortcut and expects one action, or null when the
 * key is left alone. Each case pairs a partial key event with a context built from the idle state,
 * so a row differs from idle only in what it tests. The second group parses small HTML snippets
 * and asks isTextField whether the element takes typed text, which is the kind of answer the
 * inField flag stands for in the first group.
 */
import { describe, expect, it } from 'vitest'
import { isTextField, resolveShortcut, type KeyInput, type ShortcutContext } from './shortcuts'

const idle: ShortcutContext = { inField: false, composing: false, modal: 'none' }
const typing: ShortcutContext = { ...idle, inField: true }
const permission: ShortcutContext = { ...idle, modal: 'permission' }
/**
 * inField is true as well, because Ctrl+Enter has to pass both checks at once: the field check
 * through inFields and the modal check through the 'question' entry.
 */
const question: ShortcutContext = { ...idle, modal: 'question', inField: true }
const otherModal: ShortcutContext = { ...idle, modal: 'other' }
/**
 * The other contexts leave reviewOpen undefined, which counts as closed, so j is left to the page
 * there.
 */
const reviewing: ShortcutContext = { ...idle, reviewOpen: true }

describe('resolveShortcut', () => {
  // Several rows share a key and differ only in state. For 'n', denyPermission comes first in the
  // table but needs the 'permission' modal; when idle the search goes on to newSession, which
  // lists no modals and so needs 'none'. Under 'other' neither fits, giving null. Ctrl and ⌘
  // together fail because exactly one of them must be held. For Alt+2 the key is '™', so the match
  // rests on the code 'Digit2'.
  const cases: [string, KeyInput, ShortcutContext, string | null][] = [
    ['? opens help', { key: '?', shiftKey: true }, idle, 'help'],
    ['? in a field is typed', { key: '?', shiftKey: true }, typing, null],
    ['Ctrl+K opens the switcher', { key: 'k', ctrlKey: true }, idle, 'quickSwitcher'],
    ['⌘+K opens the switcher from a field', { key: 'k', metaKey: true }, typing, 'quickSwitcher'],
    ['Ctrl+⌘+K is not the switcher', { key: 'k', ctrlKey: true, metaKey: true }, idle, null],
    ['Ctrl+Shift+K (caps) still the switcher', { key: 'K', ctrlKey: true, shiftKey: true }, idle, 'quickSwitcher'],
    ['Alt+↑ previous session', { key: 'ArrowUp', altKey: true }, typing, 'previousSession'],
    ['Alt+↓ next session', { key: 'ArrowDown', altKey: true }, idle, 'nextSession'],
    ['bare ↓ is left to the page', { key: 'ArrowDown' }, idle, null],
    ['i focuses the composer', { key: 'i' }, idle, 'focusComposer'],
    ['i in a field is typed', { key: 'i' }, typing, null],
    ['Ctrl+. stops the turn from the composer', { key: '.', ctrlKey: true }, typing, 'stopTurn'],
    ['y allows in the permission dialog', { key: 'y' }, permission, 'allowPermission'],
    ['n denies in the permission dialog', { key: 'n' }, permission, 'denyPermission'],
    ['y without a dialog does nothing', { key: 'y' }, idle, null],
    ['n without a dialog opens a new session', { key: 'n' }, idle, 'newSession'],
    ['n over another dialog does nothing', { key: 'n' }, otherModal, null],
    ['Ctrl+Enter submits the question from its field', { key: 'Enter', ctrlKey: true }, question, 'submitQuestion'],
    ['Ctrl+Enter without a question dialog does nothing', { key: 'Enter', ctrlKey: true }, typing, null],
    ['Alt+2 goes to the dashboard (layout types ™)', { key: '™', code: 'Digit2', altKey: true }, idle, 'viewDashboard'],
    ['Alt+3 teams', { key: '3', code: 'Digit3', altKey: true }, typing, 'viewTeams'],
    ['Alt+4 settings', { key: '4', code: 'Digit4', altKey: true }, idle, 'viewSettings'],
    ['Alt+1 conversation', { key: '1', code: 'Digit1', altKey: true }, idle, 'viewSession'],
    ['views are not switched under a dialog', { key: '2', code: 'Digit2', altKey: true }, permission, null],
    ['composing: Ctrl+K belongs to the input method', { key: 'k', ctrlKey: true, isComposing: true }, typing, null],
    ['composing: key code 229', { key: 'Process', keyCode: 229 }, idle, null],
    ['composing flag from the layout', { key: 'y' }, { ...permission, composing: true }, null],
    ['d opens the review view', { key: 'd' }, idle, 'openReview'],
    ['d in a field is typed', { key: 'd' }, typing, null],
    ['j goes to the next hunk while reviewing', { key: 'j' }, reviewing, 'nextHunk'],
    ['k goes to the previous hunk while reviewing', { key: 'k' }, reviewing, 'previousHunk'],
    ['] and [ go to the next and previous file', { key: ']' }, reviewing, 'nextFile'],
    ['[ while reviewing', { key: '[' }, reviewing, 'previousFile'],
    ['j without the review view is left to the page', { key: 'j' }, idle, null],
    ['j while reviewing but typing is typed', { key: 'j' }, { ...reviewing, inField: true }, null],
    ['j while reviewing under a dialog does nothing', { key: 'j' }, { ...reviewing, modal: 'other' }, null],
  ]
  it.each(cases)('%s', (_name, key, ctx, expected) => {
    // The row with the layout's composing flag gives null for the same 'y' that otherwise allows
    // the permission, so that flag has to be checked before the table is searched.
    expect(resolveShortcut(key, ctx)).toBe(expected)
  })
})

describe('isTextField', () => {
  // Markup keeps attributes as written: a plain <input> has no type attribute, so isTextField has
  // to fall back to 'text' and answer true.
  const make = (html: string) => {
    const host = document.createElement('div')
    host.innerHTML = html
    return host.firstElementChild
  }
  it.each([
    ['<textarea></textarea>', true],
    ['<input>', true],
    ['<input type="search">', true],
    ['<input type="checkbox">', false],
    ['<button>x</button>', false],
    ['<select><option>a</option></select>', true],
    ['<div contenteditable="true"></div>', true],
    ['<div></div>', false],
  ])('%s → %s', (html, expected) => {
    expect(isTextField(make(html))).toBe(expected)
  })
  // The null check has to come before tagName is read, or this call would throw.
  it('no element is no field', () => expect(isTextField(null)).toBe(false))
})
