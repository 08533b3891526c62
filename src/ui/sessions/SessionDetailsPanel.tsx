// A sheet over the conversation with the open session's agent counts, its
// child sessions and its last output; jumping to a child closes it.
import { useEffect, useMemo } from 'react'
import { useStore } from 'zustand'
import { useShallow } from 'zustand/react/shallow'
import type { Session } from '../../state/records'
import { selectAgents, sessionStore } from '../../state/sessionStore'
import { useFocusTrap } from '../common/useFocusTrap'
import { SessionStatusDot } from './sessionBadges'
import { agentCountChips, agentStatusLook, lastMessagePreview, sessionStatusLook, sortedByRank, summarizeAgents } from './sessionPresentation'
import { pulse } from '../common/loops'

export interface SessionDetailsPanelProps {
  /** None means the panel is closed. */
  session: Session | null
  /**
   * Called from the backdrop, the close button and Escape, and after a jump to a child. The panel
   * keeps no open flag of its own, so the caller has to clear `session` for it to disappear.
   */
  onClose: () => void
  /**
   * Receives the id of the child that was clicked, not that of the session on display.
   */
  onJumpToSession: (sessionId: string) => void
}

/**
 * The null check sits in this wrapper so that OpenPanel can call its hooks unconditionally. With a
 * null session OpenPanel is unmounted, which drops its store subscriptions and its key listener.
 * Changing from one session straight to another keeps the same OpenPanel mounted, and its
 * selectors then run with the new id.
 */
export function SessionDetailsPanel({ session, onClose, onJumpToSession }: SessionDetailsPanelProps) {
  if (!session) return null
  return <OpenPanel session={session} onClose={onClose} onJumpToSession={onJumpToSession} />
}

function OpenPanel({ session, onClose, onJumpToSession }: { session: Session } & Omit<SessionDetailsPanelProps, 'session'>) {
  const id = session.id
  // Read without `useShallow`, so `selectAgents` has to return the same reference while the agents
  // of this session are unchanged; a fresh array on each call would look like a store change every
  // time.
  const agents = useStore(sessionStore, (s) => selectAgents(s, id))
  // `filter` builds a new array on each run. `useShallow` hands back the previous array while it
  // holds the same session objects in the same order, which prevents endless re-renders and keeps
  // the two memos below effective.
  const children = useStore(sessionStore, useShallow((s) => s.sessions.filter((x) => x.parentSessionId === id)))
  // Child sessions feed the summary together with the agents, so a change in either list
  // recomputes the chips and the priority that colours their box.
  const summary = useMemo(() => summarizeAgents(agents, children), [agents, children])
  const chips = agentCountChips(summary)
  // The order comes from the rank of each child's status look, so a child can move in the list
  // when its status changes.
  const sortedChildren = useMemo(() => sortedByRank(children, (c) => sessionStatusLook(c.status).rank), [children])
  const preview = lastMessagePreview(session)
  const ref = useFocusTrap<HTMLDivElement>({ onEscape: onClose })

  // Escape closes the panel wherever the focus is.
  useEffect(() => {
    // The listener is on `window`, so it also hears keys pressed while focus is outside the
    // dialog. The `isComposing` test leaves out an Escape that only cancels text being composed in
    // an input method.
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && !e.isComposing) onClose()
    }
    window.addEventListener('keydown', onKey)
    // Removal needs the same function object that was added, so both calls use `onKey`. An
    // `onClose` with a new identity makes the effect subscribe again, so the handler does not call
    // an outdated callback.
    return () => window.removeEventListener('keydown', onKey)
  }, [onClose])

  // The backdrop closes on click and the dialog is nested inside it, so the dialog stops
  // propagation; without that, a click on its text or padding would bubble up and close the panel.
  return (
    <div className="fixed inset-0 z-50 flex items-end bg-black/50" data-testid="details-backdrop" onClick={onClose}>
      <div
        ref={ref}
        role="dialog"
        aria-modal="true"
        aria-label="会话详情"
        onClick={(e) => e.stopPropagation()}
        className="flex max-h-[70vh] min-h-[280px] w-full flex-col rounded-t-2xl border-t border-slate-700 bg-slate-900 shadow-2xl"
      >
        <div className="flex shrink-0 items-center gap-2 border-b border-slate-800 px-4 py-3">
          <SessionStatusDot status={session.status} />
          <h2 className="min-w-0 flex-1 truncate text-sm font-semibold text-fg">{session.name}</h2>
          <button type="button" aria-label="关闭" onClick={onClose} className="rounded p-1 text-fg-muted hover:bg-slate-800 hover:text-fg">
            <svg className="h-4 w-4" viewBox="0 0 24 24" fill="none" aria-hidden="true">
              <path d="M6 6l12 12M18 6 6 18" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
            </svg>
          </button>
        </div>
        <div className="min-h-0 flex-1 space-y-4 overflow-y-auto p-4">
          {chips.length > 0 && (
            <section aria-label="子 Agent" className={`rounded-lg border p-3 ${summary.priority === 'failed' ? 'border-red-500/40 bg-red-500/10' : 'border-slate-800 bg-slate-950/40'}`}>
              <p className="mb-2 text-[11px] font-medium text-fg-muted">子 Agent</p>
              <div className="flex flex-wrap gap-1.5">
                {chips.map((c) => {
                  // The look supplies the badge and dot classes and says whether the dot gets the
                  // `pulse` ref. The status is also the React key, so each status may appear in
                  // only one chip.
                  const look = agentStatusLook(c.status)
                  return (
                    <span key={c.status} data-chip-status={c.status} className={`inline-flex items-center gap-1 rounded px-1.5 py-0.5 text-xs ${look.badge}`}>
                      <span aria-hidden="true" ref={look.pulses ? pulse : undefined} className={`h-1.5 w-1.5 rounded-full ${look.dot}`} />
                      {`${c.count} ${c.label}`}
                    </span>
                  )
                })}
              </div>
            </section>
          )}
          {sortedChildren.length > 0 && (
            <section>
              <h3 className="mb-1.5 text-xs font-medium text-fg-muted">{`${sortedChildren.length} 个子任务`}</h3>
              <ul className="space-y-0.5">
                {sortedChildren.map((c) => (
                  <li key={c.id}>
                    <button
                      type="button"
                      onClick={() => {
                        // The jump is reported before the close, so the caller hears the child's
                        // id while this panel is still the open one.
                        onJumpToSession(c.id)
                        onClose()
                      }}
                      className="flex w-full min-w-0 items-center gap-2 rounded-lg px-2 py-1.5 text-left text-sm hover:bg-slate-800"
                    >
                      <SessionStatusDot status={c.status} announce={false} />
                      <span className="min-w-0 flex-1 truncate text-fg">{c.name}</span>
                      <span className="shrink-0 text-xs text-fg-muted">{sessionStatusLook(c.status).detailsLabel}</span>
                    </button>
                  </li>
                ))}
              </ul>
            </section>
          )}
          {preview && (
            <section>
              <h3 className="mb-1 text-xs font-medium text-fg-muted">最近产出</h3>
              <p className="line-clamp-2 text-sm break-words text-fg">{preview}</p>
            </section>
          )}
          {chips.length === 0 && sortedChildren.length === 0 && !preview && <p className="py-6 text-center text-sm text-fg-muted">暂无任务详情</p>}
        </div>
      </div>
    </div>
  )
}
