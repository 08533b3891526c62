// Draws one non-tool message: nothing for lifecycle reports and compression
// notices, the thinking box, a system notice, or a user or assistant bubble.
import { memo, useLayoutEffect, useRef } from 'react'
import { isSystemLifecycleMessage, summarizeLifecycleMessage, type Message } from '../../../state/records'
import { isLiveFragment } from '../../../state/messageKinds'
import { AssistantMessageBubble } from './AssistantMessageBubble'
import type { TurnEnd } from '../timeline/timelineModel'
import { UserMessageBubble, type EditUserMessage } from './UserMessageBubble'
import { pulse } from '../../common/loops'

const COMPRESSION_NOTICE = '🗜\uFE0F 上下文已自动压缩'

export interface MessageRendererProps {
  message: Message
  turnDurationMeta?: TurnEnd
  onDerive?: (messageId: string) => void
  isDeriving?: boolean
  hideTurnDurationChip?: boolean
  onEditUserMessage?: EditUserMessage
  /** When absent, the timeline's `EditAllowedContext` decides. */
  canEditUserMessages?: boolean
}

function ThinkingBox({ message }: { message: Message }) {
  const box = useRef<HTMLDivElement>(null)
  const content = message.content ?? ''
  // Follows the newest text in the next frame, where the page is laid out
  // anyway: reading the height during the commit would force the layout of
  // everything just drawn (a whole turn when a reply starts) into this task.
  useLayoutEffect(() => {
    const frame = requestAnimationFrame(() => {
      const el = box.current
      if (el) el.scrollTop = el.scrollHeight
    })
    return () => cancelAnimationFrame(frame)
  }, [content])
  // Only the thinking being gathered now is live; thinking kept in the history is done.
  const live = isLiveFragment(message)
  return (
    <div className="px-3 py-2 pl-12" data-message-id={message.id} data-role="thinking" data-live={live}>
      <div className="mb-1 inline-flex items-center gap-1.5 text-xs text-fg-muted">
        <span ref={live ? pulse : undefined} className={`h-1.5 w-1.5 rounded-full ${live ? 'bg-blue-400' : 'bg-slate-500'}`} aria-hidden="true" />
        {live ? '思考中' : '已思考'}
      </div>
      {content !== '' && (
        <div
          ref={box}
          className="max-h-[200px] overflow-y-auto rounded-lg border border-slate-800 bg-slate-900/60 px-3 py-2 text-xs whitespace-pre-wrap text-fg-muted italic"
        >
          {content}
        </div>
      )}
    </div>
  )
}

function SystemNotice({ message }: { message: Message }) {
  const content = message.content ?? ''
  const text = summarizeLifecycleMessage(content) ?? content
  const highlighted = text.startsWith('🔄')
  return (
    <div className="flex justify-center px-3 py-1.5" data-message-id={message.id} data-role="system">
      <div
        className={`inline-flex max-w-[90%] items-center gap-1 rounded-full px-3 py-1 text-xs wrap-anywhere ${
          highlighted ? 'bg-blue-500/15 text-blue-700 dark:text-blue-300' : 'bg-slate-800/60 text-fg-muted'
        }`}
      >
        {highlighted && <span aria-hidden="true">⇄</span>}
        <span>{text}</span>
      </div>
    </div>
  )
}

export const MessageRenderer = memo(function MessageRenderer(props: MessageRendererProps) {
  const { message } = props
  if (isSystemLifecycleMessage(message)) return null
  if (message.role === 'system' && (message.content ?? '').includes(COMPRESSION_NOTICE)) return null
  if (message.isThinking) return <ThinkingBox message={message} />
  if (message.role === 'system') return <SystemNotice message={message} />
  if (message.role === 'user') {
    return (
      <UserMessageBubble
        message={message}
        onEdit={props.onEditUserMessage}
        canEdit={props.canEditUserMessages}
      />
    )
  }
  return (
    <AssistantMessageBubble
      message={message}
      turnEnd={props.turnDurationMeta}
      onDerive={props.onDerive}
      isDeriving={props.isDeriving}
      hideTurnDurationChip={props.hideTurnDurationChip}
    />
  )
})
