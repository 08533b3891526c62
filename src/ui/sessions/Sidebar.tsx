// The session list: the new-session button, the host's sessions in four
// groups with their nested child sessions and agents, and the navigation
// entries. It reads the session store; loading sessions is the loader's job.
import { lazy, memo, Suspense, useCallback, useDeferredValue, useEffect, useMemo, useRef, useState } from 'react'
import { useStore } from 'zustand'
import { hostApi } from '../../connection/hostApi'
import { restartApp } from '../../platform/launch'
import { connectionStore } from '../../state/connectionStore'
import { machineKeyOf, machineScope } from '../../state/machineScope'
import { machineStore } from '../../state/machineStore'
import type { Provider, Session } from '../../state/records'
import { sessionStore, type SessionState } from '../../state/sessionStore'
import { useControlAction } from '../common/controlActions'
import { useStorePerFrame } from '../common/frameUpdates'
import type { MainView } from '../common/mainLayoutContext'
import { InboxCount } from '../inbox/InboxCount'
import { createAgentFetchScheduler, type AgentFetchScheduler } from './agentFetchScheduler'
import { EndSessionDialog } from './EndSessionDialog'
import { GroupRows, ListWindowProvider } from './GroupRows'
import { RowMemoryContext, type RowOpen, type SessionRow } from './SessionRow'
import { buildSessionTree, createAgentChildIds, type SessionGroup } from './sessionGroups'

const TAG = '[Sidebar]'
const selectSessions = (s: SessionState) => s.sessions
const selectAllAgents = (s: SessionState) => s.agents

// The dialog is large and opened rarely; it loads on first use.
const NewSessionDialog = lazy(() => import('./NewSessionDialog').then((m) => ({ default: m.NewSessionDialog })))

const ENTRIES: { view: MainView; label: string }[] = [
  { view: 'dashboard', label: '仪表盘' },
  { view: 'team', label: '团队' },
  { view: 'inbox', label: '待处理' },
  { view: 'profile', label: '我的' },
]

/**
 * Lives at module level, so it outlasts the Sidebar being unmounted and mounted again.
 */
let scheduler: AgentFetchScheduler | undefined

// One scheduler for the run: its rounds follow finished list loads and reconnects.
function agentFetchScheduler(): AgentFetchScheduler {
  if (scheduler) return scheduler
  // A row still drawn from the previous machine's list (the list redraws a frame
  // later than the store empties) must not ask the new machine for its agents.
  let heldFor: readonly Session[] | null = null
  let heldIds = new Set<string>()
  const held = (sessions: readonly Session[], id: string) => {
    if (sessions !== heldFor) {
      heldFor = sessions
      heldIds = new Set(sessions.map((x) => x.id))
    }
    return heldIds.has(id)
  }
  const needsAgents = (id: string) => {
    const s = sessionStore.getState()
    if (!held(s.sessions, id)) return false
    return !(Object.hasOwn(s.agentsLoaded, id) && s.agentsLoaded[id]) && !(Object.hasOwn(s.agentsLoading, id) && s.agentsLoading[id])
  }
  const created = createAgentFetchScheduler({
    fetchAgents: (id) => sessionStore.getState().fetchAgents(id),
    needsAgents,
    machineKey: () => machineScope.current(),
  })
  sessionStore.subscribe((s, prev) => {
    if (prev.isLoading && !s.isLoading) created.newRound()
  })
  connectionStore.subscribe((s, prev) => {
    if (s.wsState === 'connected' && prev.wsState !== 'connected') created.newRound()
  })
  scheduler = created
  return created
}

export interface SidebarProps {
  activeView: MainView
  /** Without it the navigation entries are not shown. */
  onNavigate?: (view: MainView) => void
  onSelect: (sessionId: string) => void
  /** Ends a session; without it the list terminates the session itself and restarts the app. */
  onComplete?: (sessionId: string) => Promise<void>
  onResume?: (sessionId: string) => Promise<unknown> | void
  /**
   * Called after a created session is selected, and also given to the dialog as its
   * onReloadSessions.
   */
  onSessionCreated?: () => void
  providers: readonly Provider[]
}

interface GroupProps {
  group: SessionGroup
  expanded: boolean
  /**
   * Without it the heading is plain text and the group cannot be folded by the user.
   */
  onToggle?: () => void
  /**
   * Keyed by the parent's session id; a parent without an entry has no children.
   */
  childrenByParent: Map<string, Session[]>
  /**
   * The props shared by all rows of the list; a row's own session and child sessions are left out
   * here.
   */
  rowProps: Omit<React.ComponentProps<typeof SessionRow>, 'session' | 'childSessions'>
}

/**
 * Lets the comparison below treat a missing child list like an empty one.
 */
const NO_CHILDREN: Session[] = []

function GroupView({ group, expanded, onToggle, childrenByParent, rowProps }: GroupProps) {
  // Counts the group's sessions even while it is folded and draws no rows.
  const count = group.sessions.length
  const header = (
    <>
      <span className="flex-1 text-left">{group.label}</span>
      <span className="tabular-nums" data-testid="group-count">
        {count}
      </span>
    </>
  )
  return (
    <section aria-label={group.label} data-group={group.key} className="py-1">
      {onToggle ? (
        <button type="button" aria-expanded={expanded} onClick={onToggle} className="flex w-full items-center gap-1 px-4 py-1 text-[11px] font-medium tracking-wide text-fg-muted hover:text-fg">
          <svg className={`h-3 w-3 transition-transform ${expanded ? 'rotate-90' : ''}`} viewBox="0 0 24 24" fill="none" aria-hidden="true">
            <path d="m9 6 6 6-6 6" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
          </svg>
          {header}
        </button>
      ) : (
        <h2 className="flex items-center px-4 py-1 text-[11px] font-medium tracking-wide text-fg-muted">{header}</h2>
      )}
      {expanded && <GroupRows sessions={group.sessions} childrenByParent={childrenByParent} rowProps={rowProps} />}
    </section>
  )
}

// A group redraws only when its own sessions (or a child list of one of them) changed.
const Group = memo(GroupView, (a, b) => {
  // Returning true skips the redraw, so anything the group draws from must be compared in this
  // function or it goes stale. The group's key needs no check, because it is also the React key
  // and cannot differ between two renders of one Group.
  if (a.expanded !== b.expanded || a.onToggle !== b.onToggle || a.group.label !== b.group.label) return false
  const ra = a.rowProps
  const rb = b.rowProps
  // A new field in rowProps has to be added here as well. The scheduler is left out because there
  // is one for the whole run.
  if (ra.providers !== rb.providers || ra.onSelect !== rb.onSelect || ra.onResume !== rb.onResume || ra.onEnd !== rb.onEnd) return false
  const sa = a.group.sessions
  const sb = b.group.sessions
  if (sa.length !== sb.length) return false
  for (let i = 0; i < sa.length; i++) {
    // Compares by identity and position: a replaced record or a changed order redraws the group,
    // while a record altered in place would go unnoticed.
    if (sa[i] !== sb[i]) return false
    // The map itself is not compared, since a rebuilt tree may bring a new map with the same
    // children. Going from [x, y] to [x, z] redraws this group; a change under another group's
    // session does not.
    const ca = a.childrenByParent.get(sa[i].id) ?? NO_CHILDREN
    const cb = b.childrenByParent.get(sb[i].id) ?? NO_CHILDREN
    if (ca.length !== cb.length || ca.some((c, j) => c !== cb[j])) return false
  }
  return true
})

export function Sidebar({ activeView, onNavigate, onSelect, onComplete, onResume, onSessionCreated, providers }: SidebarProps) {
  // A busy host changes sessions and agents hundreds of times a second; the list hears of
  // them once a frame and follows in a deferred render that input can interrupt.
  const sessions = useDeferredValue(useStorePerFrame(sessionStore, selectSessions))
  const agents = useDeferredValue(useStorePerFrame(sessionStore, selectAllAgents))
  const [childIdsFor] = useState(createAgentChildIds)
  const childIds = useMemo(() => childIdsFor(agents), [childIdsFor, agents])
  const tree = useMemo(() => buildSessionTree(sessions, childIds), [sessions, childIds])
  const [endedOpen, setEndedOpen] = useState(false)
  const [ending, setEnding] = useState<Session | null>(null)
  // The machine the new-session dialog was opened for: its providers,
  // directories and choices are that machine's, so it closes when another is chosen.
  const machine = useStore(machineStore, machineKeyOf)
  const [creatingFor, setCreatingFor] = useState<string | null>(null)
  const creating = creatingFor !== null && creatingFor === machine
  const setCreating = (open: boolean) => setCreatingFor(open ? machine : null)
  // Choosing the first machine again does not bring back the closed dialog.
  if (creatingFor !== null && creatingFor !== machine) setCreatingFor(null)
  // The key for a new session opens the form while its button is there.
  useControlAction('newSession', () => setCreating(true), !creating)
  const scroller = useRef<HTMLDivElement>(null)
  const [rowMemory] = useState(() => new Map<string, RowOpen>())
  const endedIds = useRef<readonly Session[]>([])
  endedIds.current = tree.groups.find((g) => g.key === 'ended')?.sessions ?? []
  const toggleEnded = useCallback(() => {
    setEndedOpen((o) => {
      // Collapsing the group forgets its rows' open expanders, as if the rows were made anew.
      if (o) for (const s of endedIds.current) rowMemory.delete(s.id)
      return !o
    })
  }, [rowMemory])
  const onEnd = useCallback((s: Session) => setEnding(s), [])

  const rowProps = useMemo(
    () => ({ providers, scheduler: agentFetchScheduler(), onSelect, onResume, onEnd }),
    [providers, onSelect, onResume, onEnd],
  )

  const endSession = async (sessionId: string) => {
    if (onComplete) {
      await onComplete(sessionId)
      return
    }
    try {
      await hostApi.terminateSession(sessionId)
    } catch (err) {
      console.error(`${TAG} terminateSession failed:`, err)
      throw err
    }
    restartApp()
  }

  // The form stands where its button was; a cancelled form gives the focus back to the button.
  const createButton = useRef<HTMLButtonElement>(null)
  const refocusCreate = useRef(false)
  const cancelCreating = () => {
    refocusCreate.current = true
    setCreating(false)
  }
  useEffect(() => {
    if (creating || !refocusCreate.current) return
    refocusCreate.current = false
    createButton.current?.focus()
  }, [creating])

  const created = (session: Session) => {
    setCreating(false)
    // Created on the machine the dialog was for; the list now shows another.
    if (machineScope.current() !== creatingFor) return
    // The host's own record may have arrived first; it beats our guess.
    if (!sessionStore.getState().sessions.some((s) => s.id === session.id)) sessionStore.getState().addSession(session)
    onSelect(session.id)
    onSessionCreated?.()
  }

  return (
    <div className="flex min-h-0 flex-1 flex-col">
      <div ref={scroller} className="min-h-0 flex-1 overflow-y-auto py-2" aria-label="会话列表" role="region">
        <ListWindowProvider scroller={scroller}>
          <RowMemoryContext.Provider value={rowMemory}>
            {creating ? (
              <Suspense fallback={<p className="px-3 py-2 text-sm text-fg-muted">加载中...</p>}>
                <NewSessionDialog machine={machine} onCreated={created} onCancel={cancelCreating} onReloadSessions={onSessionCreated} />
              </Suspense>
            ) : (
              <div className="px-2 pb-1">
                <button ref={createButton} type="button" onClick={() => setCreating(true)} className="flex w-full items-center justify-center gap-1.5 rounded-lg bg-blue-600 py-2 text-sm text-white hover:bg-blue-700">
                  <svg className="h-4 w-4" viewBox="0 0 24 24" fill="none" aria-hidden="true">
                    <path d="M12 5v14M5 12h14" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
                  </svg>
                  新建会话
                </button>
              </div>
            )}
            {tree.groups.length === 0 ? (
              <p className="px-4 py-8 text-center text-sm text-fg-muted">暂无会话</p>
            ) : (
              tree.groups.map((g) => (
                <Group
                  key={g.key}
                  group={g}
                  expanded={g.key !== 'ended' || endedOpen}
                  onToggle={g.key === 'ended' ? toggleEnded : undefined}
                  childrenByParent={tree.childrenByParent}
                  rowProps={rowProps}
                />
              ))
            )}
          </RowMemoryContext.Provider>
        </ListWindowProvider>
      </div>
      {onNavigate && (
        <nav aria-label="视图" className="flex shrink-0 gap-1 border-t border-slate-800 p-2">
          {ENTRIES.map(({ view, label }) => (
            <button
              key={view}
              type="button"
              onClick={() => onNavigate(view)}
              aria-current={activeView === view ? 'page' : undefined}
              className={`flex flex-1 items-center justify-center gap-1 rounded-lg py-2 text-xs ${activeView === view ? 'bg-slate-800 text-blue-700 dark:text-blue-400' : 'text-fg-muted hover:bg-slate-800'}`}
            >
              {label}
              {view === 'inbox' && <InboxCount />}
            </button>
          ))}
        </nav>
      )}
      {ending && <EndSessionDialog sessionName={ending.name} onConfirm={() => endSession(ending.id)} onClose={() => setEnding(null)} />}
    </div>
  )
}
