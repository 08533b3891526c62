// Ctrl/⌘+K: find a session by name and open it without reaching for the list.
// What waits for the user (on any machine) is listed first.
import { useId, useMemo, useState } from 'react'
import type { Session } from '../../state/records'
import { matchSessions } from './quickSwitcherMatch'
import { useFocusTrap } from '../common/useFocusTrap'

/** An entry of the inbox, offered before the sessions. */
export interface WaitingChoice {
  /**
   * Handed back unchanged through onOpenWaiting when the entry is chosen; it also serves as the
   * row's id, so it must be unique among the waiting entries.
   */
  key: string
  /** "{machine} · {session}". */
  label: string
  /** What waits: "权限请求", "问题", ... */
  tag: string
}

export interface QuickSwitcherProps {
  /** In the order the session list shows them. */
  sessions: readonly Session[]
  waiting?: readonly WaitingChoice[]
  /**
   * Optional: without it, choosing a waiting entry only closes the dialog.
   */
  onOpenWaiting?: (key: string) => void
  currentSessionId: string | null
  onSelect: (sessionId: string) => void
  onClose: () => void
}

/**
 * Keeps DOM focus in the input while the highlight moves through one flat list of waiting entries
 * and sessions. Arrow keys and the mouse both set the same index, and Enter and click both end in
 * choose().
 */
export function QuickSwitcher({ sessions, waiting = [], onOpenWaiting, currentSessionId, onSelect, onClose }: QuickSwitcherProps) {
  const [query, setQuery] = useState('')
  const [active, setActive] = useState(0)
  // Escape is handled here; the input's own key handler has no case for it.
  const ref = useFocusTrap<HTMLDivElement>({ onEscape: onClose })
  // Prefix for the list's DOM ids: option 2 becomes `${listId}-2`, which the input's
  // aria-activedescendant must match for the highlighted row to be announced.
  const listId = useId()
  const results = useMemo(() => {
    // Waiting entries borrow id and name from key and label so the session matcher can take them
    // too. The kind added afterwards decides which callback runs and keeps row keys apart if a key
    // equals a session id.
    const waits = matchSessions(waiting.map((w) => ({ ...w, id: w.key, name: w.label })), query).map((w) => ({ kind: 'waiting' as const, id: w.key, name: w.label, tag: w.tag }))
    // An unnamed session shows its id; an empty tag draws no badge.
    const found = matchSessions(sessions, query).map((s) => ({ kind: 'session' as const, id: s.id, name: s.name || s.id, tag: s.id === currentSessionId ? '当前' : '' }))
    return [...waits, ...found]
  }, [waiting, sessions, query, currentSessionId])
  // The list can shrink under the highlight when the props change: with active at 5 and 3 results
  // left, this gives 2, the last row.
  const activeIndex = Math.min(active, Math.max(results.length - 1, 0))

  function choose(result: (typeof results)[number] | undefined) {
    // Enter on an empty list arrives here as undefined and leaves the dialog open.
    if (!result) return
    onClose()
    if (result.kind === 'waiting') onOpenWaiting?.(result.id)
    else onSelect(result.id)
  }

  return (
    <div className="fixed inset-0 z-[90] flex items-start justify-center bg-black/60 p-4 pt-[12vh]" onClick={onClose}>
      <div
        ref={ref}
        role="dialog"
        aria-modal="true"
        aria-label="快速切换会话"
        data-dialog="quick-switcher"
        onClick={(e) => e.stopPropagation()}
        className="w-full max-w-lg overflow-hidden rounded-2xl border border-slate-800 bg-slate-900 shadow-2xl"
      >
        <input
          autoFocus
          value={query}
          onChange={(e) => {
            setQuery(e.target.value)
            // The old index would point at an unrelated row of the new results; from 0, Enter
            // opens the best-placed match.
            setActive(0)
          }}
          onKeyDown={(e) => {
            // Enter and the arrows belong to the input method while a candidate is being picked.
            // Key code 229 covers browsers that have already cleared isComposing on the keydown
            // that confirms it.
            if (e.nativeEvent.isComposing || e.keyCode === 229) return
            if (e.key === 'ArrowDown') {
              // Otherwise the arrow would also move the text caret.
              e.preventDefault()
              setActive((i) => Math.min(i + 1, results.length - 1))
            } else if (e.key === 'ArrowUp') {
              e.preventDefault()
              setActive((i) => Math.max(i - 1, 0))
            } else if (e.key === 'Enter') {
              e.preventDefault()
              choose(results[activeIndex])
            }
          }}
          role="combobox"
          aria-expanded="true"
          aria-controls={listId}
          aria-activedescendant={results[activeIndex] ? `${listId}-${activeIndex}` : undefined}
          aria-label="搜索会话"
          placeholder="输入会话名称…"
          className="w-full border-b border-slate-800 bg-slate-900 px-4 py-3 text-sm text-fg placeholder:text-fg-muted focus:outline-none"
        />
        <ul id={listId} role="listbox" aria-label="会话" className="max-h-[50vh] overflow-y-auto py-1">
          {results.length === 0 && <li className="px-4 py-3 text-sm text-fg-muted">没有匹配的会话</li>}
          {results.map((r, i) => (
            <li
              key={`${r.kind}:${r.id}`}
              id={`${listId}-${i}`}
              role="option"
              aria-selected={i === activeIndex}
              data-waiting={r.kind === 'waiting' || undefined}
              onMouseEnter={() => setActive(i)}
              onClick={() => choose(r)}
              className={`flex cursor-pointer items-center gap-2 px-4 py-2 text-sm ${i === activeIndex ? 'bg-slate-800 text-fg' : 'text-fg'}`}
            >
              <span className="min-w-0 flex-1 truncate">{r.name}</span>
              {r.tag && <span className={`shrink-0 text-xs ${r.kind === 'waiting' ? 'text-amber-700 dark:text-amber-400' : 'text-fg-muted'}`}>{r.tag}</span>}
            </li>
          ))}
        </ul>
      </div>
    </div>
  )
}
