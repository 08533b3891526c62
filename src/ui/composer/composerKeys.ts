// What a key in the message input does. The slash picker sees keys first but
// acts only while it is open and lists something; an input method that is
// still composing owns Enter, Tab and the arrows.

export interface ComposerKey {
  key: string
  shiftKey: boolean
  /** `isComposing`, or the key code 229 some browsers report instead. */
  composing: boolean
}

export interface ComposerKeyContext {
  slashMode: boolean
  /** Entries the open picker lists; 0 when no picker is wired in. */
  pickerEntries: number
}

export type ComposerKeyAction =
  /** Hand the key to the picker and suppress its ordinary effect. */
  | 'picker'
  /** Close slash mode (the text stays). */
  | 'close-slash'
  /** Send when the send rule allows; never a line break. */
  | 'send'
  /** Leave the key to the input. */
  | 'default'

const PICKER_KEYS = new Set(['Enter', 'Tab', 'ArrowUp', 'ArrowDown'])
const IME_KEYS = new Set(['Enter', 'Tab', 'ArrowUp', 'ArrowDown', 'Escape'])

export function composerKeyAction(key: ComposerKey, ctx: ComposerKeyContext): ComposerKeyAction {
  if (key.composing && IME_KEYS.has(key.key)) return 'default'
  if (ctx.slashMode) {
    if (key.key === 'Escape') return 'close-slash'
    if (ctx.pickerEntries > 0 && PICKER_KEYS.has(key.key)) return 'picker'
    // Nothing listed: Enter inserts a line break, which ends slash mode.
    return 'default'
  }
  if (key.key === 'Enter' && !key.shiftKey) return 'send'
  return 'default'
}

/** Slash mode follows the text: a leading "/" and no line break, of either kind. */
export function isSlashText(text: string): boolean {
  return text.startsWith('/') && !/[\r\n]/.test(text)
}

/**
 * Whether this change typed one "@" at the start of the text or after white
 * space, which opens the reference picker. `caret` is where the input's
 * caret stands after the change.
 */
export function typedReferenceTrigger(previous: string, next: string, caret: number | null): boolean {
  if (caret === null || caret < 1 || next.length !== previous.length + 1 || next[caret - 1] !== '@') return false
  if (next.slice(0, caret - 1) + next.slice(caret) !== previous) return false
  return caret === 1 || /\s/.test(next[caret - 2])
}
