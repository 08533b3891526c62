// The conversation loader: loads the session list, opens a session (forced
// subscription and its newest page), pages older messages in, sends through
// the outbox, carries out the session commands, restores the open session's
// pending requests and resynchronises with a hard refresh. Plain TypeScript;
// `useSession` binds it to React. This module puts the parts together and
// holds what spans them: the hard refresh, the automatic opening of the
// primary session, the machine change and the loader's start and stop.
import type { TimerHandle } from '../../platform/timers'
import { LAN_MACHINE_KEY, machineKeyOf } from '../../state/machineScope'
import { isHiddenSessionId, pickPrimarySessionId } from '../../state/records'
import { selectDeferredLiveEntries, selectMessages, type SessionState } from '../../state/sessionStore'
import { createLoaderContext, TAG } from './loaderContext'
import type { HardRefreshOptions, MachineView, RefreshReason, SessionLoader, SessionLoaderDeps } from './loaderTypes'
import { createMessagePages, REFRESH_PAGE_LIMIT } from './messagePages'
import { restorePendingRequests } from './pendingRestore'
import { createSessionCommands } from './sessionCommands'
import { createSessionListLoads } from './sessionListLoads'

const SESSION_LIST_REREAD_MS = 800

export function createSessionLoader(deps: SessionLoaderDeps): SessionLoader {
  const ctx = createLoaderContext(deps)
  const { wsClient, sessionStore, timers } = deps
  const { logger, store, set } = ctx
  const lists = createSessionListLoads(ctx)
  const pages = createMessagePages(ctx)
  const commands = createSessionCommands(ctx, { lists, pages, openPrimaryIfNone })
  const { loadSessions } = lists

  let hardRefreshRunning = false
  let pendingHardRefreshReason: RefreshReason | undefined
  let lastMachineId: string | undefined
  const timersOwned = new Set<TimerHandle>()
  let stopFns: (() => void)[] = []

  async function hardRefresh(reason: RefreshReason, options: HardRefreshOptions = {}): Promise<void> {
    if (hardRefreshRunning) {
      // Requests meanwhile collapse into one follow-up run with the latest reason.
      pendingHardRefreshReason = reason
      return
    }
    hardRefreshRunning = true
    const manual = reason === 'manual-refresh'
    if (manual) set({ isRefreshing: true })
    const sessionId = store().currentSessionId
    store().clearTransientState(sessionId ?? undefined)
    if (options.reconnect) wsClient.forceReconnect()
    let pageLoad: Promise<boolean> | undefined
    if (sessionId) {
      wsClient.ensureSessionSubscribed(sessionId, { force: true })
      pageLoad = pages.loadLatestMessages(sessionId, reason, REFRESH_PAGE_LIMIT)
    }
    try {
      await loadSessions()
    } catch (err) {
      logger.error(`${TAG} loadSessions during hardRefresh failed:`, err)
    }
    if (manual) set({ isRefreshing: false })
    try {
      await pageLoad
      if (sessionId) store().clearTransientState(sessionId)
    } catch (err) {
      logger.error(`${TAG} hardRefresh sync promises failed:`, err)
    }
    hardRefreshRunning = false
    if (pendingHardRefreshReason) {
      const next = pendingHardRefreshReason
      pendingHardRefreshReason = undefined
      void hardRefresh(next)
    }
    const handle = timers.setTimeout(() => {
      timersOwned.delete(handle)
      void loadSessions()
    }, SESSION_LIST_REREAD_MS)
    timersOwned.add(handle)
  }

  function openAsked(sessionId: unknown): void {
    if (typeof sessionId !== 'string' || sessionId === '' || isHiddenSessionId(sessionId)) return
    void pages.openAs(sessionId, 'notification-navigate')
  }

  function openPrimaryIfNone(): void {
    const s = store()
    if (ctx.autoOpenHeld() || s.currentSessionId || s.sessions.length === 0) return
    const id = pickPrimarySessionId(s.sessions)
    if (id) pages.selectSession(id)
  }

  function onSessionStoreChange(s: SessionState, prev: SessionState): void {
    if (s.currentSessionId !== prev.currentSessionId || s.sessions !== prev.sessions) {
      const open = s.currentSessionId ? s.sessions.find((x) => x.id === s.currentSessionId) : undefined
      if (open) restorePendingRequests(store, open, ctx.answered)
    }
    const now = store()
    const id = now.currentSessionId
    if (id && selectMessages(now, id) !== selectMessages(prev, id) && selectDeferredLiveEntries(now, id).length > 0) {
      store().pruneDeferredLiveEntries(id)
    }
    openPrimaryIfNone()
  }

  function closeForMachineChange(): void {
    ctx.holdAutoOpen()
    lists.forgetMachine()
    // Pages asked for the previous machine's sessions are stale too.
    pages.forgetMachine()
    try {
      wsClient.clearSessionSubscription()
      // Another machine may hold sessions under the same ids (a copied workspace,
      // a seeded demo): nothing held for the previous machine's sessions (child
      // sessions kept for their agents, messages, pending requests) may stay.
      store().clearAll()
      set({ hasMore: false })
    } finally {
      ctx.releaseAutoOpen()
    }
  }

  /** Reports whether it started loading the session list. */
  function checkMachine(view: MachineView): boolean {
    if (!view.isRelayMode) return false
    const selected = view.selectedMachineId || undefined
    if (!selected) {
      lastMachineId = undefined
      closeForMachineChange()
      return false
    }
    if (selected === lastMachineId) return false
    lastMachineId = selected
    closeForMachineChange()
    void loadSessions()
    return true
  }

  function start(): () => void {
    if (stopFns.length > 0) return stop
    stopFns.push(deps.outbox.start())
    stopFns.push(sessionStore.subscribe(onSessionStoreChange))
    let lastConnection = wsClient.getState()
    stopFns.push(
      wsClient.onStateChange((next) => {
        const before = lastConnection
        lastConnection = next
        if (next === 'connected' && before !== 'connected') void hardRefresh('ws-reconnected')
      }),
    )
    stopFns.push(deps.appEvents.on('app:resumed-from-background', () => void hardRefresh('app-resumed')))
    stopFns.push(
      deps.appEvents.on('navigate-to-session', (sessionId) => {
        // Heard here, so it is not opened a second time at the next start.
        deps.wanted?.forget()
        openAsked(sessionId)
      }),
    )
    const machine = deps.machine
    let loading = false
    if (machine) {
      stopFns.push(
        machine.subscribe((m, prev) => {
          if (m.isRelayMode !== prev.isRelayMode || m.selectedMachineId !== prev.selectedMachineId) checkMachine(m)
        }),
      )
      loading = checkMachine(machine.getState())
    }
    if (!loading) void loadSessions()
    // After the machine check, which starts the chosen machine afresh.
    const view = machine?.getState()
    const asked = deps.wanted?.take(view ? machineKeyOf({ isRelayMode: view.isRelayMode, selectedMachineId: view.selectedMachineId ?? null }) : LAN_MACHINE_KEY)
    if (asked) openAsked(asked)
    return stop
  }

  function stop(): void {
    for (const fn of stopFns) fn()
    stopFns = []
    for (const h of timersOwned) timers.clearTimeout(h)
    timersOwned.clear()
  }

  return {
    state: ctx.state,
    start,
    stop,
    loadSessions,
    selectSession: pages.selectSession,
    ...commands,
    loadMoreMessages: pages.loadMoreMessages,
    retryMessages: pages.retryMessages,
    hardRefresh,
  }
}
