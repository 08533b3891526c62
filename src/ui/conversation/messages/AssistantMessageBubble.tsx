import { memo, useDeferredValue, useEffect, useMemo, useRef, useState } from 'react'
import { useStore } from 'zustand'
import type { Message } from '../../../state/records'
import { displayPreferencesStore } from '../../../state/displayPreferences'
import { copyText } from '../../common/copyText'
import { CutText } from '../../common/CutText'
import { MarkdownContent } from './MarkdownContent'
import { LONG_MARKDOWN_CHARS, markdownPiecesToRender } from './markdownBlocks'
import { continuesStream, nextRuns, NO_RUNS, NO_STREAM_BLOCKS, openText, pendingText, PIECES_PER_GROUP, readStreamBlocks, type PieceRuns, type StreamBlocks } from './streamingBlocks'
import { timeOf } from '../../../state/messageKinds'
import { TimeChip } from './TimeChip'
import { formatTurnDuration, secondsBetween, type TurnEnd } from '../timeline/timelineModel'
import { useLiveClock } from '../useLiveClock'

const COPY_CONFIRM_MS = 1400
const CHIP_TICK_MS = 1000

function DurationChip({ message, turnStart }: { message: Message; turnStart: string | number }) {
  const streaming = message.isDelta === true
  const { now, paused } = useLiveClock(streaming, CHIP_TICK_MS)
  let text: string | undefined
  if (streaming) {
    const seconds = secondsBetween(turnStart, now)
    if (seconds !== undefined) text = `⏱ ${paused ? '已暂停' : '处理中'} ${formatTurnDuration(seconds)}`
  } else {
    const seconds = secondsBetween(turnStart, message.timestamp)
    if (seconds !== undefined) text = `⏱ 已处理 ${formatTurnDuration(seconds)}`
  }
  if (!text) return null
  return (
    <div className="mb-1 inline-flex items-center rounded-full bg-slate-800/70 px-2 py-0.5 text-[11px] text-fg-muted tabular-nums">
      {text}
    </div>
  )
}

// Pieces of a long reply that are off screen skip layout and paint.
const CHUNK_STYLE = { contentVisibility: 'auto', containIntrinsicSize: 'auto 96px' } as const
const PIECE_STYLE = { contentVisibility: 'auto', containIntrinsicSize: 'auto 320px' } as const

// A single paragraph far beyond any real one (a megabyte without a blank line) is cut
// here too: the plain first drawing of a long reply would otherwise lay all of it out.
const StreamingChunk = memo(function StreamingChunk({ text }: { text: string }) {
  return (
    <div style={CHUNK_STYLE}>
      <CutText text={text} />
    </div>
  )
})

// Finished paragraphs are kept in groups that never change again, so a new
// fragment costs the same at the end of a long reply as at its start.
const GROUP_CHUNKS = 32
const GROUP_STYLE = { contentVisibility: 'auto', containIntrinsicSize: 'auto 1200px' } as const

const StreamingGroup = memo(function StreamingGroup({ chunks }: { chunks: readonly string[] }) {
  return (
    <div style={GROUP_STYLE}>
      {chunks.map((chunk, i) => (
        <StreamingChunk key={i} text={chunk} />
      ))}
    </div>
  )
})

interface Paragraphs {
  text: string
  /** Full groups of finished paragraphs; each array is never changed once here. */
  groups: (readonly string[])[]
  /** Finished paragraphs after the last full group. */
  open: string[]
  /** The paragraph still being written. */
  rest: string
}

const NO_PARAGRAPHS: Paragraphs = { text: '', groups: [], open: [], rest: '' }

const SAMPLES = 16

// A streamed text only ever grows at its end. Comparing the whole of a long
// text on every fragment would cost as much as cutting it again, so the
// unfinished paragraph is compared whole and the rest at a few places.
function continues(previous: Paragraphs, text: string): boolean {
  const restStart = previous.text.length - previous.rest.length
  if (!text.startsWith(previous.rest, restStart)) return false
  const step = Math.max(1, Math.floor(restStart / SAMPLES))
  for (let i = 0; i < restStart; i += step) if (text.charCodeAt(i) !== previous.text.charCodeAt(i)) return false
  return true
}

// A piece cut from a string may keep the whole string alive (the engine shares the
// characters). Finished paragraphs stay for the whole stream, each cut from another,
// longer version of the text, so each gets characters of its own.
const ownCopy = (s: string) => (' ' + s).slice(1)

/** The text cut after each blank line; only the part after the previous text is cut again. */
export function splitParagraphs(previous: Paragraphs, text: string): Paragraphs {
  const grows = text.length >= previous.text.length && continues(previous, text)
  const base = grows ? previous : NO_PARAGRAPHS
  // Cut again from where the unfinished paragraph starts, with the two
  // characters before it, so a cut right after them is found as well.
  const restStart = base.text.length - base.rest.length
  const context = Math.min(2, restStart)
  const pieces = text.slice(restStart - context).split(/(?<=\n\n)/)
  pieces[0] = pieces[0].slice(context)
  if (pieces[0] === '' && pieces.length > 1) pieces.shift()
  const groups = [...base.groups]
  let open = base.open
  const finished = pieces.slice(0, -1)
  if (finished.length > 0) {
    open = [...open]
    for (const piece of finished) {
      open.push(ownCopy(piece))
      if (open.length === GROUP_CHUNKS) {
        groups.push(Object.freeze(open))
        open = []
      }
    }
  }
  return { text, groups, open, rest: pieces[pieces.length - 1] }
}

// A streamed reply grows by small pieces; drawn paragraph by paragraph, only
// the last one is laid out again when a piece arrives.
const StreamingText = memo(function StreamingText({ text, fontSize }: { text: string; fontSize: number }) {
  const cache = useRef(NO_PARAGRAPHS)
  if (cache.current.text !== text) cache.current = splitParagraphs(cache.current, text)
  const { groups, open, rest } = cache.current
  return (
    <div
      className="whitespace-pre-wrap wrap-anywhere text-fg"
      style={{ fontSize }}
      data-streaming="true"
    >
      {groups.map((chunks, i) => (
        <StreamingGroup key={i} chunks={chunks} />
      ))}
      {open.map((chunk, i) => (
        <StreamingChunk key={`o${groups.length}-${i}`} text={chunk} />
      ))}
      {rest !== '' && <StreamingChunk key="rest" text={rest} />}
    </div>
  )
})

// A long reply is first drawn as plain text and then as Markdown piece by
// piece at low priority, so finishing a long stream never blocks the page.
function ReplyMarkdown({ text, fontSize }: { text: string; fontSize: number }) {
  const long = text.length > LONG_MARKDOWN_CHARS
  const shown = useDeferredValue(text, long ? '' : text)
  const pieces = useMemo(() => markdownPiecesToRender(shown), [shown])
  if (shown !== text) return <StreamingText text={text} fontSize={fontSize} />
  if (pieces.length === 1) return <MarkdownContent text={text} fontSize={fontSize} className="text-fg" />
  return (
    <>
      {pieces.map((piece, i) => (
        <div key={i} style={PIECE_STYLE}>
          <MarkdownContent text={piece} fontSize={fontSize} className="text-fg" />
        </div>
      ))}
    </>
  )
}

const PieceGroup = memo(function PieceGroup({ pieces, fontSize }: { pieces: readonly string[]; fontSize: number }) {
  return (
    <div style={GROUP_STYLE}>
      {pieces.map((piece, i) => (
        <MarkdownContent key={i} text={piece} fontSize={fontSize} className="text-fg" />
      ))}
    </div>
  )
})

// Finished blocks as Markdown, run by run, and the block still being written as plain
// text. The finished text not yet in a piece stands where its run will stand, so it is
// not drawn again when it becomes one.
function StreamedBlocks({ blocks, fontSize, streaming }: { blocks: StreamBlocks; fontSize: number; streaming: boolean }) {
  const held = useRef<{ runs: PieceRuns; pending: string }>({ runs: NO_RUNS, pending: '' })
  const runs = nextRuns(held.current.runs, blocks, held.current.pending)
  const pending = pendingText(blocks)
  held.current = { runs, pending }
  const open = streaming ? openText(blocks) : ''
  let groups = runs.groups
  if (pending !== '') {
    const last = groups[groups.length - 1]
    groups = !last || last.length === PIECES_PER_GROUP ? [...groups, [pending]] : [...groups.slice(0, -1), [...last, pending]]
  }
  return (
    <div className="min-w-0" data-streaming={streaming ? 'true' : undefined}>
      {groups.map((pieces, i) => (
        <PieceGroup key={i} pieces={pieces} fontSize={fontSize} />
      ))}
      {open !== '' && (
        <div className="my-1.5 whitespace-pre-wrap wrap-anywhere text-fg" style={{ fontSize }}>
          <CutText text={open} />
        </div>
      )}
    </div>
  )
}

// The final reply drawn from the pieces its stream left, when it continues that
// stream and only a little of it is new: the reply then changes only where it was
// still being written, and nothing drawn before is parsed again.
const FINISH_IN_PLACE_CHARS = LONG_MARKDOWN_CHARS

function ReplyBody({ text, fontSize, streaming }: { text: string; fontSize: number; streaming: boolean }) {
  const blocks = useRef(NO_STREAM_BLOCKS)
  const held = blocks.current
  if (streaming) {
    if (held.text !== text || held.complete) blocks.current = readStreamBlocks(held.complete ? NO_STREAM_BLOCKS : held, text)
    return <StreamedBlocks blocks={blocks.current} fontSize={fontSize} streaming />
  }
  if (held !== NO_STREAM_BLOCKS) {
    const finishes = held.complete ? held.text === text : continuesStream(held, text) && text.length - held.piecesEnd <= FINISH_IN_PLACE_CHARS
    const done = finishes ? (held.complete ? held : readStreamBlocks(held, text, { complete: true })) : null
    if (done && !done.approximate) {
      blocks.current = done
      return <StreamedBlocks blocks={done} fontSize={fontSize} streaming={false} />
    }
    blocks.current = NO_STREAM_BLOCKS
  }
  return <ReplyMarkdown text={text} fontSize={fontSize} />
}

export interface AssistantMessageBubbleProps {
  message: Message
  turnEnd?: TurnEnd
  onDerive?: (messageId: string) => void
  isDeriving?: boolean
  hideTurnDurationChip?: boolean
}

export const AssistantMessageBubble = memo(function AssistantMessageBubble({
  message,
  turnEnd,
  onDerive,
  isDeriving = false,
  hideTurnDurationChip = false,
}: AssistantMessageBubbleProps) {
  const fontSize = useStore(displayPreferencesStore, (s) => s.fontSize)
  const [copied, setCopied] = useState(false)
  useEffect(() => {
    if (!copied) return
    const handle = setTimeout(() => setCopied(false), COPY_CONFIRM_MS)
    return () => clearTimeout(handle)
  }, [copied])

  const content = message.content ?? ''
  const isDelta = message.isDelta === true
  const copyable = !isDelta && /\S/.test(content)
  const derivable = copyable && !message.id.startsWith('derived-preview-') && !!onDerive
  const showChip =
    message.role === 'assistant' &&
    message.isThinking !== true &&
    !!turnEnd?.isLastAssistantTextInTurn &&
    timeOf(turnEnd.turnStartTimestamp) !== undefined &&
    !hideTurnDurationChip

  const copy = () => {
    copyText(content)
      .then(() => setCopied(true))
      .catch((err: unknown) => console.error('Failed to copy assistant message:', err))
  }

  return (
    <div className="flex gap-2 px-3 py-2" data-message-id={message.id} data-role="assistant">
      <div
        className="mt-0.5 flex h-7 w-7 shrink-0 items-center justify-center rounded-full bg-indigo-600 text-[10px] font-semibold text-white"
        aria-hidden="true"
      >
        AI
      </div>
      <div className="min-w-0 flex-1">
        {showChip && turnEnd && <DurationChip message={message} turnStart={turnEnd.turnStartTimestamp} />}
        <ReplyBody text={content} fontSize={fontSize} streaming={isDelta} />
        <div className="mt-1 flex items-center gap-3 text-[11px] text-fg-muted">
          {copyable && (
            <button type="button" aria-label="复制回复" onClick={copy} className="hover:text-fg">
              {copied ? '已复制' : '复制'}
            </button>
          )}
          {derivable && (
            <button
              type="button"
              aria-label="从这里派生新会话"
              disabled={isDeriving}
              onClick={() => onDerive?.(message.id)}
              className="hover:text-fg disabled:opacity-50"
            >
              {isDeriving ? '派生中…' : '派生'}
            </button>
          )}
          <span className="ml-auto">
            <TimeChip timestamp={message.timestamp} />
          </span>
        </div>
      </div>
    </div>
  )
})
