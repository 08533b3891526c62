// React binding of the application's conversation loader: starts it with the
// first view that uses it and hands the view the loader's state and operations.
import { useEffect, useMemo } from 'react'
import { useStore } from 'zustand'
import { getSessionLoader } from '../../live/conversation/getSessionLoader'
import type { NewestPageLoad, SessionLoader } from '../../live/conversation/loaderTypes'
import type { Message } from '../../state/records'
import { selectMessages, sessionStore, type SessionState } from '../../state/sessionStore'
import { useStorePerFrame } from '../common/frameUpdates'

/**
 * How often at most the open conversation draws a change of its messages, ms (at least a
 * frame apart): ten drawings a second read as a steady stream, and on a phone's processor
 * each drawing of a growing reply costs several frames' worth of style, layout and paint.
 */
export const MESSAGES_DRAWN_EVERY_MS = 100

const selectCurrentMessages = (s: SessionState) => selectMessages(s, s.currentSessionId)

export interface UseSession extends Omit<SessionLoader, 'state' | 'start' | 'stop'> {
  currentSessionId: string | null
  currentMessages: Message[]
  isLoading: boolean
  isRefreshing: boolean
  hasMore: boolean
  isLoadingMore: boolean
  messageRefreshVersion: number
  /** The open session's newest page while it is outstanding or after it failed. */
  newestPageLoad: NewestPageLoad['status'] | null
}

export function useSession(): UseSession {
  const core = getSessionLoader()
  useEffect(() => {
    core.start()
  }, [core])
  const currentSessionId = useStore(sessionStore, (s) => s.currentSessionId)
  // A reply streams a hundred fragments a second; the conversation draws them a few at a time.
  const currentMessages = useStorePerFrame(sessionStore, selectCurrentMessages, MESSAGES_DRAWN_EVERY_MS)
  const isLoading = useStore(sessionStore, (s) => s.isLoading)
  const hasMore = useStore(core.state, (s) => s.hasMore)
  const isLoadingMore = useStore(core.state, (s) => s.isLoadingMore)
  const isRefreshing = useStore(core.state, (s) => s.isRefreshing)
  const messageRefreshVersion = useStore(core.state, (s) => s.messageRefreshVersion)
  const newestPageLoad = useStore(core.state, (s) =>
    s.newestPage && s.newestPage.sessionId === currentSessionId ? s.newestPage.status : null,
  )
  const operations = useMemo(() => {
    const { state: _state, start: _start, stop: _stop, ...ops } = core
    return ops
  }, [core])
  return {
    ...operations,
    currentSessionId,
    currentMessages,
    isLoading,
    isRefreshing,
    hasMore,
    isLoadingMore,
    messageRefreshVersion,
    newestPageLoad,
  }
}
