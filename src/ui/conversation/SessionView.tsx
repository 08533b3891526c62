// The view "session": the open session's conversation with the places for the
// session header, session strip, details panel, agents panel and composer.
import { useCallback, useContext, useMemo } from 'react'
import { connectionStore, type ConnectionStoreState } from '../../state/connectionStore'
import { createSomeScan } from '../../state/listScan'
import { isLiveFragment } from '../../state/messageKinds'
import { selectCurrentSession, selectDeferredLiveEntries, sessionStore, type SessionState } from '../../state/sessionStore'
import { useStorePerFrame } from '../common/frameUpdates'
import { Composer, ComposerToasts } from '../composer/Composer'
import { lazyPanelSlots } from '../composer/lazyPanelSlots'
import { ComposerStatusStrips } from '../composer/ComposerStatusStrips'
import { SessionTop } from '../sessions/SessionTop'
import { AreaBoundary } from '../common/AreaBoundary'
import { ReviewSlot } from '../review/ReviewSlot'
import { MainLayoutContext } from '../common/mainLayoutContext'
import { SpinnerMark } from '../common/SpinnerMark'
import { useDeriveFlow } from '../common/useDeriveFlow'
import { arrangeDeferredLiveInputs } from '../../state/arrangeDeferredLiveInputs'
import { EmptySessionView } from './EmptySessionView'
import { ConversationTimeline } from './timeline/ConversationTimeline'
import { useSession } from './useSession'

/**
 * Defined outside the component, so the selector is the same function in each render.
 */
const selectWsState = (s: ConnectionStoreState) => s.wsState
/**
 * Built once for the module, not in each render, so the useMemo below calls the same scan function
 * every time.
 */
const hasLiveFragment = createSomeScan(isLiveFragment)

/**
 * Two sources meet here. The loader from useSession gives the loaded messages and the actions,
 * while the session store gives the session record and the deferred live entries. Both kinds of
 * messages are merged into one list for the timeline, and the actions go to the timeline, the
 * status strips and the composer. All hooks stand above the two early returns, since React needs
 * them to run in every render, also with no session open.
 */
export function SessionView() {
  const loader = useSession()
  const { currentSessionId, currentMessages } = loader
  // Redrawn at most once a frame, and not while the page is hidden.
  const session = useStorePerFrame(sessionStore, selectCurrentSession)
  // The selector closes over the session id, so it must be rebuilt when another session opens;
  // otherwise it would go on picking the entries of the previous one. Between such changes it
  // stays the same function.
  const selectDeferred = useCallback((s: SessionState) => selectDeferredLiveEntries(s, currentSessionId), [currentSessionId])
  const deferred = useStorePerFrame(sessionStore, selectDeferred)
  // Any state other than "connected" puts the composer in its offline mode.
  const wsState = useStorePerFrame(connectionStore, selectWsState)

  // Memoised so that the timeline gets the same array again while neither source has changed, and
  // the scan below is not repeated either.
  const messages = useMemo(() => arrangeDeferredLiveInputs(currentMessages, deferred), [currentMessages, deferred])
  // Either sign is enough: a live fragment in the list counts as streaming even when the status is
  // not "running". Editing user messages is off for as long as this is true. The session can still
  // be missing here, hence the optional access.
  const isStreaming = useMemo(() => session?.status === 'running' || hasLiveFragment(messages), [session?.status, messages])

  const { deriveSession, resumeSession, hardRefresh, loadMoreMessages, editUserMessageAndResend, sendMessage } = loader
  // The main layout owns deriving and the forced scroll; alone, the view does both itself.
  const layout = useContext(MainLayoutContext)
  // Called even when the layout supplies the flow, because a hook cannot be called conditionally;
  // its result is then left unused.
  const local = useDeriveFlow(deriveSession)
  // The id is null while no session is open, and then there is nothing to resume.
  const onResume = useCallback(() => {
    if (currentSessionId) void resumeSession(currentSessionId)
  }, [currentSessionId, resumeSession])
  // These wrappers take no arguments, so whatever the timeline passes to its callback does not
  // reach the loader as an option.
  const onHardRefresh = useCallback(() => void hardRefresh('manual-refresh', { reconnect: true }), [hardRefresh])
  const onLoadMore = useCallback(() => void loadMoreMessages(), [loadMoreMessages])
  const { retryMessages } = loader
  const onRetryLoad = useCallback(() => void retryMessages(), [retryMessages])
  // The callbacks, the forced scroll and the deriving id must all come from the same flow; mixed,
  // the view would start a derive in one and watch the other. The forced scroll reaches the
  // timeline only when its session id is that of the session drawn here, otherwise null is passed.
  const derive = layout ?? local
  const onDerive = derive.deriveFromMessage
  const onForcedHandled = derive.forcedScrollHandled
  const forced = derive.forcedScroll
  const derivingId = derive.derivingMessageId

  // The id is tested before the record: no id means nothing was chosen, which calls for the hint
  // and not the spinner.
  if (!currentSessionId) return <EmptySessionView />

  // An id without a record means the session is chosen but not yet in what the store gave this
  // render. Past this point session is set, and its id keys the boundaries, the timeline and the
  // composer.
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
          disabled={false}
          offline={wsState !== 'connected'}
          sessionId={session.id}
          currentSession={session}
          providers={layout?.providers}
          slots={lazyPanelSlots}
          showToasts={false}
        />
      </div>
      </AreaBoundary>
    </section>
    <ReviewSlot sessionId={session.id} placement="beside" />
    </div>
  )
}
