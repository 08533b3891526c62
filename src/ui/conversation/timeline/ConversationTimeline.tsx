// The scrolling conversation: display items cut into turns, finished turns
// collapsed behind their duration. Each scroll behaviour lives in its own hook:
// paging near the top that keeps the reading position (`usePagingAnchor`),
// following the bottom (`useFollowBottom`), the one-shot jump to the bottom
// (`useForcedScroll`) and pull-to-refresh on touch screens (`usePullToRefresh`).
import { memo, useCallback, useLayoutEffect, useMemo, useRef, useState, type MouseEvent, type RefObject } from 'react'
import { useStore } from 'zustand'
import type { Message, SessionStatus } from '../../../state/records'
import { isEndedStatus } from '../../../state/records'
import { displayPreferencesStore } from '../../../state/displayPreferences'
import { SpinnerMark } from '../../common/SpinnerMark'
import { TurnChangesButton } from '../../review/ReviewButtons'
import { FileChangeCard } from '../tools/FileChangeCard'
import { MessageRenderer } from '../messages/MessageRenderer'
import { ToolGroupCard } from '../tools/ToolGroupCard'
import { TURN_BOX_CLASS, TURN_PADDING_PX, useTurnWindow } from './useTurnWindow'
import type { WindowTurn } from './turnWindow'
import { ToolMessageView } from '../tools/ToolMessageRow'
import { createTurnCache } from './turnCache'
import type { ViewTurn } from './turnIdentity'
import type { DisplayItem, TurnEnd } from './timelineModel'
import { EditAllowedContext, type EditUserMessage } from '../messages/UserMessageBubble'
import { KeptStateScope, KeptStateSession, keptStateStore } from '../../common/keptState'
import { useFollowBottom } from './useFollowBottom'
import { useForcedScroll } from './useForcedScroll'
import { usePagingAnchor } from './usePagingAnchor'
import { PULL_MAX_PX, PULL_TRIGGER_PX, usePullToRefresh } from './usePullToRefresh'

const REFRESHING_HEADER_PX = 28

export interface ConversationTimelineProps {
  sessionId: string
  messages: readonly Message[]
  onLoadMore?: () => void
  hasMore: boolean
  isLoadingMore: boolean
  sessionStatus?: SessionStatus
  isStreaming: boolean
  onResume?: () => void
  refreshVersion: number
  onDeriveMessage?: (messageId: string) => void
  derivingMessageId?: string | null
  onEditUserMessage?: EditUserMessage
  canEditUserMessages: boolean
  onHardRefresh?: () => void
  isRefreshing: boolean
  forceScrollToBottomKey?: string | null
  onForceScrollToBottomHandled?: (key: string) => void
  /** The newest page is outstanding or failed; shown instead of an empty conversation. */
  newestPageLoad?: 'loading' | 'failed' | null
  onRetryLoad?: () => void
}

interface ItemCallbacks {
  onDeriveMessage?: (messageId: string) => void
  derivingMessageId?: string | null
  onEditUserMessage?: EditUserMessage
}

const MessageItemView = memo(function MessageItemView({
  message,
  turnEnd,
  hideTurnDurationChip,
  onDeriveMessage,
  isDeriving,
  onEditUserMessage,
}: {
  message: Message
  turnEnd?: TurnEnd
  hideTurnDurationChip?: boolean
  onDeriveMessage?: (messageId: string) => void
  isDeriving: boolean
  onEditUserMessage?: EditUserMessage
}) {
  if (message.fileChange) {
    return (
      <div className="px-3 py-1 pl-12">
        <KeptStateScope.Provider value={message.id}>
          <FileChangeCard change={message.fileChange} messageId={message.id} />
        </KeptStateScope.Provider>
      </div>
    )
  }
  if (message.role === 'tool_use' || message.role === 'tool_result') {
    return (
      <div className="px-3 py-1 pl-12">
        <ToolMessageView message={message} />
      </div>
    )
  }
  return (
    <KeptStateScope.Provider value={message.id}>
      <MessageRenderer
        message={message}
        turnDurationMeta={turnEnd}
        onDerive={onDeriveMessage}
        isDeriving={isDeriving}
        hideTurnDurationChip={hideTurnDurationChip}
        onEditUserMessage={onEditUserMessage}
      />
    </KeptStateScope.Provider>
  )
})

function ItemView({
  item,
  isLastTurn,
  isStreaming,
  callbacks,
}: {
  item: DisplayItem
  isLastTurn: boolean
  isStreaming: boolean
  callbacks: ItemCallbacks
}) {
  if (item.type === 'tool_group') {
    return (
      <div className="px-3 py-1 pl-12">
        <KeptStateScope.Provider value={item.key}>
          <ToolGroupCard
            tools={item.tools}
            fileResults={item.fileResults}
            isSessionStreaming={isStreaming} isLastTurnInSession={isLastTurn} />
        </KeptStateScope.Provider>
      </div>
    )
  }
  return (
    <MessageItemView
      message={item.message}
      onDeriveMessage={callbacks.onDeriveMessage}
      isDeriving={callbacks.derivingMessageId === item.message.id}
      onEditUserMessage={callbacks.onEditUserMessage}
    />
  )
}

function TurnDurationChip({
  duration,
  expanded,
  onToggle,
}: {
  duration: string
  expanded: boolean
  onToggle: () => void
}) {
  return (
    <div className="px-3 py-1 pl-12">
      <button
        type="button"
        onClick={onToggle}
        aria-expanded={expanded}
        // The name starts with the visible text, so voice control finds it by what it shows.
        aria-label={`已处理 ${duration}，${expanded ? '收起' : '展开'} AI 思考过程`}
        className="inline-flex items-center gap-1 rounded-full border border-slate-800 bg-slate-900/60 px-2.5 py-0.5 text-[11px] text-fg-muted hover:text-fg"
      >
        <span>已处理 {duration}</span>
        <svg
          className={`h-3 w-3 transition-transform ${expanded ? '' : '-rotate-90'}`}
          viewBox="0 0 12 12"
          fill="none"
          aria-hidden="true"
        >
          <path d="M2.5 4 6 7.5 9.5 4" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" strokeLinejoin="round" />
        </svg>
      </button>
    </div>
  )
}

/** The newest turns are always laid out; older drawn turns skip layout and paint while off screen. */
const TURNS_ALWAYS_LAID_OUT = 3

// A drawn turn off screen stands at the size it had when last drawn (or at its
// resting box's size); the newest turns are laid out, but the browser notes
// their size all the same, so a turn that starts to rest when a new one arrives
// keeps it instead of shrinking under a reader's eyes.
function turnStyle(mayRest: boolean, boxHeight: number) {
  const containIntrinsicSize = `auto ${Math.max(0, boxHeight - TURN_PADDING_PX)}px`
  return mayRest ? { contentVisibility: 'auto' as const, containIntrinsicSize } : { containIntrinsicSize }
}

/** A turn not drawn: an empty box that keeps its place. */
const RestingTurn = memo(function RestingTurn({ turnId, height }: { turnId: string; height: number }) {
  return <section className={TURN_BOX_CLASS} data-turn-id={turnId} data-resting="true" style={{ height }} />
})

const TurnView = memo(function TurnView({
  turn,
  isLast,
  mayRest,
  boxHeight,
  collapsible,
  expanded,
  onToggle,
  isStreaming,
  onDeriveMessage,
  derivingMessageId,
  onEditUserMessage,
}: {
  turn: ViewTurn
  isLast: boolean
  mayRest: boolean
  /** The box's height while it rested, px; it keeps it until laid out on screen. */
  boxHeight: number
  collapsible: boolean
  expanded: boolean
  onToggle: (turnId: string) => void
  isStreaming: boolean
} & ItemCallbacks) {
  const callbacks: ItemCallbacks = { onDeriveMessage, derivingMessageId, onEditUserMessage }
  const showProcess = !collapsible || expanded
  // Taken when the turn is drawn: once laid out, the browser remembers its size itself.
  const [heightWhenDrawn] = useState(boxHeight)
  const style = useMemo(() => turnStyle(mayRest, heightWhenDrawn), [mayRest, heightWhenDrawn])
  return (
    <section className={TURN_BOX_CLASS} data-turn-id={turn.id} style={style}>
      {turn.userItem && <ItemView item={turn.userItem} isLastTurn={isLast} isStreaming={isStreaming} callbacks={callbacks} />}
      {collapsible && turn.durationLabel && (
        <TurnDurationChip duration={turn.durationLabel} expanded={expanded} onToggle={() => onToggle(turn.id)} />
      )}
      {showProcess &&
        turn.processItems.map((item) => (
          <ItemView
            key={item.type === 'tool_group' ? item.key : item.message.id}
            item={item}
            isLastTurn={isLast}
            isStreaming={isStreaming}
            callbacks={callbacks}
          />
        ))}
      {turn.summaryItem && (
        <MessageItemView
          message={turn.summaryItem.message}
          turnEnd={turn.summaryEnd}
          hideTurnDurationChip={collapsible}
          onDeriveMessage={onDeriveMessage}
          isDeriving={derivingMessageId === turn.summaryItem.message.id}
          onEditUserMessage={onEditUserMessage}
        />
      )}
      <TurnChangesButton turn={turn} />
    </section>
  )
})

function EmptyNotice({
  sessionStatus,
  onResume,
  newestPageLoad,
  onRetryLoad,
}: {
  sessionStatus?: SessionStatus
  onResume?: () => void
  newestPageLoad?: 'loading' | 'failed' | null
  onRetryLoad?: () => void
}) {
  // Nothing to show yet is not an empty conversation.
  if (newestPageLoad === 'loading') {
    return (
      <div className="flex flex-1 items-center justify-center gap-2 p-6 text-sm text-fg-muted" role="status">
        <SpinnerMark className="h-4 w-4" />
        加载消息中...
      </div>
    )
  }
  if (newestPageLoad === 'failed') {
    return (
      <div className="flex flex-1 flex-col items-center justify-center gap-2 p-6 text-center text-fg-muted" role="alert">
        <div className="text-3xl" aria-hidden="true">
          ⚠️
        </div>
        <p className="text-sm text-fg">加载消息失败</p>
        <p className="text-xs text-fg-muted">请检查网络连接后重试</p>
        {onRetryLoad && (
          <button
            type="button"
            onClick={onRetryLoad}
            className="mt-2 rounded-lg bg-blue-600 px-4 py-1.5 text-sm text-white hover:bg-blue-500"
          >
            重试
          </button>
        )}
      </div>
    )
  }
  if (isEndedStatus(sessionStatus)) {
    return (
      <div className="flex flex-1 flex-col items-center justify-center gap-2 p-6 text-center text-fg-muted">
        <div className="text-3xl" aria-hidden="true">
          🔄
        </div>
        <p className="text-sm text-fg">会话已结束</p>
        <p className="text-xs text-fg-muted">点击恢复继续对话</p>
        {onResume && (
          <button
            type="button"
            onClick={onResume}
            className="mt-2 rounded-lg bg-blue-600 px-4 py-1.5 text-sm text-white hover:bg-blue-700"
          >
            恢复会话
          </button>
        )}
      </div>
    )
  }
  return (
    <div className="flex flex-1 flex-col items-center justify-center gap-2 p-6 text-center text-fg-muted">
      <div className="text-3xl" aria-hidden="true">
        💬
      </div>
      <p className="text-sm text-fg">暂无消息</p>
      <p className="text-xs text-fg-muted">发送消息开始对话</p>
    </div>
  )
}

function useTurns(messages: readonly Message[]) {
  const [cache] = useState(createTurnCache)
  return useMemo(() => cache(messages), [cache, messages])
}

const itemsOf = (turn: ViewTurn) => (turn.userItem ? 1 : 0) + turn.processItems.length + (turn.summaryItem ? 1 : 0)

function sameWindowTurns(a: readonly WindowTurn[], b: readonly WindowTurn[]): boolean {
  if (a.length !== b.length) return false
  for (let i = 0; i < a.length; i++) {
    if (a[i].id !== b[i].id || a[i].items !== b[i].items || a[i].first !== b[i].first || !sameEnds(a[i].ends, b[i].ends)) return false
  }
  return true
}

/** The messages that may end a turn: its summary, and the end of its other items (which of them is last is not kept). */
function endsOf(turn: ViewTurn): string[] {
  const ends: string[] = []
  if (turn.summaryItem) ends.push(turn.summaryItem.message.id)
  const item = turn.processItems[turn.processItems.length - 1]
  if (item) ends.push(item.type === 'message' ? item.message.id : (item.tools[item.tools.length - 1]?.id ?? ''))
  return ends
}

function firstOf(turn: ViewTurn): string {
  const item = turn.userItem ?? turn.processItems[0] ?? turn.summaryItem
  if (!item) return ''
  return item.type === 'message' ? item.message.id : (item.tools[0]?.id ?? '')
}

const windowTurnsOf = (turns: readonly ViewTurn[]): WindowTurn[] =>
  turns.map((t) => ({ id: t.id, items: itemsOf(t), first: firstOf(t), ends: endsOf(t) }))

const sameEnds = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((id, i) => id === b[i])

/** Ids and sizes of the turns; the same list while a reply streams into the last turn without new items. */
function useWindowTurns(stable: readonly ViewTurn[], tail: readonly ViewTurn[]): readonly WindowTurn[] {
  const held = useRef<readonly WindowTurn[]>([])
  const stablePart = useMemo(() => windowTurnsOf(stable), [stable])
  return useMemo(() => {
    const next = [...stablePart, ...windowTurnsOf(tail)]
    if (!sameWindowTurns(held.current, next)) held.current = next
    return held.current
  }, [stablePart, tail])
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

function BackToNewest({
  count,
  onPress,
  scrollRef,
}: {
  count: number
  onPress: () => void
  scrollRef: RefObject<HTMLDivElement | null>
}) {
  const press = (e: MouseEvent<HTMLButtonElement>) => {
    // The button goes away with the jump; the keyboard stays in the conversation.
    const hadFocus = document.activeElement === e.currentTarget
    onPress()
    if (hadFocus) scrollRef.current?.focus({ preventScroll: true })
  }
  return (
    <div className="pointer-events-none absolute inset-x-0 bottom-3 flex justify-center">
      <button
        type="button"
        onClick={press}
        aria-label={`回到最新（${count} 条新消息）`}
        className="pointer-events-auto inline-flex items-center gap-1.5 rounded-full bg-blue-600 px-3 py-1.5 text-xs font-medium text-white shadow-lg hover:bg-blue-700"
      >
        <svg className="h-3.5 w-3.5" viewBox="0 0 12 12" fill="none" aria-hidden="true">
          <path d="M6 2v7.5M2.5 6 6 9.5 9.5 6" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" strokeLinejoin="round" />
        </svg>
        回到最新
        <span className="rounded-full bg-white/25 px-1.5 tabular-nums">{count}</span>
      </button>
    </div>
  )
}

const EMPTY_SET: ReadonlySet<string> = new Set()
