// The scrolling conversation: display items cut into turns, finished turns
// collapsed behind their duration. Each scroll behaviour lives in its own hook:
// paging near the top that keeps the reading position (`usePagingAnchor`),
// following the bottom (`useFollowBottom`), the one-shot jump to the bottom
// (`useForcedScroll`) and pull-to-refresh on touch screens (`usePullToRefresh`);
// a turn is drawn by `TurnView`, only near the view (`useTurnWindow`).
import { useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react'
import { useStore } from 'zustand'
import type { Message, SessionStatus } from '../../../state/records'
import { displayPreferencesStore } from '../../../state/displayPreferences'
import { SpinnerMark } from '../../common/SpinnerMark'
import { useTurnWindow } from './useTurnWindow'
import type { ViewTurn } from './turnIdentity'
import { EditAllowedContext, type EditUserMessage } from '../messages/UserMessageBubble'
import { KeptStateSession, keptStateStore } from '../../common/keptState'
import { BackToNewest, EmptyNotice } from './TimelineNotices'
import { RestingTurn, TURNS_ALWAYS_LAID_OUT, TurnView } from './TurnView'
import { useFollowBottom } from './useFollowBottom'
import { useForcedScroll } from './useForcedScroll'
import { usePagingAnchor } from './usePagingAnchor'
import { PULL_MAX_PX, PULL_TRIGGER_PX, usePullToRefresh } from './usePullToRefresh'
import { useTurns, useWindowTurns } from './useWindowTurns'

/**
 * Height of the header in pixels while a refresh runs. It replaces the finger-driven height, so
 * the header stays open after the finger has let go and `pull` no longer holds it.
 */
const REFRESHING_HEADER_PX = 28

export interface ConversationTimelineProps {
  sessionId: string
  messages: readonly Message[]
  onLoadMore?: () => void
  hasMore: boolean
  isLoadingMore: boolean
  sessionStatus?: SessionStatus
  isStreaming: boolean
  /**
   * Used only by the empty notice of an ended session; without it the notice shows no button.
   */
  onResume?: () => void
  refreshVersion: number
  onDeriveMessage?: (messageId: string) => void
  derivingMessageId?: string | null
  onEditUserMessage?: EditUserMessage
  /**
   * Reaches the message bubbles through `EditAllowedContext` and not through the turn props, so
   * flipping it re-renders the context's readers without invalidating the memoised turns.
   */
  canEditUserMessages: boolean
  onHardRefresh?: () => void
  isRefreshing: boolean
  forceScrollToBottomKey?: string | null
  onForceScrollToBottomHandled?: (key: string) => void
  /** The newest page is outstanding or failed; shown instead of an empty conversation. */
  newestPageLoad?: 'loading' | 'failed' | null
  onRetryLoad?: () => void
}

export function ConversationTimeline(props: ConversationTimelineProps) {
  const {
    sessionId,
    messages,
    onLoadMore,
    hasMore,
    isLoadingMore,
    isStreaming,
    refreshVersion,
    onHardRefresh,
    isRefreshing,
    forceScrollToBottomKey,
    onForceScrollToBottomHandled,
  } = props
  const collapse = useStore(displayPreferencesStore, (s) => s.collapseProcessMessages)
  const { stable, tail, itemCount } = useTurns(messages)
  const totalTurns = stable.length + tail.length
  const scrollRef = useRef<HTMLDivElement>(null)
  const contentRef = useRef<HTMLDivElement>(null)
  const listRef = useRef<HTMLDivElement>(null)

  const [expanded, setExpanded] = useState<{ sessionId: string; ids: ReadonlySet<string> }>(() => ({
    sessionId,
    ids: new Set(),
  }))
  const expandedIds = expanded.sessionId === sessionId ? expanded.ids : EMPTY_SET
  const toggleTurn = useCallback(
    (turnId: string) =>
      setExpanded((cur) => {
        const ids = new Set(cur.sessionId === sessionId ? cur.ids : [])
        if (ids.has(turnId)) ids.delete(turnId)
        else ids.add(turnId)
        return { sessionId, ids }
      }),
    [sessionId],
  )

  const hasItems = itemCount > 0
  // What was opened and typed in the turns lasts while the session is shown here.
  useLayoutEffect(() => {
    keptStateStore.getState().openSession(sessionId)
    return () => keptStateStore.getState().closeSession(sessionId)
  }, [sessionId])
  const bottom = useFollowBottom({ scrollRef, contentRef, sessionId, messages, refreshVersion, hasContent: hasItems })
  const paging = usePagingAnchor({
    scrollRef,
    sessionId,
    messages,
    hasMore,
    isLoadingMore,
    onLoadMore,
    follow: bottom.follow,
  })
  const { follow, resumeFollowing } = bottom
  const forgetAnchor = paging.forget
  const onForcedRequest = useCallback(() => {
    resumeFollowing()
    forgetAnchor()
  }, [resumeFollowing, forgetAnchor])
  useForcedScroll({
    scrollRef,
    forceKey: forceScrollToBottomKey,
    onHandled: onForceScrollToBottomHandled,
    sessionId,
    itemCount,
    messageCount: messages.length,
    jumpToBottom: bottom.jumpToBottom,
    onRequest: onForcedRequest,
  })
  const { pull, touchHandlers } = usePullToRefresh({ scrollRef, onHardRefresh, isRefreshing })

  const windowTurns = useWindowTurns(stable, tail)
  const turnWindow = useTurnWindow({ sessionId, turns: windowTurns, scrollRef, listRef, following: follow })
  const { isDrawn, restingHeight } = turnWindow

  const onScroll = () => {
    const el = scrollRef.current
    if (!el) return
    bottom.onScroll(el)
    paging.onScroll(el)
    turnWindow.onScroll()
  }

  const { onDeriveMessage, derivingMessageId, onEditUserMessage } = props
  const renderTurn = useCallback(
    (turn: ViewTurn, i: number) => {
      if (!isDrawn(turn.id)) return <RestingTurn key={turn.id} turnId={turn.id} height={restingHeight(turn.id)} />
      const isLast = i === totalTurns - 1
      const collapsible =
        collapse &&
        !turn.isInProgress &&
        !(isLast && isStreaming) &&
        turn.processItems.length > 0 &&
        !!turn.summaryItem &&
        !!turn.durationLabel
      return (
        <TurnView
          key={turn.id}
          turn={turn}
          isLast={isLast}
          mayRest={i < totalTurns - TURNS_ALWAYS_LAID_OUT}
          boxHeight={restingHeight(turn.id)}
          collapsible={collapsible}
          expanded={expandedIds.has(turn.id)}
          onToggle={toggleTurn}
          // Only the last turn can be running; the others are drawn the same either way.
          isStreaming={isLast && isStreaming}
          onDeriveMessage={onDeriveMessage}
          derivingMessageId={derivingMessageId}
          onEditUserMessage={onEditUserMessage}
        />
      )
    },
    [isDrawn, restingHeight, totalTurns, collapse, isStreaming, expandedIds, toggleTurn, onDeriveMessage, derivingMessageId, onEditUserMessage],
  )
  // The turns before the last user message keep their elements while a reply
  // streams, in one element of their own: a fragment neither walks them nor has
  // the browser lay them out again.
  const stableBlock = useMemo(() => <div>{stable.map((turn, i) => renderTurn(turn, i))}</div>, [stable, renderTurn])
  const tailViews = tail.map((turn, i) => renderTurn(turn, stable.length + i))

  if (!hasItems) {
    return (
      <div className="flex min-h-0 flex-1 flex-col" data-testid="conversation-timeline">
        <EmptyNotice
          sessionStatus={props.sessionStatus}
          onResume={props.onResume}
          newestPageLoad={props.newestPageLoad}
          onRetryLoad={props.onRetryLoad}
        />
      </div>
    )
  }

  const headerHeight = isRefreshing ? REFRESHING_HEADER_PX : Math.min(pull, PULL_MAX_PX)
  return (
    <div className="relative flex min-h-0 flex-1 flex-col" data-testid="conversation-timeline" data-drawing={turnWindow.drawing}>
      {(isRefreshing || pull > 0) && (
        <div
          className="flex shrink-0 items-center justify-center gap-2 overflow-hidden text-xs text-fg-muted"
          style={{ height: headerHeight }}
          role="status"
        >
          {isRefreshing ? (
            <>
              <SpinnerMark className="h-3.5 w-3.5" />
              正在同步最新状态…
            </>
          ) : pull >= PULL_TRIGGER_PX ? (
            '松开以刷新'
          ) : (
            '下拉刷新'
          )}
        </div>
      )}
      <div
        ref={scrollRef}
        onScroll={onScroll}
        {...touchHandlers}
        // Opaque, in the page's own colour: the browser then scrolls it on the compositor
        // instead of painting everything in view again at every scroll (a jump per streamed draw).
        className="min-h-0 flex-1 overflow-y-auto overscroll-y-contain bg-slate-950"
        tabIndex={-1}
        data-testid="conversation-scroll"
      >
        <KeptStateSession.Provider value={sessionId}>
        <EditAllowedContext.Provider value={props.canEditUserMessages}>
          {/* Long addresses and paths wrap anywhere, so no bubble, card or cell grows
              past the view to fit a word (inherited by everything drawn inside). */}
          <div ref={contentRef} className="mx-auto w-full max-w-4xl pb-4 wrap-anywhere">
            {isLoadingMore ? (
              <div className="py-2 text-center text-xs text-fg-muted">加载中...</div>
            ) : hasMore ? (
              <div className="py-2 text-center text-xs text-fg-muted">↑ 上滑加载更多</div>
            ) : null}
            <div ref={listRef} className="relative">
              {stableBlock}
              <div>{tailViews}</div>
            </div>
          </div>
        </EditAllowedContext.Provider>
        </KeptStateSession.Provider>
      </div>
      {bottom.unseen > 0 && <BackToNewest count={bottom.unseen} onPress={bottom.catchUp} scrollRef={scrollRef} />}
    </div>
  )
}

/**
 * Declared after the component that uses it, which is fine because it is read only during a
 * render, when the module has finished loading.
 */
const EMPTY_SET: ReadonlySet<string> = new Set()
