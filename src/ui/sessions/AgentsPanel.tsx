// A slim bar above the conversation with the open session's child agents at a
// glance; it opens the details panel, or leads a child session back to its parent.
import { useMemo, useState } from 'react'
import { useStore } from 'zustand'
import { asText } from '../../connection/readers'
import { selectAgents, selectSession, sessionStore } from '../../state/sessionStore'
import { agentCountChips, agentStatusLook, summarizeAgents, type AgentPriority } from './sessionPresentation'
import { pulse } from '../common/loops'

export interface AgentsPanelProps {
  /**
   * With null nothing is drawn, whatever the store holds.
   */
  sessionId: string | null
  onOpenPreview: () => void
  /**
   * Receives the parent's id, and is called only from the collapsed bar of a session that has a
   * parent.
   */
  onJumpToSession: (sessionId: string) => void
}

const PanelMark = () => (
  <svg className="h-3.5 w-3.5" viewBox="0 0 24 24" fill="none" aria-hidden="true">
    <rect x="3" y="4" width="18" height="16" rx="2" stroke="currentColor" strokeWidth="2" />
    <path d="M9 4v16" stroke="currentColor" strokeWidth="2" />
  </svg>
)

export function AgentsPanel({ sessionId, onOpenPreview, onJumpToSession }: AgentsPanelProps) {
  const agents = useStore(sessionStore, (s) => selectAgents(s, sessionId))
  // Later tests look only at whether this is truthy, so a missing or empty parent id counts as no
  // parent and the session is treated as a top one.
  const parentId = useStore(sessionStore, (s) => asText(selectSession(s, sessionId)?.parentSessionId))
  // Recomputed only when the selector hands back another agents reference; other changes in the
  // store leave the summary as it is.
  const summary = useMemo(() => summarizeAgents(agents), [agents])
  // Set by a click on the open bar. Neither button of the collapsed bar clears it; that happens
  // only when the priority leaves 'done'.
  const [userCollapsed, setUserCollapsed] = useState(false)
  // The priority seen by the previous render, kept as state so that the render itself can notice a
  // change without an effect.
  const [prevPriority, setPrevPriority] = useState<AgentPriority>(summary.priority)
  // Agents that start again after all were done open the panel by themselves.
  if (prevPriority !== summary.priority) {
    // Setting state while rendering makes React run this component again at once, before anything
    // is painted. Storing the new priority makes the condition false on that second pass; without
    // it the render would loop.
    setPrevPriority(summary.priority)
    // Only the step away from 'done' reopens the bar. A change between two unfinished priorities,
    // such as one to or from 'failed', leaves the user's collapse in force.
    if (prevPriority === 'done') setUserCollapsed(false)
  }

  // Stands after every hook, because React needs the same hooks in the same order on each render.
  // A child session without agents of its own passes, since the bar is also its way back to the
  // parent.
  if (!sessionId || (agents.length === 0 && !parentId)) return null
  const done = summary.priority === 'done'
  // Finished agents force the short form even if the user never collapsed it.
  const collapsed = done || userCollapsed
  const { total } = summary.stats

  // A session with a parent shows the way back here instead of its own task count, so the details
  // panel cannot be opened from this form.
  if (collapsed) {
    return (
      <div className="flex shrink-0 items-center border-b border-slate-800 px-3 py-1" data-testid="agents-panel">
        {parentId ? (
          <button type="button" title="返回主会话" onClick={() => onJumpToSession(parentId)} className="flex items-center gap-1 rounded px-2 py-0.5 text-xs text-fg hover:bg-slate-800">
            <svg className="h-3.5 w-3.5" viewBox="0 0 24 24" fill="none" aria-hidden="true">
              <path d="M15 6l-6 6 6 6" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
            </svg>
            返回主会话
          </button>
        ) : (
          <button type="button" title="查看子任务详情" onClick={onOpenPreview} className="flex items-center gap-1.5 rounded px-2 py-0.5 text-xs text-fg hover:bg-slate-800">
            {done && <span aria-hidden="true" className="h-2 w-2 rounded-full bg-green-500" />}
            <PanelMark />
            <span>{`${total} 任务`}</span>
            {done && <span className="text-fg-muted">已完成</span>}
          </button>
        )}
      </div>
    )
  }

  // Can be empty although agents exist; the bar then falls back to the plain total.
  const chips = agentCountChips(summary)
  return (
    <div
      title="折叠"
      data-testid="agents-panel"
      onClick={() => setUserCollapsed(true)}
      className={`flex shrink-0 cursor-pointer items-center gap-2 border-b border-l-2 border-b-slate-800 px-3 py-1.5 text-xs ${summary.priority === 'failed' ? 'border-l-red-500' : 'border-l-transparent'}`}
    >
      <span className="flex shrink-0 items-center gap-1 text-fg-muted">
        <PanelMark />
        子 Agent
      </span>
      <span className="flex min-w-0 flex-1 gap-1.5 overflow-x-auto [scrollbar-width:none]">
        {chips.length === 0 ? (
          <span className="text-fg-muted">{`${total} 任务`}</span>
        ) : (
          chips.map((c) => {
            const look = agentStatusLook(c.status)
            return (
              <span key={c.status} data-chip-status={c.status} className={`inline-flex shrink-0 items-center gap-1 rounded px-1.5 py-px ${look.badge}`}>
                <span aria-hidden="true" ref={look.pulses ? pulse : undefined} className={`h-1.5 w-1.5 rounded-full ${look.dot}`} />
                {`${c.count} ${c.label}`}
              </span>
            )
          })
        )}
      </span>
      {!parentId && (
        <button
          type="button"
          title="查看子任务详情"
          aria-label="打开子 Agent 详情抽屉"
          onClick={(e) => {
            // The whole bar collapses on click, so without this the click would bubble up and fold
            // the bar while opening the details.
            e.stopPropagation()
            onOpenPreview()
          }}
          className="shrink-0 rounded p-0.5 text-fg-muted hover:bg-slate-800 hover:text-fg"
        >
          <svg className="h-3.5 w-3.5" viewBox="0 0 24 24" fill="none" aria-hidden="true">
            <path d="M4 6h16M4 12h16M4 18h10" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
          </svg>
        </button>
      )}
      <button
        type="button"
        aria-label="折叠子 Agent 状态"
        onClick={(e) => {
          // Keeps the bar's own click handler from doing the same collapse a second time.
          e.stopPropagation()
          setUserCollapsed(true)
        }}
        className="shrink-0 rounded p-0.5 text-fg-muted hover:bg-slate-800 hover:text-fg"
      >
        <svg className="h-3.5 w-3.5" viewBox="0 0 24 24" fill="none" aria-hidden="true">
          <path d="m6 15 6-6 6 6" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
        </svg>
      </button>
    </div>
  )
}
