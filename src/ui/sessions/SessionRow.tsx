// One session of the list with its nested child sessions and child agents,
// each behind its own expander. A row redraws only when its own record, its
// children, its agents or whether it holds the open session change.
import {
  createContext,
  memo,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react'
import type { AgentRecord, Provider, Session } from '../../state/records'
import { isEndedStatus } from '../../state/records'
import { asText } from '../../connection/readers'
import { selectAgents, sessionStore, type SessionState } from '../../state/sessionStore'
import { sessionRowUpdates } from '../../state/sessionRowUpdates'
import { Chevron } from '../common/Chevron'
import { LIST_DRAWN_EVERY_MS, perFrame } from '../common/frameUpdates'
import { formatListTime } from '../common/timeFormat'
import type { AgentFetchScheduler } from './agentFetchScheduler'
import { AgentStatusDot, ProviderBadge, SessionStatusDot } from './sessionBadges'
import {
  PRIORITY_PILL,
  agentPillTooltip,
  agentSessionPatch,
  agentStatusLook,
  agentTime,
  expanderCounts,
  lastMessagePreview,
  sessionConfig,
  sessionFromAgent,
  sessionStatusLook,
  shortDirectoryLabel,
  sortedByRank,
  summarizeAgents,
} from './sessionPresentation'

/** Which expanders of a row are open. */
export interface RowOpen {
  children: boolean
  agents: boolean
}

/**
 * Where a long list keeps its rows' open expanders while a row is out of reach and not
 * drawn, so scrolling back finds it as it was. Without it the state lives with the row.
 */
export const RowMemoryContext = createContext<Map<string, RowOpen> | null>(null)

/**
 * Holds one expander's state for one row. The memory is read on mount only, so a list must key its
 * rows by session id, or a reused row would keep the state of the session before. With no memory
 * provided, the row starts closed.
 */
function useRowOpen(id: string, part: keyof RowOpen): [boolean, () => void] {
  const memory = useContext(RowMemoryContext)
  const [open, setOpen] = useState(() => memory?.get(id)?.[part] ?? false)
  const toggle = useCallback(() => {
    setOpen((o) => {
      // The stored entry is spread first so that toggling one expander keeps the other. For a row
      // with no entry, opening 'agents' stores children false and agents true. The value comes
      // from the state passed in, so running this updater twice for one click writes the same
      // result.
      if (memory) memory.set(id, { ...(memory.get(id) ?? { children: false, agents: false }), [part]: !o })
      return !o
    })
  }, [memory, id, part])
  return [open, toggle]
}

export interface SessionRowProps {
  session: Session
  /**
   * Compared item by item when deciding on a redraw, so a fresh array holding the same records
   * costs nothing.
   */
  childSessions: readonly Session[]
  providers: readonly Provider[]
  /**
   * Should keep its identity between renders: both fetch effects depend on it and run again for a
   * new object.
   */
  scheduler: AgentFetchScheduler
  /**
   * Also called with the ids of nested child sessions and of agents' child sessions, not only with
   * the row's own id.
   */
  onSelect: (sessionId: string) => void
  /**
   * When absent, an ended row has no resume button. A returned promise blocks further resume
   * clicks until it settles.
   */
  onResume?: (sessionId: string) => Promise<unknown> | void
  onEnd: (session: Session) => void
}

/** Opens an agent's child session, adding or refreshing its record first; `parentId` is the row it is listed under. */
export function openAgentSession(agent: AgentRecord, parentId: string, onSelect: (sessionId: string) => void): void {
  const childId = asText(agent.childSessionId)
  // An agent without a child session has nothing to open, so neither the store nor the selection
  // is touched.
  if (!childId) return
  const built = sessionFromAgent(agent, Date.now(), parentId)
  const store = sessionStore.getState()
  const held = store.sessions.find((s) => s.id === childId)
  // A session already in the store is patched in place, so the same id is not added a second time.
  if (held) store.updateSession(childId, agentSessionPatch(held, agent, built))
  else store.addSession(built)
  // Selecting comes last, so the record has been handed to the store before the caller switches to
  // it.
  onSelect(childId)
}

function Badge({ text, className }: { text: string; className: string }) {
  return <span className={`shrink-0 rounded px-1 py-px text-[10px] font-medium ${className}`}>{text}</span>
}

/**
 * The label serves as both tooltip and accessible name, since the icons passed as children are
 * hidden from assistive technology.
 */
function RowButton({ label, onClick, children, disabled }: { label: string; onClick: () => void; children: React.ReactNode; disabled?: boolean }) {
  return (
    <button
      type="button"
      title={label}
      aria-label={label}
      disabled={disabled}
      onClick={(e) => {
        // The row around the button selects its session on click. Without this, ending or resuming
        // a session would also select it.
        e.stopPropagation()
        onClick()
      }}
      className="shrink-0 rounded p-0.5 text-fg-muted hover:bg-slate-700 hover:text-fg disabled:opacity-40"
    >
      {children}
    </button>
  )
}

/**
 * Drawn in currentColor, so the mark follows the button's text colour, including on hover.
 */
const ResumeMark = () => (
  <svg className="h-3.5 w-3.5" viewBox="0 0 24 24" fill="none" aria-hidden="true">
    <path d="M4 12a8 8 0 1 0 2.3-5.7M4 4v4h4" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
  </svg>
)
const CloseMark = () => (
  <svg className="h-3.5 w-3.5" viewBox="0 0 24 24" fill="none" aria-hidden="true">
    <path d="M6 6l12 12M18 6 6 18" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
  </svg>
)

// Rows read only a parent's agents, their loading flags and the open session id. A busy host
// changes other parts of the store hundreds of times a second, and asking every row of a
// long list on each change costs more than the change itself: a row hears only of its own parts.
function useRowSlice<T>(id: string, select: (s: SessionState) => T): T {
  // useSyncExternalStore subscribes again whenever it gets a new subscribe function. Keeping one
  // per id avoids dropping and renewing the subscription on each render. Each use of this hook has
  // a subscription of its own.
  const subscribe = useMemo(() => perFrame((listener) => sessionRowUpdates.subscribe(id, listener), LIST_DRAWN_EVERY_MS), [id])
  // The result is compared by identity, so `select` must return the same value while the state is
  // unchanged; building a new array or object here would make React render again and again. React
  // also reads it during a render, so a row drawn for another reason shows the latest state even
  // before its delayed notice arrives.
  return useSyncExternalStore(subscribe, () => select(sessionStore.getState()))
}

/**
 * Store slices supply the agents, their loading flags and the open id, while the session and its
 * children come from props. The effects register the row with the scheduler and ask for agents not
 * yet loaded. Everything else is derived during render, so the row holds no copy of a record that
 * could go stale.
 */
function SessionRowView({ session, childSessions, providers, scheduler, onSelect, onResume, onEnd }: SessionRowProps) {
  const id = session.id
  const agents = useRowSlice(id, (s) => selectAgents(s, id))
  // The own-key test keeps an id that matches an inherited object property from being looked up
  // there. A session with no entry counts as not loaded.
  const loaded = useRowSlice(id, (s) => Object.hasOwn(s.agentsLoaded, id) && s.agentsLoaded[id] === true)
  // Used twice: it holds back a second request, and it shows the loading text while there are no
  // agents yet.
  const loading = useRowSlice(id, (s) => Object.hasOwn(s.agentsLoading, id) && s.agentsLoading[id] === true)
  // Only whether the open session is this row, one of its children or agents,
  // so selecting elsewhere does not redraw it.
  const current = useRowSlice(id, (s) => {
    const c = s.currentSessionId
    if (!c) return null
    if (c === id) return c
    // The selector is created anew on each render, so it sees the child sessions of the latest
    // props.
    if (childSessions.some((x) => x.id === c)) return c
    // Returns the child session's id and not a flag, because the agent list below compares it
    // again to find which entry to mark. If an agent of p1 has 'child-1' open, p1 gets 'child-1'
    // and p2 gets null.
    if (selectAgents(s, id).some((a) => a.childSessionId === c)) return c
    return null
  })
  const [childrenOpen, toggleChildren] = useRowOpen(id, 'children')
  const [agentsOpen, toggleAgents] = useRowOpen(id, 'agents')
  // A ref and not state: it blocks a second click at once, before any redraw, and changing it
  // draws nothing.
  const resuming = useRef(false)

  // The function that want returns is the effect's cleanup, so it runs when the row unmounts or
  // its id changes. Effects run in order, so the row is registered before the request below.
  useEffect(() => scheduler.want(id), [scheduler, id])
  useEffect(() => {
    // Checked again whenever either flag changes, so a load that ends with the agents still not
    // marked as loaded leads to a new request.
    if (!loaded && !loading) scheduler.request(id)
  }, [scheduler, id, loaded, loading])

  // Takes the child sessions as well as the agents, so the pill in the header can change when
  // either list does.
  const summary = useMemo(() => summarizeAgents(agents, childSessions), [agents, childSessions])
  // The look's rank sets the order, so a child moves within the list when its status changes. The
  // agents below are ordered the same way by their own ranks.
  const sortedChildren = useMemo(() => sortedByRank(childSessions, (c) => sessionStatusLook(c.status).rank), [childSessions])
  const sortedAgents = useMemo(() => sortedByRank(agents, (a) => agentStatusLook(a.status).rank), [agents])
  const config = sessionConfig(session)
  // Decides whether the resume button is offered; the end button is shown in either case.
  const ended = isEndedStatus(session.status)
  const preview = lastMessagePreview(session)
  const dir = asText(session.workingDirectory)

  const resume = useCallback(() => {
    if (!onResume || resuming.current) return
    resuming.current = true
    // onResume may return nothing, so its result is wrapped to always have a promise. The flag
    // clears when that settles, whether it was fulfilled or rejected, and the row can then be
    // resumed again.
    Promise.resolve(onResume(id)).finally(() => {
      resuming.current = false
    })
  }, [onResume, id])

  // These counts go into the expander labels next to the full length. Other statuses count only
  // towards the total: one running and one completed agent give 2 in total and 1 running.
  const childRunning = childSessions.filter((c) => c.status === 'running').length
  const childWaiting = childSessions.filter((c) => c.status === 'waiting_input').length
  const agentRunning = agents.filter((a) => a.status === 'running').length
  // The second figure differs between the two lists: pending for agents, waiting for input for
  // child sessions.
  const agentPending = agents.filter((a) => a.status === 'pending').length

  return (
    // The gap below is padding, so the measured height of a row includes it.
    <li data-session-row={id} className="pb-0.5">
      <div
        onClick={() => onSelect(id)}
        className={`mx-2 cursor-pointer rounded-lg px-2.5 py-2 ${current === id ? 'bg-slate-800 ring-1 ring-blue-500/40' : 'hover:bg-slate-800/60'}`}
      >
        <div className="flex min-w-0 items-center gap-1.5">
          <SessionStatusDot status={session.status} />
          <button
            type="button"
            aria-current={current === id ? 'true' : undefined}
            onClick={(e) => {
              // The surrounding box also selects on click, so without this one click on the name
              // would call onSelect twice.
              e.stopPropagation()
              onSelect(id)
            }}
            className="min-w-0 flex-1 truncate text-left text-sm text-fg"
            data-testid="session-name"
          >
            {session.name}
          </button>
          {summary.stats.total > 0 && (
            <span title={agentPillTooltip(summary)} data-priority={summary.priority} className={`shrink-0 rounded-full px-1.5 text-[10px] font-semibold ${PRIORITY_PILL[summary.priority]}`}>
              {summary.stats.total}
            </span>
          )}
          {ended && onResume && (
            <RowButton label="恢复会话" onClick={resume}>
              <ResumeMark />
            </RowButton>
          )}
          <RowButton label="结束会话" onClick={() => onEnd(session)}>
            <CloseMark />
          </RowButton>
          {session.isTeamSession === true && <Badge text="团队" className="bg-indigo-500/15 text-blue-700 dark:text-fg" />}
          {config?.sessionType === 'prototype' && <Badge text="原型" className="bg-yellow-500/15 text-yellow-800 dark:text-yellow-400" />}
          {config?.missionMode ? <Badge text="自主" className="bg-violet-500/15 text-violet-800 dark:text-violet-300" /> : null}
          {config?.supervisorMode ? <Badge text="SV" className="bg-cyan-500/15 text-cyan-800 dark:text-cyan-300" /> : null}
        </div>
        <div className="mt-1 flex min-w-0 items-center gap-1.5 pl-3.5 text-[11px] text-fg-muted">
          <ProviderBadge providerId={session.providerId} name={asText(session.providerName)} providers={providers} />
          {session.updatedAt ? <span className="shrink-0">{formatListTime(session.updatedAt)}</span> : null}
          {preview && <span className="min-w-0 truncate">{preview}</span>}
        </div>
        {dir && (
          <div className="mt-0.5 flex min-w-0 items-center gap-1 pl-3.5 text-[11px] text-fg-muted" title={dir}>
            <svg className="h-3 w-3 shrink-0" viewBox="0 0 24 24" fill="none" aria-hidden="true">
              <path d="M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V7Z" stroke="currentColor" strokeWidth="2" />
            </svg>
            <span className="truncate">{shortDirectoryLabel(dir)}</span>
          </div>
        )}
      </div>
      {childSessions.length > 0 && (
        <button
          type="button"
          aria-expanded={childrenOpen}
          onClick={toggleChildren}
          className="ml-6 flex items-center gap-1 py-0.5 text-[11px] text-fg-muted hover:text-fg"
        >
          <Chevron open={childrenOpen} />
          {expanderCounts('个子任务', childSessions.length, childRunning, childWaiting)}
        </button>
      )}
      {childrenOpen && (
        <ul className="mr-2 ml-6 border-l border-slate-800 pl-1" aria-label="子任务">
          {sortedChildren.map((c) => (
            <li key={c.id}>
              <button
                type="button"
                aria-current={current === c.id ? 'true' : undefined}
                onClick={() => onSelect(c.id)}
                className={`flex w-full min-w-0 items-center gap-1.5 rounded py-1 pr-2.5 pl-2 text-left text-xs ${current === c.id ? 'bg-slate-800 text-fg' : 'text-fg hover:bg-slate-800/60'}`}
              >
                <SessionStatusDot status={c.status} />
                <span className="min-w-0 flex-1 truncate">{c.name}</span>
                <ProviderBadge providerId={c.providerId} name={asText(c.providerName)} providers={providers} />
              </button>
            </li>
          ))}
        </ul>
      )}
      {(agents.length > 0 || loading) &&
        (agents.length === 0 ? (
          <p className="ml-6 py-0.5 text-[11px] text-fg-muted">加载子 Agent...</p>
        ) : (
          <button
            type="button"
            aria-expanded={agentsOpen}
            onClick={toggleAgents}
            className="ml-6 flex items-center gap-1 py-0.5 text-[11px] text-fg-muted hover:text-fg"
          >
            <Chevron open={agentsOpen} />
            {expanderCounts('个子 Agent', agents.length, agentRunning, agentPending)}
          </button>
        ))}
      {agentsOpen && agents.length > 0 && (
        <ul className="mr-2 ml-6 border-l border-slate-800 pl-1" aria-label="子 Agent">
          {sortedAgents.map((a) => {
            const look = agentStatusLook(a.status)
            // The null check matters when no related session is open: an agent whose
            // childSessionId is null would otherwise compare equal and be marked as open.
            const open = current !== null && a.childSessionId === current
            return (
              <li key={a.agentId}>
                <button
                  type="button"
                  data-agent-id={a.agentId}
                  aria-current={open ? 'true' : undefined}
                  disabled={!a.childSessionId}
                  onClick={() => openAgentSession(a, id, onSelect)}
                  className={`w-full min-w-0 rounded py-1 pr-2.5 pl-2 text-left text-xs disabled:cursor-default ${open ? 'bg-slate-800 text-fg' : 'text-fg hover:bg-slate-800/60'}`}
                >
                  <span className="flex min-w-0 items-center gap-1.5">
                    <AgentStatusDot status={a.status} />
                    <span className="min-w-0 flex-1 truncate">{a.name}</span>
                    <span className={`shrink-0 rounded px-1 text-[10px] ${look.badge}`}>{look.label}</span>
                  </span>
                  <span className="mt-0.5 flex items-center gap-1.5 pl-3.5 text-[10px] text-fg-muted">
                    {a.providerId && <ProviderBadge providerId={a.providerId} providers={providers} />}
                    <span>{formatListTime(agentTime(a))}</span>
                  </span>
                </button>
              </li>
            )
          })}
        </ul>
      )}
    </li>
  )
}

/**
 * Compares by record identity and position, so the same records in another order count as a
 * change. Two different empty arrays are equal. The length test is needed because `every` looks
 * only at the first list: [x] against [x, y] would pass without it.
 */
function sameList<T>(a: readonly T[], b: readonly T[]): boolean {
  return a === b || (a.length === b.length && a.every((x, i) => x === b[i]))
}

/**
 * Returning true skips the redraw. Each prop of the row is compared here, so a prop added later
 * must be added too, or its changes would not reach the screen. Callbacks are compared by
 * identity, so a parent that passes new inline functions redraws its rows each time it renders.
 * Store changes arrive through the hooks inside and are not held back by this check.
 */
export const SessionRow = memo(
  SessionRowView,
  (a, b) =>
    a.session === b.session &&
    sameList(a.childSessions, b.childSessions) &&
    a.providers === b.providers &&
    a.scheduler === b.scheduler &&
    a.onSelect === b.onSelect &&
    a.onResume === b.onResume &&
    a.onEnd === b.onEnd,
)
