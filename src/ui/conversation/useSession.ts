// React binding of the one conversation loader of the application. The loader
// starts with the first view that uses it and stays for the run, so switching
// views never drops the open session's subscription.
import { useEffect, useMemo } from 'react'
import { useStore } from 'zustand'
import { hostApi } from '../../connection/hostApi'
import { wsClient } from '../../connection/WSClient'
import { appEvents } from '../../live/appEvents'
import { outbox } from '../../live/outboxRuntime'
import { timers } from '../../platform'
import type { Message } from '../../state/records'
import { machineStore } from '../../state/machineStore'
import { selectMessages, sessionStore } from '../../state/sessionStore'
import { composerDrafts } from '../composer/composerRuntime'
import { createSessionLoader, type LoaderOutbox, type NewestPageLoad, type SessionLoader } from './loader/sessionLoader'

let loader: SessionLoader | undefined

// What is typed lives as long as the loader: the drafts per session and the outbox.
const typedInput: LoaderOutbox = {
  start() {
    const stopOutbox = outbox.start()
    const stopDrafts = composerDrafts.start()
    return () => {
      stopDrafts()
      stopOutbox()
    }
  },
  stop() {
    composerDrafts.stop()
    outbox.stop()
  },
  write: (sessionId, text) => outbox.write(sessionId, text),
}

export function getSessionLoader(): SessionLoader {
  loader ??= createSessionLoader({
    hostApi,
    wsClient,
    sessionStore,
    appEvents,
    timers,
    outbox: typedInput,
    onSessionListApplied: (sessionIds) => {
      composerDrafts.sessionsListed(sessionIds)
      outbox.sessionListApplied()
    },
    machine: machineStore,
  })
  return loader
}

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
