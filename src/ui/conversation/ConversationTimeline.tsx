// The scrolling conversation: display items cut into turns, finished turns
// collapsed behind their duration, paging near the top that keeps the reading
// position, following the bottom, and pull-to-refresh on touch screens.
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type TouchEvent } from 'react'
import { useStore } from 'zustand'
import type { Message, SessionStatus } from '../../state/records'
import { displayPreferencesStore } from '../../state/displayPreferences'
import { SpinnerMark } from '../shell/SpinnerMark'
import { FileChangeCard } from './FileChangeCard'
import { MessageRenderer } from './MessageRenderer'
import { ToolGroupCard } from './ToolGroupCard'
import { ToolMessageView } from './ToolMessageRow'
import { createTurnCache } from './turnCache'
import type { ViewTurn } from './turnIdentity'
import type { DisplayItem, TurnEnd } from './timelineModel'
import { EditAllowedContext, type EditUserMessage } from './UserMessageBubble'

/**
 * Measured from the bottom edge of the view to the end of the content. Below this distance the
 * view counts as being at the end and keeps following new content.
 */
export const NEAR_BOTTOM_PX = 100
export const NEAR_TOP_PX = 100
/**
 * Compared with the damped pull distance, not with the finger's travel.
 */
export const PULL_TRIGGER_PX = 60
export const PULL_MAX_PX = 90
const REFRESHING_HEADER_PX = 28
const LATE_FORCED_SCROLL_MS = 80

const ENDED_STATUSES: readonly string[] = ['interrupted', 'completed', 'terminated', 'error']

/** Pull distance for a finger travel: resistance grows with the square root. */
export function pullDistance(travelPx: number): number {
  // A travel of 100 px gives sqrt(100) * 6 = 60, just enough to trigger a refresh, and from 225 px
  // on the result stays at 90. The travel must not be negative, as the root would be NaN;
  // onTouchMove passes positive values only.
  return Math.min(PULL_MAX_PX, Math.sqrt(travelPx) * 6)
}

export interface ConversationTimelineProps {
  sessionId: string
  messages: readonly Message[]
  onLoadMore?: () => void
  hasMore: boolean
  isLoadingMore: boolean
  sessionStatus?: SessionStatus
  isStreaming: boolean
  onResume?: () => void
  /**
   * Zero means no refresh has happened. A change to a positive value makes the timeline go to the
   * end again, if it was following or near it.
   */
  refreshVersion: number
  onDeriveMessage?: (messageId: string) => void
  derivingMessageId?: string | null
  onEditUserMessage?: EditUserMessage
  canEditUserMessages: boolean
  onHardRefresh?: () => void
  isRefreshing: boolean
  /**
   * A new key asks for one jump to the end, whatever the reader's position. The key is handed back
   * through onForceScrollToBottomHandled once the last of the jumps is done.
   */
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
  /**
   * A boolean rather than the deriving id, so that when the id changes, the memo lets only the
   * messages whose own answer changed draw again.
   */
  isDeriving: boolean
  onEditUserMessage?: EditUserMessage
}) {
  // Tested before the role, so a tool message that carries a file change is drawn as a file card
  // and not as a tool row.
  if (message.fileChange) {
    return (
      <div className="px-3 py-1 pl-12">
        <FileChangeCard change={message.fileChange} messageId={message.id} />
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
    <MessageRenderer
      message={message}
      turnDurationMeta={turnEnd}
      onDerive={onDeriveMessage}
      isDeriving={isDeriving}
      hideTurnDurationChip={hideTurnDurationChip}
      onEditUserMessage={onEditUserMessage}
    />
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
        <ToolGroupCard
          tools={item.tools}
          fileResults={item.fileResults}
          isSessionStreaming={isStreaming} isLastTurnInSession={isLastTurn} />
      </div>
    )
  }
  // No turnEnd is passed from here: the duration data reaches a message only through the summary
  // item in TurnView.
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
        aria-label={expanded ? '收起 AI 思考过程' : '展开 AI 思考过程'}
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

// Turns far from the end skip layout and paint while off screen; the size
// they had when last drawn stands in for them.
const OFFSCREEN_TURN_STYLE = { contentVisibility: 'auto', containIntrinsicSize: 'auto 320px' } as const
/**
 * With 10 turns, indexes 0 to 6 may skip layout and 7 to 9 are laid out in full, so the part next
 * to the bottom has real heights when the view jumps there.
 */
const TURNS_ALWAYS_DRAWN = 3

const TurnView = memo(function TurnView({
  turn,
  isLast,
  mayRest,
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
  collapsible: boolean
  expanded: boolean
  onToggle: (turnId: string) => void
  isStreaming: boolean
} & ItemCallbacks) {
  // This object is new on every render, which costs nothing extra: ItemView is not memoized, and
  // MessageItemView receives the fields one by one.
  const callbacks: ItemCallbacks = { onDeriveMessage, derivingMessageId, onEditUserMessage }
  // A turn that cannot be collapsed shows its process items and gets no chip. The user message and
  // the summary are drawn in either state, so collapsing hides just what lies between them.
  const showProcess = !collapsible || expanded
  return (
    <section className="py-1" data-turn-id={turn.id} style={mayRest ? OFFSCREEN_TURN_STYLE : undefined}>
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
    </section>
  )
})

/**
 * The load state is checked before the session status, so an ended session whose messages are
 * still loading shows the spinner and not the offer to resume.
 */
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
      <div className="flex flex-1 items-center justify-center gap-2 p-6 text-sm text-slate-400" role="status">
        <SpinnerMark className="h-4 w-4" />
        加载消息中...
      </div>
    )
  }
  if (newestPageLoad === 'failed') {
    return (
      <div className="flex flex-1 flex-col items-center justify-center gap-2 p-6 text-center text-slate-400" role="alert">
        <div className="text-3xl" aria-hidden="true">
          ⚠️
        </div>
        <p className="text-sm text-slate-300">加载消息失败</p>
        <p className="text-xs text-slate-500">请检查网络连接后重试</p>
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
  if (sessionStatus && ENDED_STATUSES.includes(sessionStatus)) {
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
            className="mt-2 rounded-lg bg-blue-600 px-4 py-1.5 text-sm text-white hover:bg-blue-500"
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
  // React calls createTurnCache itself, once, and keeps the function it returns for the life of
  // this component. Writing createTurnCache() here would make React take that returned function
  // for the initializer and call it.
  const [cache] = useState(createTurnCache)
  // The turns are cut again only when the array itself is a new one, so messages changed in place
  // would not show.
  return useMemo(() => cache(messages), [cache, messages])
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
  // Stable turns come first and the tail follows, so a tail turn's overall index is its own index
  // plus stable.length.
  const totalTurns = stable.length + tail.length
  const scrollRef = useRef<HTMLDivElement>(null)
  // True while the view should stick to the end. It is a ref because it changes while scrolling
  // and nothing drawn depends on it.
  const follow = useRef(true)
  // The content height at the moment an older page was asked for; 0 means no page is being waited
  // for.
  const rememberedHeight = useRef(0)
  const readingAnchor = useRef<{ turnId: string; top: number } | null>(null)
  const bottomFrame = useRef<number | null>(null)

  // The ids are stored together with their session, so a switch needs no reset: a set that belongs
  // to another session is simply not used.
  const [expanded, setExpanded] = useState<{ sessionId: string; ids: ReadonlySet<string> }>(() => ({
    sessionId,
    ids: new Set(),
  }))
  const expandedIds = expanded.sessionId === sessionId ? expanded.ids : EMPTY_SET
  const toggleTurn = useCallback(
    (turnId: string) =>
      setExpanded((cur) => {
        // A copy is changed, because React sees an update only in a new object. The first toggle
        // after a session switch starts from an empty set.
        const ids = new Set(cur.sessionId === sessionId ? cur.ids : [])
        if (ids.has(turnId)) ids.delete(turnId)
        else ids.add(turnId)
        return { sessionId, ids }
      }),
    [sessionId],
  )

  const jumpToBottom = useCallback(() => {
    const el = scrollRef.current
    if (el) el.scrollTop = el.scrollHeight
  }, [])

  // One pending frame at a time: a reply streaming many fragments a second
  // moves the view once per frame.
  const jumpToBottomNextFrame = useCallback(() => {
    if (bottomFrame.current !== null) return
    bottomFrame.current = requestAnimationFrame(() => {
      bottomFrame.current = null
      jumpToBottom()
    })
  }, [jumpToBottom])

  useEffect(
    () => () => {
      if (bottomFrame.current !== null) cancelAnimationFrame(bottomFrame.current)
    },
    [],
  )

  const onScroll = () => {
    const el = scrollRef.current
    if (!el) return
    // With a scroll height of 2000 and a view of 600, a scrollTop of 1310 leaves 90 px and keeps
    // following; at 1300 exactly 100 px are left and following stops.
    follow.current = el.scrollHeight - el.scrollTop - el.clientHeight < NEAR_BOTTOM_PX
    if (el.scrollTop < NEAR_TOP_PX && hasMore && !isLoadingMore && onLoadMore) {
      // Height and anchor must be taken before onLoadMore, since they describe the layout without
      // the new page.
      rememberedHeight.current = el.scrollHeight
      readingAnchor.current = firstVisibleTurn(el)
      onLoadMore()
    }
  }

  // An older page arrived: keep the messages being read where they were. The
  // turn that was at the top is put back at its place, which also holds when
  // the browser has already kept it in place by itself.
  useLayoutEffect(() => {
    const el = scrollRef.current
    // Most changes in the message count are not answers to a paging request, and then the height
    // is 0 and the position is left alone. As a layout effect this runs before the browser paints,
    // so the correction is not seen as a jump.
    if (!el || rememberedHeight.current === 0) return
    const growth = el.scrollHeight - rememberedHeight.current
    const anchor = readingAnchor.current
    if (growth > 0 && !follow.current) {
      const node = anchor ? el.querySelector<HTMLElement>(`[data-turn-id="${CSS.escape(anchor.turnId)}"]`) : null
      // If the anchor turn stood at -20 px and now stands at 780, scrollTop grows by 800. If the
      // browser has already held it at -20, the difference is 0. When the turn can't be found, the
      // added height is used instead.
      if (node && anchor) el.scrollTop += node.getBoundingClientRect().top - el.getBoundingClientRect().top - anchor.top
      else el.scrollTop += growth
    }
    rememberedHeight.current = 0
    readingAnchor.current = null
  }, [messages.length])

  // Runs on mount and on each session switch. It is declared before the effect on messages, so
  // that one already finds follow set to true in the same commit.
  useLayoutEffect(() => {
    follow.current = true
    rememberedHeight.current = 0
    jumpToBottomNextFrame()
  }, [sessionId, jumpToBottomNextFrame])

  useLayoutEffect(() => {
    // A reader who has scrolled up has follow set to false and is not moved by new fragments.
    if (follow.current) jumpToBottomNextFrame()
  }, [messages, jumpToBottomNextFrame])

  useLayoutEffect(() => {
    if (refreshVersion <= 0) return
    const el = scrollRef.current
    // Measured afresh as well, because content can change height without a scroll event having
    // updated follow.
    const nearBottom = el ? el.scrollHeight - el.scrollTop - el.clientHeight < NEAR_BOTTOM_PX : false
    if (follow.current || nearBottom) {
      follow.current = true
      jumpToBottomNextFrame()
    }
  }, [refreshVersion, jumpToBottomNextFrame])

  // Holds a requested key until there is something to scroll. The effect below takes it out when
  // it starts the jumps, so later messages do not repeat them.
  const pendingForcedKey = useRef<string | null>(null)
  // Must stay above the effect that reads pendingForcedKey: effects run in order of declaration,
  // and a key arriving with messages already present is then handled in the same commit.
  useEffect(() => {
    if (!forceScrollToBottomKey) return
    pendingForcedKey.current = forceScrollToBottomKey
    follow.current = true
    rememberedHeight.current = 0
  }, [forceScrollToBottomKey])

  const hasItems = itemCount > 0
  useEffect(() => {
    const key = pendingForcedKey.current
    const el = scrollRef.current
    // In an empty conversation the scroll element is not mounted. The key stays pending, and this
    // effect runs again when the first items arrive.
    if (!key || !forceScrollToBottomKey || !hasItems || !el) return
    pendingForcedKey.current = null
    // Content laid out late (pictures, Markdown) is covered by the later jumps.
    jumpToBottom()
    let second = 0
    let done = false
    const first = requestAnimationFrame(() => {
      jumpToBottom()
      second = requestAnimationFrame(jumpToBottom)
    })
    // The parent hears about the key only after this last jump. If it cleared the key sooner, the
    // cleanup below would cancel the jumps still to come.
    const late = setTimeout(() => {
      done = true
      jumpToBottom()
      onForceScrollToBottomHandled?.(key)
    }, LATE_FORCED_SCROLL_MS)
    // React runs the cleanups of a commit before its new effects, so a newer key still replaces
    // the old one put back here.
    return () => {
      cancelAnimationFrame(first)
      cancelAnimationFrame(second)
      clearTimeout(late)
      // Cut short by new content: start over with it, so the key is still answered.
      if (!done && pendingForcedKey.current === null) pendingForcedKey.current = key
    }
  }, [forceScrollToBottomKey, sessionId, hasItems, itemCount, messages.length, jumpToBottom, onForceScrollToBottomHandled])

  const [pull, setPull] = useState(0)
  // The release is judged on the distance of the last move, which may not have been drawn yet.
  const pullNow = useRef(0)
  const showPull = (px: number) => {
    pullNow.current = px
    setPull(px)
  }
  const touchStart = useRef<number | null>(null)
  const pulling = useRef(false)
  const onTouchStart = (e: TouchEvent<HTMLDivElement>) => {
    const el = scrollRef.current
    // A pull can begin only with the list exactly at the top; otherwise the start is null and the
    // moves of this touch are ignored.
    touchStart.current = el && el.scrollTop === 0 && e.touches.length > 0 ? e.touches[0].clientY : null
  }
  const onTouchMove = (e: TouchEvent<HTMLDivElement>) => {
    if (touchStart.current === null || e.touches.length === 0) return
    const travel = e.touches[0].clientY - touchStart.current
    // Back at or above the starting point, the pull is taken back. The start position is kept, so
    // moving down again within the same touch resumes it.
    if (travel <= 0) {
      pulling.current = false
      showPull(0)
      return
    }
    pulling.current = true
    showPull(pullDistance(travel))
  }
  const onTouchEnd = () => {
    // Both values are read before the lines below reset them. A release during a running refresh
    // closes the header but starts no second refresh.
    const reached = pulling.current && pullNow.current >= PULL_TRIGGER_PX
    const wasPulling = pulling.current
    touchStart.current = null
    pulling.current = false
    if (!wasPulling) return
    showPull(0)
    if (reached && !isRefreshing) onHardRefresh?.()
  }
  const touchHandlers = onHardRefresh
    ? { onTouchStart, onTouchMove, onTouchEnd, onTouchCancel: onTouchEnd }
    : undefined

  const { onDeriveMessage, derivingMessageId, onEditUserMessage } = props
  // The identity of this function decides whether stableViews is rebuilt, so each dependency has
  // to keep its reference while a reply streams. An inline callback from the parent would defeat
  // that.
  const renderTurn = useCallback(
    (turn: ViewTurn, i: number) => {
    const isLast = i === totalTurns - 1
    // Process items are folded only behind a finished turn with both a summary and a duration,
    // since the chip needs the label and the summary is what remains to read. The last turn stays
    // open for as long as the session streams.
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
        mayRest={i < totalTurns - TURNS_ALWAYS_DRAWN}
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
    [totalTurns, collapse, isStreaming, expandedIds, toggleTurn, onDeriveMessage, derivingMessageId, onEditUserMessage],
  )
  // The turns before the last user message keep their elements while a reply
  // streams, so a fragment does not compare every turn's inputs again.
  const stableViews = useMemo(() => stable.map((turn, i) => renderTurn(turn, i)), [stable, renderTurn])
  // With 5 stable turns, the first tail turn gets index 5. The offset is needed for the isLast and
  // mayRest tests, which count over the whole conversation.
  const tailViews = tail.map((turn, i) => renderTurn(turn, stable.length + i))

  // This return has to stay below all the hooks, because React requires the same hooks in the same
  // order on every render, with or without items.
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

  // During a refresh the height is fixed, so the header does not depend on the pull, which is
  // already back to 0 after the release.
  const headerHeight = isRefreshing ? REFRESHING_HEADER_PX : Math.min(pull, PULL_MAX_PX)
  return (
    <div className="flex min-h-0 flex-1 flex-col" data-testid="conversation-timeline">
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
        className="min-h-0 flex-1 overflow-y-auto overscroll-y-contain"
        data-testid="conversation-scroll"
      >
        <EditAllowedContext.Provider value={props.canEditUserMessages}>
          <div className="mx-auto w-full max-w-4xl pb-4">
            {isLoadingMore ? (
              <div className="py-2 text-center text-xs text-fg-muted">加载中...</div>
            ) : hasMore ? (
              <div className="py-2 text-center text-xs text-fg-muted">↑ 上滑加载更多</div>
            ) : null}
            {stableViews}
            {tailViews}
          </div>
        </EditAllowedContext.Provider>
      </div>
    </div>
  )
}

/**
 * One shared instance, so expandedIds keeps its identity when nothing is expanded for the session.
 * A new set per render would change renderTurn and rebuild every stable turn.
 */
const EMPTY_SET: ReadonlySet<string> = new Set()

/**
 * Picks the first turn in document order whose lower edge is below the top of the view. With the
 * view's top at 100 and a turn reaching from 40 to 300, the result is a top of -60: the turn is
 * partly scrolled out. Null, when no turn reaches that far, makes the caller fall back to the
 * height difference.
 */
function firstVisibleTurn(el: HTMLElement): { turnId: string; top: number } | null {
  const top = el.getBoundingClientRect().top
  for (const node of el.querySelectorAll<HTMLElement>('[data-turn-id]')) {
    const box = node.getBoundingClientRect()
    if (box.bottom > top) return { turnId: node.dataset.turnId ?? '', top: box.top - top }
  }
  return null
}
