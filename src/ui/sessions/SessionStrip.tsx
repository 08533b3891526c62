// The strip of the user's running, waiting and idle sessions above the
// conversation: one chip each, for switching and ending, scrolled to the open one.
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react'
import type { Session } from '../../state/records'
import { sessionStore, type SessionState } from '../../state/sessionStore'
import { LIST_DRAWN_EVERY_MS, useStorePerFrame } from '../common/frameUpdates'
import { EndSessionDialog } from './EndSessionDialog'
import { stripCandidates } from './sessionPresentation'
import { useStripWindow } from './useStripWindow'
import { pulse } from '../common/loops'

/**
 * Both callbacks get the session id alone. A null currentSessionId means no chip is marked open
 * and nothing is scrolled to.
 */
export interface SessionStripProps {
  currentSessionId: string | null
  onComplete: (sessionId: string) => Promise<void>
  onSelect: (sessionId: string) => void
}

/**
 * Defined once at module level, so each render hands the store hook the same function.
 */
const selectSessions = (s: SessionState) => s.sessions
// The strip's gap-1.5 between chips.
const CHIP_GAP_PX = 6

const CHIP_DOT: Record<string, string> = {
  running: 'bg-green-500',
  waiting_input: 'bg-amber-400',
}

export function SessionStrip({ currentSessionId, onComplete, onSelect }: SessionStripProps) {
  const sessions = useStorePerFrame(sessionStore, selectSessions, LIST_DRAWN_EVERY_MS)
  const candidates = useMemo(() => stripCandidates(sessions), [sessions])
  const [ending, setEnding] = useState<Session | null>(null)
  const chips = useRef(new Map<string, HTMLElement>())
  const chipRef = useCallback((id: string, el: HTMLElement | null) => {
    if (el) chips.current.set(id, el)
    else chips.current.delete(id)
  }, [])
  const list = useRef<HTMLDivElement>(null)
  const ids = useMemo(() => candidates.map((s) => s.id), [candidates])
  const slots = useStripWindow(list, ids, currentSessionId, CHIP_GAP_PX)
  const shown = candidates.length >= 2
  // Where the open chip stands: it can move after it was scrolled to (a resumed
  // session's chip first appears at the end, then the reload puts it in front).
  const openIndex = shown ? candidates.findIndex((s) => s.id === currentSessionId) : -1

  useEffect(() => {
    if (openIndex < 0 || !currentSessionId) return
    chips.current.get(currentSessionId)?.scrollIntoView({ behavior: 'smooth', inline: 'center', block: 'nearest' })
  }, [currentSessionId, openIndex])

  // The question stays until answered, also when the strip itself goes (a session
  // finished meanwhile and fewer than two chips are left).
  const question = ending && (
    <EndSessionDialog sessionName={ending.name} onConfirm={() => onComplete(ending.id)} onClose={() => setEnding(null)} />
  )
  if (!shown) return question || null
  return (
    <div className="relative shrink-0 border-b border-slate-800">
      <div
        ref={list}
        role="list"
        aria-label="活跃会话"
        data-testid="session-strip"
        className="flex gap-1.5 overflow-x-auto px-3 py-1.5 [scrollbar-width:none] [&::-webkit-scrollbar]:hidden"
      >
        {slots.map((slot, i) => {
          if (typeof slot !== 'number') return <div key={`space-${i}`} aria-hidden="true" className="shrink-0" style={{ width: slot.space }} />
          const s = candidates[slot]
          return <StripChip key={s.id} session={s} open={s.id === currentSessionId} onSelect={onSelect} onEnd={setEnding} chipRef={chipRef} />
        })}
      </div>
      <div aria-hidden="true" className="pointer-events-none absolute inset-y-0 right-0 w-8 bg-gradient-to-l from-slate-950 to-transparent" />
      {question}
    </div>
  )
}

interface ChipProps {
  session: Session
  open: boolean
  onSelect: (sessionId: string) => void
  onEnd: (session: Session) => void
  chipRef: (id: string, el: HTMLElement | null) => void
}

// One chip redraws only when its own session changes or it becomes the open one.
const StripChip = memo(function StripChip({ session: s, open, onSelect, onEnd, chipRef }: ChipProps) {
  return (
    <div
      role="listitem"
      data-chip={s.id}
      aria-current={open ? 'true' : undefined}
      ref={(el) => chipRef(s.id, el)}
      className={`flex max-w-44 shrink-0 items-center gap-1 rounded-full border py-0.5 pr-1 pl-2 text-xs ${
        open ? 'border-blue-500/60 bg-blue-500/15 text-fg' : 'border-slate-700 bg-slate-900 text-fg'
      }`}
    >
      <button type="button" onClick={() => onSelect(s.id)} className="flex min-w-0 items-center gap-1.5">
        <span aria-hidden="true" ref={s.status === 'running' ? pulse : undefined} className={`h-2 w-2 shrink-0 rounded-full ${CHIP_DOT[s.status ?? ''] ?? 'bg-slate-500'}`} />
        <span className="truncate">{s.name}</span>
      </button>
      <button
        type="button"
        title="结束会话"
        aria-label="结束会话"
        onClick={() => onEnd(s)}
        className="shrink-0 rounded-full p-0.5 text-fg-muted hover:bg-slate-700 hover:text-fg"
      >
        <svg className="h-3 w-3" viewBox="0 0 24 24" fill="none" aria-hidden="true">
          <path d="M6 6l12 12M18 6 6 18" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
        </svg>
      </button>
    </div>
  )
})
