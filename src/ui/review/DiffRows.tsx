// The rows of a drawn diff: a line with its numbers, its mark and its code cut
// into coloured and changed-word pieces; the header of each change; and the
// hunk, "no newline" and other rows between them.
import { memo } from 'react'
import { formatClockTime, formatFullDateTime } from '../common/timeFormat'
import { MARK_CLASS } from '../common/fileChangeKinds'
import type { DiffRow, Span } from './diffModel'
import type { CodeToken } from './highlight'
import type { PreparedChange } from './preparedDiff'

/**
 * One run of a line's text that shares a colour and a word mark. Joined in order, the pieces give
 * the line back.
 */
export interface Pieces {
  text: string
  className?: string
  marked: boolean
}

/** The line cut where either a colour or a word mark changes. */
export function piecesOf(text: string, tokens: readonly CodeToken[] | undefined, marks: readonly Span[]): Pieces[] {
  // A missing or empty token list falls back to the whole text as one uncoloured token, so a line
  // can be drawn without colours. With tokens present, only their texts are used, so they must add
  // up to the line.
  const base: CodeToken[] = tokens && tokens.length > 0 ? (tokens as CodeToken[]) : [{ text }]
  if (marks.length === 0) return base.map((t) => ({ text: t.text, className: t.className, marked: false }))
  const out: Pieces[] = []
  // `at` is where the current token starts in the line, and `m` is the first mark not yet passed.
  // Neither goes back, so the marks must be sorted and must not overlap.
  let at = 0
  let m = 0
  for (const t of base) {
    let start = 0
    while (start < t.text.length) {
      const pos = at + start
      // A mark's end is exclusive, so one ending at `pos` is already over. Whatever mark remains
      // ends after `pos`, which puts `limit` beyond `pos` and makes each turn of the loop advance.
      while (m < marks.length && marks[m][1] <= pos) m++
      const inMark = m < marks.length && marks[m][0] <= pos
      const limit = inMark ? marks[m][1] : m < marks.length ? marks[m][0] : Infinity
      // `limit` counts from the line's start and `end` from the token's. Tokens "foo" and "bar"
      // with the mark [2, 4] give "fo", "o" marked, "b" marked, "ar": the mark is split where the
      // token ends.
      const end = Math.min(t.text.length, limit - at)
      out.push({ text: t.text.slice(start, end), className: t.className, marked: inMark })
      start = end
    }
    at += t.text.length
  }
  return out
}

const ROW_TINT: Partial<Record<DiffRow['kind'], string>> = {
  added: 'bg-emerald-500/10',
  removed: 'bg-red-500/10',
}
const GUTTER_TINT: Partial<Record<DiffRow['kind'], string>> = {
  added: 'bg-[color-mix(in_srgb,var(--color-emerald-500)_15%,var(--color-slate-900))]',
  removed: 'bg-[color-mix(in_srgb,var(--color-red-500)_15%,var(--color-slate-900))]',
}
/**
 * Takes the place of the added or removed tint in the gutter; the code beside it keeps its row
 * tint.
 */
const GUTTER_SELECTED = 'bg-[color-mix(in_srgb,var(--color-blue-500)_25%,var(--color-slate-900))]'
const MARK_TEXT: Partial<Record<DiffRow['kind'], string>> = { added: '+', removed: '-', context: ' ' }
const MARKED: Partial<Record<DiffRow['kind'], string>> = {
  added: 'rounded-sm bg-emerald-500/25',
  removed: 'rounded-sm bg-red-500/25',
}

/**
 * A removed line goes by its old number, any other by its new one: a context line numbered 12
 * before and 14 after is called 14.
 */
function lineLabel(row: DiffRow): string {
  return row.kind === 'removed' ? `删除前第 ${row.oldNo} 行` : `第 ${row.newNo} 行`
}

/**
 * `index` counts within the change's own parsed rows, not within the whole file, so a line is
 * identified only by `change` and `index` together.
 */
interface LineProps {
  row: DiffRow
  pieces: Pieces[]
  digits: number
  wrap: boolean
  selected: boolean
  change: number
  index: number
  onNumber(change: number, index: number): void
}

/**
 * The memo holds only while `pieces` and `onNumber` keep their identity. DiffView therefore caches
 * the pieces and passes one shared callback, which gets the row's position as arguments.
 */
export const DiffLine = memo(function DiffLine({ row, pieces, digits, wrap, selected, change, index, onNumber }: LineProps) {
  const tint = ROW_TINT[row.kind] ?? ''
  const cell = 'block px-1 text-right'
  // DiffView's `gutterPx` counts these same `digits + 1` columns twice, plus 1.5 for the mark;
  // change the widths here and there together.
  const width = { width: `${digits + 1}ch` }
  // The number that names the line is the button; the other one is only shown.
  const button = (n: number | undefined) => (
    <button
      type="button"
      onClick={() => onNumber(change, index)}
      aria-label={lineLabel(row)}
      aria-pressed={selected}
      className={`${cell} hover:text-blue-700 hover:underline dark:hover:text-blue-300`}
      style={width}
    >
      {n}
    </button>
  )
  // Without a number the cell stays empty but keeps its width, so the columns still line up.
  const plain = (n: number | undefined) => (
    <span className={cell} style={width}>
      {n ?? ''}
    </span>
  )
  const numberTone = row.kind === 'context' ? 'text-fg-muted' : 'text-fg'
  // The gutter's ground is opaque (it covers the code scrolled under it), so its tint is mixed in.
  const ground = selected ? GUTTER_SELECTED : (GUTTER_TINT[row.kind] ?? 'bg-slate-900')
  return (
    <div className={`flex min-h-5 ${tint} ${selected ? 'outline outline-1 -outline-offset-1 outline-blue-500' : ''}`} data-diff={row.kind}>
      <span className={`sticky left-0 z-[1] flex shrink-0 items-start self-stretch tabular-nums ${ground} ${numberTone}`}>
        {row.kind === 'removed' ? button(row.oldNo) : plain(row.oldNo)}
        {row.kind === 'removed' ? plain(undefined) : button(row.newNo)}
      </span>
      <span className="w-[1.5ch] shrink-0 text-center text-fg-muted select-none" aria-hidden="true">
        {MARK_TEXT[row.kind]}
      </span>
      <span className={`min-w-0 flex-1 pr-2 text-fg ${wrap ? 'whitespace-pre-wrap [overflow-wrap:anywhere]' : 'whitespace-pre'}`}>
        {pieces.map((p, i) => (
          <span key={i} className={`${p.className ?? ''} ${p.marked ? (MARKED[row.kind] ?? '') : ''}`} data-changed={p.marked || undefined}>
            {p.text}
          </span>
        ))}
        {pieces.length === 0 && ' '}
      </span>
    </div>
  )
})

export function ChangeHeader({ change, index, width }: { change: PreparedChange; index: number; width: number }) {
  const { view, entry } = change
  // `??` keeps a count of 0 from the view; only a missing one falls back to the parsed diff. Zero
  // counts are then left out below.
  const added = view.added ?? change.parsed?.added
  const removed = view.removed ?? change.parsed?.removed
  return (
    <div className="flex h-full items-end border-b border-slate-800 bg-slate-950/60" data-change-index={index}>
      <div className="sticky left-0 flex items-center gap-2 px-2 pb-1.5 text-xs" style={{ width: width || undefined }}>
        <span className={`flex h-4 w-4 shrink-0 items-center justify-center rounded font-mono text-[10px] font-bold ${MARK_CLASS[view.kind.colour]}`} aria-hidden="true">
          {view.kind.mark}
        </span>
        <span className="text-fg">{view.kind.label}</span>
        <time className="text-fg-muted tabular-nums" title={formatFullDateTime(entry.timestamp)}>
          {formatClockTime(entry.timestamp)}
        </time>
        <span className="font-mono">
          {!!added && <span className="text-emerald-700 dark:text-emerald-400">+{added}</span>}
          {!!added && !!removed && ' '}
          {!!removed && <span className="text-red-700 dark:text-red-400">-{removed}</span>}
        </span>
        {!change.parsed && <span className="text-fg-muted">（无差异内容）</span>}
      </div>
    </div>
  )
}

/**
 * The text is cut to one line because DiffView gives these rows a fixed height, even when code
 * wraps. A width of 0, as before the first measurement, sets no width.
 */
export function OtherRow({ row, current, width }: { row: DiffRow; current: boolean; width: number }) {
  if (row.kind === 'hunk') {
    return (
      <div className={`h-full ${current ? 'bg-blue-500/15' : 'bg-blue-500/5'}`} aria-current={current ? 'location' : undefined} data-diff="hunk">
        <div className="sticky left-0 truncate px-2 text-blue-700 dark:text-blue-300" style={{ width: width || undefined }}>
          {row.text}
        </div>
      </div>
    )
  }
  return (
    <div className="h-full" data-diff={row.kind}>
      <div className={`sticky left-0 truncate px-2 text-fg-muted ${row.kind === 'noNewline' ? 'italic' : ''}`} style={{ width: width || undefined }}>
        {row.text}
      </div>
    </div>
  )
}
