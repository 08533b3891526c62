// Ctrl/⌘+K: find a session by name and open it without reaching for the list.
import { useId, useMemo, useState } from 'react'
import type { Session } from '../../state/records'
import { matchSessions } from './quickSwitcherMatch'
import { useFocusTrap } from '../common/useFocusTrap'

export interface QuickSwitcherProps {
  /** In the order the session list shows them. */
  sessions: readonly Session[]
  currentSessionId: string | null
  onSelect: (sessionId: string) => void
  onClose: () => void
}

export function QuickSwitcher({ sessions, currentSessionId, onSelect, onClose }: QuickSwitcherProps) {
  const [query, setQuery] = useState('')
  const [active, setActive] = useState(0)
  const ref = useFocusTrap<HTMLDivElement>({ onEscape: onClose })
  const listId = useId()
  const results = useMemo(() => matchSessions(sessions, query), [sessions, query])
  const activeIndex = Math.min(active, Math.max(results.length - 1, 0))

  function choose(id: string | undefined) {
    if (!id) return
    onClose()
    onSelect(id)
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
            setActive(0)
          }}
          onKeyDown={(e) => {
            if (e.nativeEvent.isComposing || e.keyCode === 229) return
            if (e.key === 'ArrowDown') {
              e.preventDefault()
              setActive((i) => Math.min(i + 1, results.length - 1))
            } else if (e.key === 'ArrowUp') {
              e.preventDefault()
              setActive((i) => Math.max(i - 1, 0))
            } else if (e.key === 'Enter') {
              e.preventDefault()
              choose(results[activeIndex]?.id)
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
          {results.map((s, i) => (
            <li
              key={s.id}
              id={`${listId}-${i}`}
              role="option"
              aria-selected={i === activeIndex}
              onMouseEnter={() => setActive(i)}
              onClick={() => choose(s.id)}
              className={`flex cursor-pointer items-center gap-2 px-4 py-2 text-sm ${i === activeIndex ? 'bg-slate-800 text-fg' : 'text-fg'}`}
            >
              <span className="min-w-0 flex-1 truncate">{s.name || s.id}</span>
              {s.id === currentSessionId && <span className="shrink-0 text-xs text-fg-muted">当前</span>}
            </li>
          ))}
        </ul>
      </div>
    </div>
  )
}
