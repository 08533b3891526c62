// "待处理": everything that waits for the user on every online machine,
// newest first. Permission requests are answered in place; the rest open
// their session on its machine. Keys: ↑/↓ move, Enter opens, Y/N answer.
import { useId, useRef, useState, type KeyboardEvent } from 'react'
import { useStore } from 'zustand'
import { inboxActions } from '../../live/inbox'
import { otherOnlineMachines } from '../../state/inboxEntries'
import type { InboxEntry, InboxKind } from '../../state/inboxModel'
import { inboxStore } from '../../state/inboxStore'
import { machineStore } from '../../state/machineStore'
import { formatListTime } from '../common/timeFormat'
import { useArmed } from '../common/useArmed'
import { useMainLayout } from '../common/mainLayoutContext'
import { MenuButton } from '../common/MenuButton'
import { isComposingKey } from '../common/composingKey'
import { TONE_CHIP } from '../common/tones'
import { KIND_LABEL } from './inboxLabels'
import { useInboxEntries } from './useInbox'

/**
 * Keyed by InboxKind, so adding a kind fails the type check until it has a colour here.
 */
const CHIP: Record<InboxKind, string> = {
  permission: TONE_CHIP.amber,
  question: TONE_CHIP.blue,
  input: TONE_CHIP.green,
  error: TONE_CHIP.red,
}

const button = 'rounded-lg px-3 py-1.5 text-sm disabled:cursor-wait disabled:opacity-60'
const secondary = `${button} border border-slate-800 bg-slate-900 text-fg hover:border-blue-500`
const primary = `${button} bg-blue-600 font-medium text-white hover:bg-blue-700`

/**
 * The list decides which row is active; a row reports focus through `onFocus` and hands its
 * element up through `rowRef`, which gets null when the row goes.
 */
interface RowProps {
  entry: InboxEntry
  active: boolean
  onFocus: () => void
  rowRef: (el: HTMLElement | null) => void
}

/**
 * One entry of the list. Whether an answer is on its way or has failed is read from the inbox
 * store by entry key, not kept in the row, so it outlasts the row being unmounted. Only the arming
 * belongs to the row itself and starts when it is mounted.
 */
function InboxRow({ entry, active, onFocus, rowRef }: RowProps) {
  const armed = useArmed()
  const answering = useStore(inboxStore, (s) => s.answering[entry.key] === true)
  // The choice whose answer failed, if one did.
  const failed = useStore(inboxStore, (s) => (Object.hasOwn(s.failed, entry.key) ? s.failed[entry.key] : undefined))
  const titleId = useId()
  // Covers both permission buttons, so while one answer is on its way the opposite one cannot be
  // sent. The button that opens the session is not locked, as it decides nothing.
  const locked = !armed || answering
  const open = () => inboxActions.open(entry)
  return (
    <li>
      <article
        ref={rowRef}
        tabIndex={active ? 0 : -1}
        aria-labelledby={titleId}
        onFocus={onFocus}
        data-entry={entry.key}
        data-kind={entry.kind}
        data-armed={entry.kind === 'permission' ? armed : undefined}
        className="mx-2 my-1.5 rounded-xl border border-slate-800 bg-slate-900 px-3 py-2.5 focus:border-blue-500/60 focus:bg-slate-800/60 focus-visible:outline-2 focus-visible:outline-blue-500"
      >
        <div className="flex items-start gap-2">
          <span className={`shrink-0 rounded-full px-2 py-0.5 text-[11px] ${CHIP[entry.kind]}`}>{KIND_LABEL[entry.kind]}</span>
          <h2 id={titleId} className="line-clamp-2 min-w-0 flex-1 text-sm font-medium break-words text-fg">
            {entry.machineName} · {entry.sessionName}
          </h2>
          <time className="shrink-0 text-[11px] text-fg-muted tabular-nums" dateTime={entry.time ? new Date(entry.time).toISOString() : undefined}>
            {formatListTime(entry.time)}
          </time>
        </div>
        {entry.kind === 'permission' && (
          <div className="mt-1.5">
            <p className="text-xs break-all text-fg-muted">{entry.toolName}</p>
            {entry.content && (
              <pre className="mt-1 max-h-32 overflow-hidden rounded-lg bg-slate-950 px-2.5 py-1.5 font-mono text-xs whitespace-pre-wrap break-words text-fg">{entry.content}</pre>
            )}
          </div>
        )}
        {entry.kind === 'question' && entry.questions?.[0] && <p className="mt-1.5 line-clamp-2 text-sm break-words text-fg">{entry.questions[0].question}</p>}
        {entry.kind === 'input' && entry.preview && <p className="mt-1.5 line-clamp-2 text-sm break-words text-fg-muted">{entry.preview}</p>}
        {failed !== undefined && (
          <>
            <p role="alert" className="mt-1.5 text-sm text-red-700 dark:text-red-400">
              发送失败
            </p>
            <p className="text-xs text-red-700 dark:text-red-400">你选择了“{failed ? '允许' : '拒绝'}”，请再选一次</p>
          </>
        )}
        <div className="mt-2 flex justify-end gap-2">
          {entry.kind === 'permission' ? (
            <>
              <button type="button" data-answer="deny" disabled={locked} onClick={() => void inboxActions.answer(entry, false)} className={secondary}>
                拒绝
              </button>
              <button type="button" data-answer="allow" disabled={locked} onClick={() => void inboxActions.answer(entry, true)} className={primary}>
                允许
              </button>
            </>
          ) : (
            <button type="button" onClick={open} className={entry.kind === 'question' ? primary : secondary}>
              {entry.kind === 'question' ? '回答' : '打开'}
            </button>
          )}
        </div>
      </article>
    </li>
  )
}

/** Machines whose last read did not answer: what they list may be out of date. */
function useUnreadMachines(): string[] {
  // Each field is selected by itself: a selector that put them together would return a new object
  // every time and look like a change on every store update.
  const machines = useStore(machineStore, (s) => s.machines)
  const selected = useStore(machineStore, (s) => s.selectedMachineId)
  const isRelayMode = useStore(machineStore, (s) => s.isRelayMode)
  const reads = useStore(inboxStore, (s) => s.reads)
  // A machine with no recorded read is left out, so the notice names only those whose read is
  // known to have failed.
  return otherOnlineMachines({ machines, selectedMachineId: selected, isRelayMode })
    .filter((m) => Object.hasOwn(reads, m.key) && reads[m.key].failed)
    .map((m) => m.name)
}

/**
 * Holds the list together with a roving tab stop: one row has tabIndex 0 and the others -1, so Tab
 * enters the list at the active row and the arrow keys move within it. Key presses bubble from the
 * rows to the list, which acts on the active entry.
 */
export function InboxView() {
  const { isMobile, openDrawer } = useMainLayout()
  const entries = useInboxEntries()
  const unread = useUnreadMachines()
  // The active entry, by key so it stays while the list changes, and where it stood:
  // when it goes (answered), the one now in its place is active.
  const [activeAt, setActiveAt] = useState<{ key: string; index: number } | null>(null)
  // Row elements by entry key, for moving focus and finding buttons. Kept in a ref because
  // changing it must not cause a render.
  const rows = useRef(new Map<string, HTMLElement>())
  let activeIndex = activeAt ? entries.findIndex((e) => e.key === activeAt.key) : 0
  // The active entry has left the list, so its old position is used, held to the last row. With
  // three entries and index 1 answered, the former third is now at 1 and becomes active; had index
  // 2 gone, min(2, 1) gives 1. An emptied list gives -1 and no active entry.
  if (activeIndex < 0) activeIndex = Math.min(activeAt?.index ?? 0, entries.length - 1)
  const active = activeIndex >= 0 ? entries[activeIndex] : undefined
  const activate = (index: number) => {
    const entry = entries[index]
    // A new state object would cause a render even with equal contents, so nothing is set when
    // this entry is already recorded at this index. An index outside the list is ignored.
    if (entry && (activeAt?.key !== entry.key || activeAt.index !== index)) setActiveAt({ key: entry.key, index })
  }

  // Records the row as active and moves the browser's focus there too; a row with tabIndex -1
  // cannot be reached by Tab but still takes focus from code.
  function focusAt(index: number) {
    const next = entries[index]
    if (!next) return
    activate(index)
    rows.current.get(next.key)?.focus()
  }

  // Finds the button by its `data-answer` value, so the values here and on the buttons in InboxRow
  // must stay the same. If that button is disabled or the row is gone, nothing happens.
  function pressIn(entry: InboxEntry, answer: 'allow' | 'deny') {
    // Through the button, so its pause after appearing and its lock apply to keys too.
    rows.current.get(entry.key)?.querySelector<HTMLButtonElement>(`button[data-answer="${answer}"]:not(:disabled)`)?.click()
  }

  function onKeyDown(e: KeyboardEvent<HTMLUListElement>) {
    // Keys typed into an input method and combinations with Ctrl, Meta or Alt are left to their
    // usual handling, and an empty list has nothing to act on.
    if (isComposingKey(e.nativeEvent) || e.ctrlKey || e.metaKey || e.altKey || !active) return
    // Enter opens the session only when the row itself has focus. On a button inside the row it
    // must keep its own meaning, or pressing Enter on a permission button would open the session
    // instead of answering.
    const onRow = e.target instanceof HTMLElement && e.target.tagName === 'ARTICLE'
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault()
      // Held to the ends of the list: with three entries, moving down from index 2 gives min(3,
      // 2), which stays at 2.
      focusAt(Math.min(Math.max(activeIndex + (e.key === 'ArrowDown' ? 1 : -1), 0), entries.length - 1))
    } else if (e.key === 'Enter' && onRow) {
      e.preventDefault()
      // Opens directly and not through a button, since a permission row has no button for opening.
      inboxActions.open(active)
    } else if ((e.key === 'y' || e.key === 'Y' || e.key === 'n' || e.key === 'N') && active.kind === 'permission') {
      // Also keeps "N" from starting a new session here.
      e.preventDefault()
      // Lower-cased, so the keys work the same with Shift or Caps Lock.
      pressIn(active, e.key.toLowerCase() === 'y' ? 'allow' : 'deny')
    }
  }

  return (
    <section aria-label="待处理" className="flex h-full flex-col">
      <header className="flex shrink-0 items-center gap-2 border-b border-slate-800 px-4 py-3">
        {isMobile && <MenuButton onClick={openDrawer} label="打开菜单" />}
        <h1 className="min-w-0 truncate text-base font-semibold text-fg">待处理</h1>
        {entries.length > 0 && (
          <span className={`rounded-full px-2 py-0.5 text-[11px] tabular-nums ${TONE_CHIP.amber}`} data-testid="inbox-total">
            {entries.length}
          </span>
        )}
      </header>
      <div className="min-h-0 flex-1 overflow-y-auto py-1.5">
        {entries.length === 0 ? (
          <p className="px-4 py-12 text-center text-sm text-fg-muted">暂无待处理事项</p>
        ) : (
          <ul aria-label="待处理事项" onKeyDown={onKeyDown} className="mx-auto max-w-3xl">
            {entries.map((entry, i) => (
              <InboxRow
                key={entry.key}
                entry={entry}
                active={i === activeIndex}
                onFocus={() => activate(i)}
                rowRef={(el) => {
                  // This callback is a new function on each render, so React calls the old one
                  // with null and the new one with the element. Deleting on null also clears rows
                  // that have left, so the map holds only elements on the page.
                  if (el) rows.current.set(entry.key, el)
                  else rows.current.delete(entry.key)
                }}
              />
            ))}
          </ul>
        )}
        {unread.length > 0 && <p className="px-4 py-2 text-center text-xs text-fg-muted">暂时无法读取：{unread.join('、')}，稍后自动重试</p>}
      </div>
    </section>
  )
}
