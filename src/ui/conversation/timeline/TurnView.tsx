// One turn of the conversation as drawn: its user message, the process folded
// behind its duration chip, its summary and its changes; or, far from the view,
// the empty box that keeps its place.
import { memo, useMemo, useState } from 'react'
import type { Message } from '../../../state/records'
import { KeptStateScope } from '../../common/keptState'
import { TurnChangesButton } from '../../review/ReviewButtons'
import { MessageRenderer } from '../messages/MessageRenderer'
import type { EditUserMessage } from '../messages/UserMessageBubble'
import { FileChangeCard } from '../tools/FileChangeCard'
import { ToolGroupCard } from '../tools/ToolGroupCard'
import { ToolMessageView } from '../tools/ToolMessageRow'
import type { ViewTurn } from './turnIdentity'
import type { DisplayItem, TurnEnd } from './timelineModel'
import { TURN_BOX_CLASS, TURN_PADDING_PX } from './useTurnWindow'

export interface ItemCallbacks {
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
export const TURNS_ALWAYS_LAID_OUT = 3

// A drawn turn off screen stands at the size it had when last drawn (or at its
// resting box's size); the newest turns are laid out, but the browser notes
// their size all the same, so a turn that starts to rest when a new one arrives
// keeps it instead of shrinking under a reader's eyes.
function turnStyle(mayRest: boolean, boxHeight: number) {
  const containIntrinsicSize = `auto ${Math.max(0, boxHeight - TURN_PADDING_PX)}px`
  return mayRest ? { contentVisibility: 'auto' as const, containIntrinsicSize } : { containIntrinsicSize }
}

/** A turn not drawn: an empty box that keeps its place. */
export const RestingTurn = memo(function RestingTurn({ turnId, height }: { turnId: string; height: number }) {
  return <section className={TURN_BOX_CLASS} data-turn-id={turnId} data-resting="true" style={{ height }} />
})

export const TurnView = memo(function TurnView({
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
