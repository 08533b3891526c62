// The conversation loader: loads the session list, opens a session (forced
// subscription and its newest page), pages older messages in, sends with a
// local echo, carries out the session commands and resynchronises with a hard
// refresh. Plain TypeScript; `useSession` binds it to React.
import { createStore, type StoreApi } from 'zustand/vanilla'
import type { HostApi } from '../../connection/hostApi'
import type { ConnectionState } from '../../connection/WSClient'
import type { AppEvents } from '../appEvents'
import type { TimerHandle, Timers } from '../../platform/timers'
import { isHiddenSessionId, pickPrimarySessionId, type Session } from '../../state/records'
import { decodeMessageList } from '../../connection/decodeMessage'
import { answeredRequestsOf } from '../../state/answeredRequests'
import { askQuestionsFrom, isPoorerQuestionList, permissionContent } from '../../state/requestContent'
import {
  selectDeferredLiveEntries,
  selectMessages,
  type AskQuestion,
  type SessionState,
} from '../../state/sessionStore'
import { deliverConfirm } from '../confirmDelivery'
import { mergeServerPage } from './mergeServerPage'
import { addListChanges, noListChanges, reconcileSessionList, type ListChanges } from './reconcileSessionList'

export type RefreshReason =
  | 'manual-refresh'
  | 'session-selected'
  | 'session-resumed'
  | 'notification-navigate'
  | 'ws-reconnected'
  | 'app-resumed'

/** Where the newest page of a session stands while the conversation has nothing to show. */
export interface NewestPageLoad {
  sessionId: string
  status: 'loading' | 'failed'
}

export interface LoaderState {
  hasMore: boolean
  isLoadingMore: boolean
  isRefreshing: boolean
  messageRefreshVersion: number
  /** The outstanding or failed newest-page load; none once a page was applied. */
  newestPage: NewestPageLoad | null
}

export type LoaderHostApi = Pick<
  HostApi,
  | 'getSessions'
  | 'getSessionMessages'
  | 'editUserMessage'
  | 'deriveSession'
  | 'abortSession'
  | 'terminateSession'
  | 'resumeSession'
  | 'confirmTool'
  | 'answerAskQuestion'
>

export interface LoaderRealtime {
  ensureSessionSubscribed(sessionId: string, options?: { force?: boolean }): void
  clearSessionSubscription(sessionId?: string): void
  forceReconnect(): void
  getState(): ConnectionState
  onStateChange(handler: (state: ConnectionState) => void): () => void
  send(type: string, payload: unknown): void
}

/** Where sent messages go: it keeps each until the host has it. */
export interface LoaderOutbox {
  start(): () => void
  stop(): void
  write(sessionId: string, text: string): unknown
}

export interface MachineView {
  selectedMachineId: string | null | undefined
  isRelayMode: boolean
}

export interface ReadableStore<S> {
  getState(): S
  subscribe(listener: (state: S, prev: S) => void): () => void
}

export interface SessionLoaderDeps {
  hostApi: LoaderHostApi
  wsClient: LoaderRealtime
  sessionStore: ReadableStore<SessionState>
  appEvents: Pick<AppEvents, 'on'>
  timers: Timers
  outbox: LoaderOutbox
  /** After a session list answer was applied, with the sessions held from then on. */
  onSessionListApplied?(sessionIds: readonly string[]): void
  /** Relay mode and the chosen machine; without it the machine-change rule never runs. */
  machine?: ReadableStore<MachineView>
  logger?: Pick<Console, 'error' | 'warn'>
}

export interface HardRefreshOptions {
  reconnect?: boolean
}

export const NEWEST_PAGE_LIMIT = 200
export const REFRESH_PAGE_LIMIT = 50
export const OLDER_PAGE_LIMIT = 200
const SESSION_LIST_REREAD_MS = 800
const TAG = '[sessionLoader]'

export type SessionLoader = ReturnType<typeof createSessionLoader>

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err)
}

function questionsOf(session: Session): AskQuestion[] | undefined {
  const metadata = session.lastActivity?.metadata
  if (!metadata || typeof metadata !== 'object') return undefined
  const toolInput = metadata.toolInput
  const inner = toolInput && typeof toolInput === 'object' ? (toolInput as { questions?: unknown }).questions : undefined
  return askQuestionsFrom(metadata.questions) ?? askQuestionsFrom(inner) ?? undefined
}

export function createSessionLoader(deps: SessionLoaderDeps) {
  const { hostApi, wsClient, sessionStore, timers } = deps
  const logger = deps.logger ?? console
  const state: StoreApi<LoaderState> = createStore<LoaderState>()(() => ({
    hasMore: false,
    isLoadingMore: false,
    isRefreshing: false,
    messageRefreshVersion: 0,
    newestPage: null,
  }))
  const store = () => sessionStore.getState()
  const set = (patch: Partial<LoaderState>) => state.setState(patch)
  const bumpRefreshVersion = () => state.setState((s) => ({ messageRefreshVersion: s.messageRefreshVersion + 1 }))

  let loadGeneration = 0
  const latestGeneration = new Map<string, number>()
  // Raised by every older-page request and every change of the open list's
  // origin (another session, a replaced newest page), so a late older page or
  // its loading flag never lands on a list it was not asked for.
  let olderRequest = 0
  // Raised when the machine changes: a session list asked for another
  // machine is dropped.
  let listGeneration = 0
  let listLoadsRunning = 0
  // List answers in the order they were asked for: one asked before an answer
  // already applied is older than what is held and is dropped.
  let listAsked = 0
  let listApplied = 0
  // What pushes changed while each outstanding list load waits for its answer.
  const listWaiting = new Set<ListChanges>()
  let stopListJournal: (() => void) | null = null
  // The held list before the loader's own apply of an answer; that change is no push.
  let applyingFrom: readonly Session[] | null = null
  // Requests and questions the user answered here; a stale activity record must not bring them back.
  const answered = answeredRequestsOf(sessionStore)
  let hardRefreshRunning = false
  let pendingHardRefreshReason: RefreshReason | undefined
  let lastMachineId: string | undefined
  // Multi-step operations close the open session on the way; the automatic
  // opening of the primary session waits until they are done.
  let holdAutoOpen = 0
  const timersOwned = new Set<TimerHandle>()
  let stopFns: (() => void)[] = []

  function journalListChanges(s: SessionState, prev: SessionState): void {
    if (s.sessions === prev.sessions) return
    if (applyingFrom !== null && prev.sessions === applyingFrom) return
    for (const changes of listWaiting) addListChanges(changes, prev.sessions, s.sessions)
  }

  function waitForList(): ListChanges {
    const changes = noListChanges()
    listWaiting.add(changes)
    stopListJournal ??= sessionStore.subscribe(journalListChanges)
    return changes
  }

  function listAnswered(changes: ListChanges): void {
    listWaiting.delete(changes)
    if (listWaiting.size > 0 || !stopListJournal) return
    stopListJournal()
    stopListJournal = null
  }

  function applySessionList(listed: readonly unknown[], changes: ListChanges): void {
    const held = store().sessions
    applyingFrom = held
    try {
      store().setSessions(reconcileSessionList(listed, changes, held) as Session[])
    } finally {
      applyingFrom = null
    }
    deps.onSessionListApplied?.(store().sessions.map((x) => x.id))
  }

  async function loadSessions(): Promise<void> {
    const generation = listGeneration
    const asked = ++listAsked
    listLoadsRunning++
    store().setLoading(true)
    const changes = waitForList()
    try {
      const answer = await hostApi.getSessions()
      // Asked for a machine that is no longer the chosen one.
      if (generation !== listGeneration) return
      if (asked < listApplied) return
      listApplied = asked
      const listed = Array.isArray(answer?.sessions) ? answer.sessions : []
      applySessionList(listed, changes)
    } catch (err) {
      if (generation === listGeneration) logger.error(`${TAG} Failed to load sessions:`, err)
    } finally {
      listAnswered(changes)
      listLoadsRunning--
      if (listLoadsRunning === 0) store().setLoading(false)
    }
  }

  async function loadLatestMessages(sessionId: string, reason: RefreshReason, limit: number): Promise<boolean> {
    const generation = ++loadGeneration
    latestGeneration.set(sessionId, generation)
    const isLatest = () => latestGeneration.get(sessionId) === generation
    set({ newestPage: { sessionId, status: 'loading' } })
    try {
      const answer = await hostApi.getSessionMessages(sessionId, limit)
      // A newer load of the same session was started: this answer is stale.
      if (!isLatest()) return false
      const page = decodeMessageList(answer?.messages ?? [])
      // Merged with what is held now, so live messages that came meanwhile stay.
      const held = selectMessages(store(), sessionId)
      store().replaceMessages(sessionId, mergeServerPage(page, held))
      if (state.getState().newestPage?.sessionId === sessionId) set({ newestPage: null })
      if (store().currentSessionId === sessionId) {
        // An older page asked for the list this page replaced would not join it.
        olderRequest++
        set({ hasMore: answer?.hasMore === true, isLoadingMore: false })
        if (reason !== 'manual-refresh') bumpRefreshVersion()
      }
      return true
    } catch (err) {
      if (!isLatest()) return false
      logger.error(`${TAG} Failed to load messages:`, err)
      if (state.getState().newestPage?.sessionId === sessionId) set({ newestPage: { sessionId, status: 'failed' } })
      return false
    }
  }

  /** Loads the open session's newest page again, after a failed load. */
  function retryMessages(): Promise<boolean> {
    const sessionId = store().currentSessionId
    if (!sessionId) return Promise.resolve(false)
    return openSession(sessionId, 'session-selected')
  }

  function openSession(sessionId: string, reason: RefreshReason): Promise<boolean> {
    wsClient.ensureSessionSubscribed(sessionId, { force: true })
    return loadLatestMessages(sessionId, reason, NEWEST_PAGE_LIMIT)
  }

  function forgetOlderPage(): void {
    olderRequest++
    set({ hasMore: false, isLoadingMore: false })
  }

  function openAs(sessionId: string, reason: RefreshReason): Promise<boolean> {
    store().setCurrentSession(sessionId)
    forgetOlderPage()
    return openSession(sessionId, reason)
  }

  function selectSession(sessionId: string | null): void {
    if (sessionId) {
      void openAs(sessionId, 'session-selected')
      return
    }
    store().setCurrentSession(null)
    forgetOlderPage()
    set({ newestPage: null })
    wsClient.clearSessionSubscription()
  }

  async function loadMoreMessages(): Promise<void> {
    const sessionId = store().currentSessionId
    if (!sessionId || state.getState().isLoadingMore || !state.getState().hasMore) return
    const held = selectMessages(store(), sessionId)
    if (held.length === 0) return
    const request = ++olderRequest
    // The older page continues the list only while no newer load replaced it.
    const generation = latestGeneration.get(sessionId)
    const current = () =>
      request === olderRequest && store().currentSessionId === sessionId && latestGeneration.get(sessionId) === generation
    set({ isLoadingMore: true })
    try {
      const answer = await hostApi.getSessionMessages(sessionId, OLDER_PAGE_LIMIT, held[0].id)
      if (!current()) return
      const older = decodeMessageList(answer?.messages ?? [])
      if (older.length > 0) store().prependMessages(sessionId, older)
      set({ hasMore: answer?.hasMore === true })
    } catch (err) {
      logger.error(`${TAG} Failed to load more messages:`, err)
    } finally {
      if (request === olderRequest) set({ isLoadingMore: false })
    }
  }

  // The outbox shows the message at once (its echo) and sends it when it can; it
  // is the only way a message goes out, so none can go twice by two roads.
  function sendMessage(text: string): void {
    const sessionId = store().currentSessionId
    if (!sessionId) return
    deps.outbox.write(sessionId, text)
  }

  async function editUserMessageAndResend(messageId: string, text: string): Promise<unknown> {
    const sessionId = store().currentSessionId
    if (!sessionId) return { success: false }
    try {
      store().clearTransientState(sessionId)
      const answer = await hostApi.editUserMessage(sessionId, messageId, text)
      if (Array.isArray(answer?.messages)) {
        store().replaceMessages(sessionId, decodeMessageList(answer.messages))
        olderRequest++
        set({ hasMore: answer.hasMore === true, isLoadingMore: false })
      } else {
        const page = await hostApi.getSessionMessages(sessionId, NEWEST_PAGE_LIMIT)
        store().replaceMessages(sessionId, decodeMessageList(page?.messages ?? []))
        olderRequest++
        set({ hasMore: page?.hasMore === true, isLoadingMore: false })
      }
      bumpRefreshVersion()
      await loadSessions()
      return answer
    } catch (err) {
      logger.error(`${TAG} Failed to edit user message:`, err)
      throw err
    }
  }

  async function deriveSession(messageId: string): Promise<string | null> {
    const sessionId = store().currentSessionId
    if (!sessionId) return null
    try {
      const answer = await hostApi.deriveSession(sessionId, messageId)
      const newId = typeof answer?.sessionId === 'string' && answer.sessionId ? answer.sessionId : null
      if (!newId) return null
      await loadSessions()
      void openAs(newId, 'session-selected')
      return newId
    } catch (err) {
      logger.error(`${TAG} Failed to derive session:`, err)
      throw err
    }
  }

  /** Rejects only when the socket refused and the host operation failed too. */
  function sendOrFallback(type: string, payload: object, fallbackLog: string, fallback: () => Promise<unknown>): Promise<void> {
    try {
      wsClient.send(type, payload)
      return Promise.resolve()
    } catch (err) {
      logger.error(fallbackLog, err)
      return fallback().then(
        () => undefined,
        (e: unknown) => {
          logger.error(fallbackLog, e)
          throw e
        },
      )
    }
  }

  function abortSession(): void {
    const sessionId = store().currentSessionId
    if (!sessionId) return
    sendOrFallback('session:abort', { sessionId }, `${TAG} Failed to abort via WS, falling back to HTTP:`, () =>
      hostApi.abortSession(sessionId),
    ).catch(() => undefined)
  }

  /** Rejects when the host refused to end the session, so the asking view can say so. */
  async function completeSession(sessionId: string): Promise<void> {
    const wasOpen = store().currentSessionId === sessionId
    let holding = false
    try {
      await hostApi.terminateSession(sessionId)
    } catch (err) {
      logger.error(`${TAG} Failed to complete session:`, err)
      throw err
    }
    try {
      if (wasOpen) {
        // The held list may still show the ended session as active: the next
        // one is picked from the reloaded list, or from the held one if that fails.
        holdAutoOpen++
        holding = true
        wsClient.clearSessionSubscription(sessionId)
        store().setCurrentSession(null)
      }
      await loadSessions()
    } catch (err) {
      logger.error(`${TAG} Failed to complete session:`, err)
    } finally {
      if (holding) {
        holdAutoOpen--
        openPrimaryIfNone()
      }
    }
  }

  type ResumeAnswer = { success?: boolean; error?: string }
  // One resume per session at a time, whichever button asked: the header's,
  // the row's and the ended conversation's all come here.
  const resuming = new Map<string, Promise<ResumeAnswer>>()

  function resumeSession(sessionId: string): Promise<ResumeAnswer> {
    const running = resuming.get(sessionId)
    if (running) return running
    const run = resumeOnce(sessionId).finally(() => resuming.delete(sessionId))
    resuming.set(sessionId, run)
    return run
  }

  async function resumeOnce(sessionId: string): Promise<ResumeAnswer> {
    try {
      const answer = (await hostApi.resumeSession(sessionId)) ?? {}
      if (answer.success === true) {
        await loadSessions()
        void openAs(sessionId, 'session-resumed')
      } else {
        logger.error(`${TAG} Failed to resume session:`, answer.error)
      }
      return answer
    } catch (err) {
      logger.error(`${TAG} Failed to resume session:`, err)
      return { success: false, error: errorMessage(err) }
    }
  }

  /** Rejects when the answer could not be handed over, so the dialog can offer it again. */
  function confirmTool(toolCallId: string, approved: boolean): Promise<void> {
    const sessionId = store().currentSessionId
    if (!sessionId) return Promise.resolve()
    answered.remember(toolCallId)
    const delivery = {
      send: (type: string, payload: unknown) => wsClient.send(type, payload),
      confirmTool: (sid: string, id: string, ok: boolean) => hostApi.confirmTool(sid, id, ok),
      logger,
      tag: TAG,
    }
    return deliverConfirm(delivery, { sessionId, toolCallId, approved }).catch((err: unknown) => {
      logger.error(`${TAG} Failed to confirm tool:`, err)
      // Not handed over: the request still waits and may be restored again.
      answered.forget(toolCallId)
      throw err
    })
  }

  async function answerAskQuestion(toolCallId: string, answers: Record<string, string>): Promise<void> {
    const sessionId = store().currentSessionId
    if (!sessionId) return
    answered.remember(toolCallId)
    try {
      await hostApi.answerAskQuestion(sessionId, toolCallId, answers)
    } catch (err) {
      answered.forget(toolCallId)
      logger.error(`${TAG} Failed to answer AskUserQuestion:`, err)
      // The dialog brings the question back with what was typed.
      throw err
    }
  }

  function clearQueue(): void {
    const sessionId = store().currentSessionId
    if (!sessionId) return
    try {
      wsClient.send('session:clear-queue', { sessionId })
    } catch (err) {
      // Not connected: clearing later could drop what was queued after this tap.
      logger.error(`${TAG} Failed to clear queue:`, err)
    }
  }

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
      pageLoad = loadLatestMessages(sessionId, reason, REFRESH_PAGE_LIMIT)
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

  function restorePendingQuestion(session: Session): void {
    const s = store()
    const mine = s.pendingAskQuestions.filter((q) => q.sessionId === session.id)
    const activity = session.lastActivity
    if (activity?.type !== 'waiting_ask_question') {
      for (const q of mine) store().removePendingAskQuestion(q.toolCallId)
      return
    }
    // The record says the agent waits but carries no questions (a pushed
    // question may have had only a text): what is pending stays as it is.
    const questions = questionsOf(session)
    if (!questions) return
    const hasId = typeof activity.id === 'string' && activity.id.trim() !== ''
    const toolCallId = hasId ? (activity.id as string) : `ask-restore-${session.id}`
    // A list read before the host had the answer still says it waits.
    if (answered.has(toolCallId)) return
    // Never put a poorer copy in place of the pending entry: the same request
    // by id, or, without an id to tell, any question of the session.
    const held = mine.filter((q) => (hasId ? q.toolCallId === toolCallId : true))
    const richer = held.find((q) => isPoorerQuestionList(questions, q.questions))
    const same = mine.find((q) => q.toolCallId === toolCallId)
    if (richer || (same && !isPoorerQuestionList(same.questions, questions))) {
      const keep = richer ?? same
      for (const q of mine) if (q !== keep && q.toolCallId !== toolCallId) store().removePendingAskQuestion(q.toolCallId)
      return
    }
    s.addPendingAskQuestion({ sessionId: session.id, toolCallId, questions })
    for (const q of mine) if (q.toolCallId !== toolCallId) store().removePendingAskQuestion(q.toolCallId)
  }

  // A permission request the host still waits on comes back after a reload
  // from the session's activity record, like a question.
  function restorePendingConfirm(session: Session): void {
    const activity = session.lastActivity
    if (activity?.type !== 'waiting_confirmation') return
    const toolCallId =
      typeof activity.id === 'string' && activity.id.trim() !== '' ? activity.id : `perm-restore-${session.id}`
    if (answered.has(toolCallId)) return
    const s = store()
    if (s.pendingConfirms.some((c) => c.sessionId === session.id && c.toolCallId === toolCallId)) return
    const toolName = activity.metadata?.toolName
    s.addPendingConfirm({
      sessionId: session.id,
      toolCallId,
      toolName: typeof toolName === 'string' && toolName.trim() !== '' ? toolName : '权限请求',
      content: permissionContent(activity.detail, activity.metadata),
    })
  }

  function openPrimaryIfNone(): void {
    const s = store()
    if (holdAutoOpen > 0 || s.currentSessionId || s.sessions.length === 0) return
    const id = pickPrimarySessionId(s.sessions)
    if (id) selectSession(id)
  }

  function onSessionStoreChange(s: SessionState, prev: SessionState): void {
    if (s.currentSessionId !== prev.currentSessionId || s.sessions !== prev.sessions) {
      const open = s.currentSessionId ? s.sessions.find((x) => x.id === s.currentSessionId) : undefined
      if (open) {
        restorePendingQuestion(open)
        restorePendingConfirm(open)
      }
    }
    const now = store()
    const id = now.currentSessionId
    if (id && selectMessages(now, id) !== selectMessages(prev, id) && selectDeferredLiveEntries(now, id).length > 0) {
      store().pruneDeferredLiveEntries(id)
    }
    openPrimaryIfNone()
  }

  function closeForMachineChange(): void {
    holdAutoOpen++
    listGeneration++
    // Pages asked for the previous machine's sessions are stale too.
    latestGeneration.clear()
    try {
      wsClient.clearSessionSubscription()
      // Another machine may hold sessions under the same ids (a copied workspace,
      // a seeded demo): nothing held for the previous machine's sessions (child
      // sessions kept for their agents, messages, pending requests) may stay.
      store().clearAll()
      set({ hasMore: false })
    } finally {
      holdAutoOpen--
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
        if (typeof sessionId !== 'string' || sessionId === '' || isHiddenSessionId(sessionId)) return
        void openAs(sessionId, 'notification-navigate')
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
    return stop
  }

  function stop(): void {
    for (const fn of stopFns) fn()
    stopFns = []
    for (const h of timersOwned) timers.clearTimeout(h)
    timersOwned.clear()
  }

  return {
    state,
    start,
    stop,
    loadSessions,
    selectSession,
    sendMessage,
    editUserMessageAndResend,
    deriveSession,
    abortSession,
    completeSession,
    resumeSession,
    confirmTool,
    answerAskQuestion,
    clearQueue,
    loadMoreMessages,
    retryMessages,
    hardRefresh,
  }
}
