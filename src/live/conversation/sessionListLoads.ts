// The session list: each load asks the host for the list and applies the
// answer through reconcileSessionList, so what pushes changed while it was on
// its way stays. Answers come back in any order; one asked before an answer
// already applied, or for a machine no longer chosen, is dropped.
import type { Session } from '../../state/records'
import type { SessionState } from '../../state/sessionStore'
import { addListChanges, noListChanges, reconcileSessionList, type ListChanges } from '../../state/reconcileSessionList'
import { TAG, type LoaderContext } from './loaderContext'

export interface SessionListLoads {
  loadSessions(): Promise<void>
  /** Answers asked for the previous machine are dropped from now on. */
  forgetMachine(): void
}

export function createSessionListLoads(ctx: LoaderContext): SessionListLoads {
  const { deps, logger, store } = ctx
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

  function journalListChanges(s: SessionState, prev: SessionState): void {
    if (s.sessions === prev.sessions) return
    if (applyingFrom !== null && prev.sessions === applyingFrom) return
    for (const changes of listWaiting) addListChanges(changes, prev.sessions, s.sessions)
  }

  function waitForList(): ListChanges {
    const changes = noListChanges()
    listWaiting.add(changes)
    stopListJournal ??= deps.sessionStore.subscribe(journalListChanges)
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
      const answer = await deps.hostApi.getSessions()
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

  return {
    loadSessions,
    forgetMachine: () => void listGeneration++,
  }
}
