// Keyboard shortcuts of the desktop layout: one table says which key does
// what, in which state, so the help panel lists exactly what the keys do.
import { isComposingKey } from '../common/composingKey'

export type ShortcutAction =
  | 'help'
  | 'quickSwitcher'
  | 'previousSession'
  | 'nextSession'
  | 'focusComposer'
  | 'stopTurn'
  | 'allowPermission'
  | 'denyPermission'
  | 'submitQuestion'
  | 'newSession'
  | 'viewSession'
  | 'viewDashboard'
  | 'viewTeams'
  | 'viewSettings'
  | 'openReview'
  | 'previousHunk'
  | 'nextHunk'
  | 'previousFile'
  | 'nextFile'

/** What the layout is showing when the key arrives. */
export interface ShortcutContext {
  /** Focus is in a text field (input, textarea, select, contenteditable). */
  inField: boolean
  /** An input method is composing text (a candidate window may be open). */
  composing: boolean
  /** Which modal is open over the layout, if any. */
  modal: 'none' | 'permission' | 'question' | 'other'
  /** The review view "改动" is open. */
  reviewOpen?: boolean
}

/** The parts of a keyboard event the table looks at. */
export interface KeyInput {
  key: string
  code?: string
  ctrlKey?: boolean
  metaKey?: boolean
  altKey?: boolean
  shiftKey?: boolean
  isComposing?: boolean
  keyCode?: number
}

export interface ShortcutEntry {
  action: ShortcutAction
  /** Keys as shown in the help panel. */
  keys: string
  label: string
  /** The key, with the modifiers it needs. */
  matches: (k: KeyInput) => boolean
  /** Fires while focus is in a text field (it is meant for them, or cannot be typed). */
  inFields: boolean
  /** Modals it works in; none listed: only without a modal. */
  modals?: readonly ShortcutContext['modal'][]
  /** Works only while the review view is open. */
  inReview?: boolean
}

const primary = (k: KeyInput) => (k.ctrlKey === true) !== (k.metaKey === true)
const bare = (k: KeyInput) => !k.ctrlKey && !k.metaKey && !k.altKey
const altOnly = (k: KeyInput) => k.altKey === true && !k.ctrlKey && !k.metaKey
const lower = (k: KeyInput) => (k.key.length === 1 ? k.key.toLowerCase() : k.key)
// Alt with a digit types a character on some layouts; the physical key is what counts.
const altDigit = (d: string) => (k: KeyInput) => altOnly(k) && (k.code === `Digit${d}` || k.key === d)

export const SHORTCUTS: readonly ShortcutEntry[] = [
  { action: 'help', keys: '?', label: '显示快捷键', matches: (k) => k.key === '?' && !k.ctrlKey && !k.metaKey && !k.altKey, inFields: false },
  { action: 'quickSwitcher', keys: 'Ctrl/⌘ + K', label: '快速切换会话', matches: (k) => primary(k) && !k.altKey && lower(k) === 'k', inFields: true },
  { action: 'previousSession', keys: 'Alt + ↑', label: '上一个会话', matches: (k) => altOnly(k) && k.key === 'ArrowUp', inFields: true },
  { action: 'nextSession', keys: 'Alt + ↓', label: '下一个会话', matches: (k) => altOnly(k) && k.key === 'ArrowDown', inFields: true },
  { action: 'focusComposer', keys: 'I', label: '聚焦输入框', matches: (k) => bare(k) && !k.shiftKey && lower(k) === 'i', inFields: false },
  { action: 'stopTurn', keys: 'Ctrl/⌘ + .', label: '停止当前运行', matches: (k) => primary(k) && !k.altKey && k.key === '.', inFields: true },
  { action: 'allowPermission', keys: 'Y', label: '权限确认：允许', matches: (k) => bare(k) && lower(k) === 'y', inFields: false, modals: ['permission'] },
  { action: 'denyPermission', keys: 'N', label: '权限确认：拒绝', matches: (k) => bare(k) && lower(k) === 'n', inFields: false, modals: ['permission'] },
  { action: 'submitQuestion', keys: 'Ctrl/⌘ + Enter', label: '提交问题回答', matches: (k) => primary(k) && !k.altKey && k.key === 'Enter', inFields: true, modals: ['question'] },
  { action: 'newSession', keys: 'N', label: '新建会话', matches: (k) => bare(k) && !k.shiftKey && lower(k) === 'n', inFields: false },
  { action: 'viewSession', keys: 'Alt + 1', label: '前往会话', matches: altDigit('1'), inFields: true },
  { action: 'viewDashboard', keys: 'Alt + 2', label: '前往仪表盘', matches: altDigit('2'), inFields: true },
  { action: 'viewTeams', keys: 'Alt + 3', label: '前往团队', matches: altDigit('3'), inFields: true },
  { action: 'viewSettings', keys: 'Alt + 4', label: '前往设置', matches: altDigit('4'), inFields: true },
  { action: 'openReview', keys: 'D', label: '查看改动', matches: (k) => bare(k) && !k.shiftKey && lower(k) === 'd', inFields: false },
  { action: 'previousHunk', keys: 'K', label: '上一处', matches: (k) => bare(k) && !k.shiftKey && lower(k) === 'k', inFields: false, inReview: true },
  { action: 'nextHunk', keys: 'J', label: '下一处', matches: (k) => bare(k) && !k.shiftKey && lower(k) === 'j', inFields: false, inReview: true },
  { action: 'previousFile', keys: '[', label: '上一个文件', matches: (k) => bare(k) && k.key === '[', inFields: false, inReview: true },
  { action: 'nextFile', keys: ']', label: '下一个文件', matches: (k) => bare(k) && k.key === ']', inFields: false, inReview: true },
]

/** Keys of the "待处理" list, listed in the help panel; the list itself handles them while it has the focus. */
export const INBOX_KEYS: readonly { keys: string; label: string }[] = [
  { keys: '↑ / ↓', label: '待处理：上一项 / 下一项' },
  { keys: 'Enter', label: '待处理：打开' },
  { keys: 'Y', label: '待处理：允许' },
  { keys: 'N', label: '待处理：拒绝' },
]

/** True while an input method is composing: the key belongs to the candidate window. */

/** The action a key stands for in this state, or null when the key is left alone. */
export function resolveShortcut(k: KeyInput, ctx: ShortcutContext): ShortcutAction | null {
  if (ctx.composing || isComposingKey(k)) return null
  for (const entry of SHORTCUTS) {
    if (!entry.matches(k)) continue
    if (ctx.inField && !entry.inFields) continue
    if (entry.inReview && !ctx.reviewOpen) continue
    const modals = entry.modals ?? ['none']
    if (!modals.includes(ctx.modal)) continue
    return entry.action
  }
  return null
}

/** Whether an element takes typed text, so bare letter keys belong to it. */
export function isTextField(el: Element | null): boolean {
  if (!el) return false
  const tag = el.tagName
  if (tag === 'TEXTAREA' || tag === 'SELECT') return true
  if (tag === 'INPUT') {
    const type = (el.getAttribute('type') ?? 'text').toLowerCase()
    return !['button', 'checkbox', 'radio', 'submit', 'reset', 'range', 'color', 'file', 'image'].includes(type)
  }
  return (el as HTMLElement).isContentEditable === true || el.getAttribute('contenteditable') === 'true'
}
