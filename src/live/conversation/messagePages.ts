// The open session's messages: opening a session (a forced subscription and
// its newest page, merged with what arrived meanwhile), paging older messages
// in, and putting a fresh list in place after an edit. Generations per session
// and a counter of older-page requests drop answers that arrive too late.
import type { Message } from '../../state/records'
import { decodeMessageList } from '../../connection/decodeMessage'
import { mergeServerPage } from '../../state/mergeServerPage'
import { selectMessages } from '../../state/sessionStore'
import { TAG, type LoaderContext } from './loaderContext'
import type { RefreshReason } from './loaderTypes'

export const NEWEST_PAGE_LIMIT = 200
export const REFRESH_PAGE_LIMIT = 50
export const OLDER_PAGE_LIMIT = 200

export interface MessagePages {
  /** Loads the newest `limit` messages of a session; true once they were applied. */
  loadLatestMessages(sessionId: string, reason: RefreshReason, limit: number): Promise<boolean>
  /** Makes the session the open one and loads its newest page. */
  openAs(sessionId: string, reason: RefreshReason): Promise<boolean>
  selectSession(sessionId: string | null): void
  loadMoreMessages(): Promise<void>
  retryMessages(): Promise<boolean>
  /** Puts `messages` in place of the session's list; older pages asked for the old list are dropped. */
  replaceList(sessionId: string, messages: Message[], hasMore: boolean): void
  /** Pages asked for the previous machine's sessions are dropped from now on. */
  forgetMachine(): void
}

export function createMessagePages(ctx: LoaderContext): MessagePages {
  const { deps, logger, state, store, set } = ctx
  const { hostApi, wsClient } = deps

  let loadGeneration = 0
  const latestGeneration = new Map<string, number>()
  // Raised by every older-page request and every change of the open list's
  // origin (another session, a replaced newest page), so a late older page or
  // its loading flag never lands on a list it was not asked for.
  let olderRequest = 0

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
        if (reason !== 'manual-refresh') ctx.bumpRefreshVersion()
      }
      return true
    } catch (err) {
      if (!isLatest()) return false
      logger.error(`${TAG} Failed to load messages:`, err)
      if (state.getState().newestPage?.sessionId === sessionId) set({ newestPage: { sessionId, status: 'failed' } })
      return false
    }
  }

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

  function replaceList(sessionId: string, messages: Message[], hasMore: boolean): void {
    store().replaceMessages(sessionId, messages)
    olderRequest++
    set({ hasMore, isLoadingMore: false })
  }

  return {
    loadLatestMessages,
    openAs,
    selectSession,
    loadMoreMessages,
    retryMessages,
    replaceList,
    forgetMachine: () => latestGeneration.clear(),
  }
}
