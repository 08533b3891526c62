// The view "session": the open session's conversation with the places for the
// session header, session strip, details panel, agents panel and composer.
import { useCallback, useContext, useMemo, useRef, useState } from 'react'
import { connectionStore, type ConnectionStoreState } from '../../state/connectionStore'
import type { Message } from '../../state/records'
import { selectCurrentSession, selectDeferredLiveEntries, sessionStore, type SessionState } from '../../state/sessionStore'
import { useStorePerFrame } from '../frameUpdates'
import { Composer, ComposerToasts } from '../composer/Composer'
import { composerSlots } from '../composer/composerSlots'
import { ComposerStatusStrips } from '../composer/ComposerStatusStrips'
import { SessionTop } from '../sessions/SessionTop'
import { AreaBoundary } from '../shell/AreaBoundary'
import { ReviewSlot } from '../review/ReviewSlot'
import { MainLayoutContext } from '../shell/mainLayoutContext'
import { SpinnerMark } from '../shell/SpinnerMark'
import { createSomeScan } from '../listScan'
import { arrangeDeferredLiveInputs } from './loader/arrangeDeferredLiveInputs'
import { EmptySessionView } from './EmptySessionView'
import { ConversationTimeline } from './timeline/ConversationTimeline'
import { useSession } from './useSession'

// Thinking the host kept in the history is finished; only the thinking being
// gathered now (or any fragment) means the reply is still coming.
const selectWsState = (s: ConnectionStoreState) => s.wsState

function isLiveFragment(m: Message): boolean {
  return m.isDelta === true || (m.isThinking === true && m.id.startsWith('thinking-'))
}
const hasLiveFragment = createSomeScan(isLiveFragment)

interface ForcedScroll {
  sessionId: string
  key: string
}

function forcedScrollKey(sessionId: string): string {
  return `${sessionId}:${Date.now()}:${Math.random().toString(36).slice(2, 8).padEnd(6, '0')}`
}

export function SessionView() {
  const loader = useSession()
  const { currentSessionId, currentMessages } = loader
  // Redrawn at most once a frame, and not while the page is hidden.
  const session = useStorePerFrame(sessionStore, selectCurrentSession)
  const selectDeferred = useCallback((s: SessionState) => selectDeferredLiveEntries(s, currentSessionId), [currentSessionId])
  const deferred = useStorePerFrame(sessionStore, selectDeferred)
  const wsState = useStorePerFrame(connectionStore, selectWsState)
  const [derivingMessageId, setDerivingMessageId] = useState<string | null>(null)
  const deriving = useRef(false)
  const [forcedScroll, setForcedScroll] = useState<ForcedScroll | null>(null)

  const messages = useMemo(() => arrangeDeferredLiveInputs(currentMessages, deferred), [currentMessages, deferred])
  const isStreaming = useMemo(() => session?.status === 'running' || hasLiveFragment(messages), [session?.status, messages])

  const { deriveSession, resumeSession, hardRefresh, loadMoreMessages, editUserMessageAndResend, sendMessage } = loader
  // The main layout owns deriving and the forced scroll; alone, the view does both itself.
  const layout = useContext(MainLayoutContext)
  const localDerive = useCallback(
    (messageId: string) => {
      if (deriving.current) return
      deriving.current = true
      setDerivingMessageId(messageId)
      deriveSession(messageId)
        .then((newId) => {
          if (newId) setForcedScroll({ sessionId: newId, key: forcedScrollKey(newId) })
        })
        .catch((err: unknown) => {
          console.error('Failed to derive mobile session:', err)
          window.alert('派生会话失败，请稍后重试')
        })
        .finally(() => {
          deriving.current = false
          setDerivingMessageId(null)
        })
    },
    [deriveSession],
  )
  const onResume = useCallback(() => {
    if (currentSessionId) void resumeSession(currentSessionId)
  }, [currentSessionId, resumeSession])
  const onHardRefresh = useCallback(() => void hardRefresh('manual-refresh', { reconnect: true }), [hardRefresh])
  const onLoadMore = useCallback(() => void loadMoreMessages(), [loadMoreMessages])
  const { retryMessages } = loader
  const onRetryLoad = useCallback(() => void retryMessages(), [retryMessages])
  const localForcedHandled = useCallback(
    (key: string) => setForcedScroll((cur) => (cur && cur.key === key ? null : cur)),
    [],
  )
  const onDerive = layout ? layout.deriveFromMessage : localDerive
  const onForcedHandled = layout ? layout.forcedScrollHandled : localForcedHandled
  const forced = layout ? layout.forcedScroll : forcedScroll
  const derivingId = layout ? layout.derivingMessageId : derivingMessageId

  if (!currentSessionId) return <EmptySessionView />

  if (!session) {
    return (
      <section aria-label="会话" className="flex h-full flex-1 items-center justify-center gap-2 text-sm text-fg-muted">
        <SpinnerMark />
        加载会话中...
      </section>
    )
  }

  // The review view "改动" stands over the conversation on a phone (the
  // composer stays below it) and beside it on a wide screen.
  return (
    <div className="flex h-full min-h-0 min-w-0 flex-1">
    <section aria-label="会话" className="flex h-full min-h-0 min-w-0 flex-1 flex-col" data-session-id={session.id}>
      <div className="relative flex min-h-0 flex-1 flex-col">
      <AreaBoundary area="panels" resetKey={session.id} className="mx-3 mt-2">
        <SessionTop session={session} />
      </AreaBoundary>
      <AreaBoundary area="conversation" resetKey={session.id} className="min-h-0 flex-1 p-3">
      <ConversationTimeline
        sessionId={session.id}
        messages={messages}
        onLoadMore={onLoadMore}
        hasMore={loader.hasMore}
        isLoadingMore={loader.isLoadingMore}
        sessionStatus={session.status}
        isStreaming={isStreaming}
        onResume={onResume}
        refreshVersion={loader.messageRefreshVersion}
        onDeriveMessage={onDerive}
        derivingMessageId={derivingId}
        onEditUserMessage={editUserMessageAndResend}
        canEditUserMessages={!isStreaming}
        onHardRefresh={onHardRefresh}
        isRefreshing={loader.isRefreshing}
        forceScrollToBottomKey={forced?.sessionId === session.id ? forced.key : null}
        onForceScrollToBottomHandled={onForcedHandled}
        newestPageLoad={loader.newestPageLoad}
        onRetryLoad={onRetryLoad}
      />
      </AreaBoundary>
      <ReviewSlot sessionId={session.id} placement="over" />
      </div>
      <AreaBoundary area="composer" resetKey={session.id} className="mx-3 mb-3">
      <div className="relative shrink-0">
        <ComposerToasts />
        <ComposerStatusStrips sessionId={session.id} actions={loader} />
        <Composer
          onSend={sendMessage}
          disabled={wsState !== 'connected'}
          sessionId={session.id}
          currentSession={session}
          providers={layout?.providers}
          slots={composerSlots}
          showToasts={false}
        />
      </div>
      </AreaBoundary>
    </section>
    <ReviewSlot sessionId={session.id} placement="beside" />
    </div>
  )
}
