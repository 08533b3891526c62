/*
 * Draws a single tool message, either as a Markdown write card or as a plain row that folds out
 * its input and result. ToolMessageView makes the choice through markdownWriteMeta and opens a
 * kept-state scope under the message's id. The plain row turns input and result into text once and
 * uses these for the closed preview as well as the opened sections.
 */
import { memo } from 'react'
import { KeptStateScope, useKeptState } from '../../common/keptState'
import type { Message } from '../../../state/records'
import { Chevron } from '../../common/Chevron'
import { GearMark } from './cardIcons'
import { MarkdownWriteCard } from './MarkdownWriteCard'
import { formatClockTime } from '../../common/timeFormat'
import { markdownWriteMeta, toolResultText } from './toolRules'
import { CutText } from '../../common/CutText'

/**
 * Limits how much text a closed row puts into the page; its preview box is just 60px high.
 */
const PREVIEW_CHARS = 500

/**
 * Missing input gives an empty string, which callers read as nothing to show. Strings pass
 * unchanged, and other values become indented JSON.
 */
export function toolInputText(input: unknown): string {
  if (input === undefined || input === null) return ''
  if (typeof input === 'string') return input
  try {
    // JSON.stringify returns undefined for a value such as a function, hence the fallback to an
    // empty string.
    return JSON.stringify(input, null, 2) ?? ''
  } catch {
    // Reached when the value cannot be serialised, such as an object that refers to itself, which
    // then reads as [object Object].
    return String(input)
  }
}

function Section({ title, text }: { title: string; text: string }) {
  return (
    <div className="mt-2">
      <div className="mb-1 text-[11px] font-semibold text-fg-muted">{title}</div>
      <pre tabIndex={0} className="max-h-80 overflow-auto rounded-md bg-slate-950/70 p-2 font-mono text-[11px] whitespace-pre-wrap break-all text-fg">
        <CutText text={text} />
      </pre>
    </div>
  )
}

export const ToolMessageRow = memo(function ToolMessageRow({ message }: { message: Message }) {
  const [open, setOpen] = useKeptState('open', false)
  const input = toolInputText(message.toolInput)
  const result = toolResultText(message)
  // The result wins over the input, so the preview moves from what was asked to what came back
  // once output exists.
  const preview = (result || input).slice(0, PREVIEW_CHARS)
  // An empty tool name falls back to the role too, so the button keeps a label.
  const name = message.toolName || message.role
  return (
    <div className="rounded-lg border border-slate-800 bg-slate-900/40" data-message-id={message.id} data-role={message.role}>
      <button
        type="button"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
        className="flex w-full items-center gap-1.5 px-2 py-1.5 text-left text-xs text-fg"
      >
        <Chevron open={open} />
        <GearMark />
        <span className="truncate font-mono">{name}</span>
        <span className="ml-auto shrink-0 text-[11px] text-fg-muted tabular-nums">{formatClockTime(message.timestamp)}</span>
      </button>
      {!open && preview !== '' && (
        <div className="relative max-h-[60px] overflow-hidden px-2 pb-1.5">
          <pre className="font-mono text-[11px] whitespace-pre-wrap break-all text-fg-muted">{preview}</pre>
          <div className="pointer-events-none absolute inset-x-0 bottom-0 h-5 bg-gradient-to-t from-slate-900 to-transparent" />
        </div>
      )}
      {open && (
        <div className="px-2 pb-2">
          {input !== '' && <Section title="参数" text={input} />}
          {result !== '' && <Section title="结果" text={result} />}
          {input === '' && result === '' && <p className="mt-1 text-[11px] text-fg-muted">无详细内容</p>}
        </div>
      )}
    </div>
  )
})

/** One tool message: a Markdown write card when it writes a Markdown file, else a plain row. */
export const ToolMessageView = memo(function ToolMessageView({ message }: { message: Message }) {
  // Undefined means the message is no Markdown write. Both kinds of card sit inside the same
  // scope, so the message id applies whichever is drawn.
  const meta = markdownWriteMeta(message)
  return (
    <KeptStateScope.Provider value={message.id}>
      {meta ? <MarkdownWriteCard message={message} meta={meta} /> : <ToolMessageRow message={message} />}
    </KeptStateScope.Provider>
  )
})
