// React binding of the application's conversation loader: starts it with the
// first view that uses it and hands the view the loader's state and operations.
import { useEffect, useMemo } from 'react'
import { useStore } from 'zustand'
import { getSessionLoader } from '../../live/conversation/getSessionLoader'
import type { NewestPageLoad, SessionLoader } from '../../live/conversation/loaderTypes'
import type { Message } from '../../state/records'
import { selectMessages, sessionStore } from '../../state/sessionStore'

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
  const currentMessages = useStore(sessionStore, (s) => selectMessages(s, s.currentSessionId))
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
