// The diff of one file for a small screen: every change to it in the order
// made, each under its time, its lines with the numbers before and after the
// change, changed words marked, and the code coloured by its language. Only
// the rows near the view are drawn, so a diff of tens of thousands of lines
// opens and scrolls like a short one. Line numbers select lines to quote.
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent, type ReactNode } from 'react'
import { codeQuoteLabel } from '../composer/composeOutgoingText'
import { composerActions } from '../composer/composerOperations'
import { formatClockTime, formatFullDateTime } from '../common/timeFormat'
import { MARK_CLASS } from '../common/fileChangeKinds'
import { codeQuoteOf, fileNameOf, isQuotable, selectLines, type LineSelection } from './codeQuotes'
import { rowWordChanges, type DiffRow, type Span } from './diffModel'
import { highlightLines, type CodeToken } from './highlight'
import type { PreparedChange, PreparedFile } from './preparedDiff'

const LINE_PX = 20
const HEADER_PX = 36
const OVERSCAN_PX = 400
/** Gutter columns besides the two line numbers: the mark and the padding around. */
const CODE_PAD_PX = 12

export interface DiffViewProps {
  file: PreparedFile
  /** Which file it is: another one starts at its top; the same one, laid out anew, stays where it was. */
  fileKey: string
  fileName: string
  sessionId: string
  wrap: boolean
  /** Receives the view's hunk moves for the buttons and keys. */
  onNavigator(nav: HunkNavigator | null): void
}

export interface HunkNavigator {
  current: number
  count: number
  /** Moves `delta` hunks from the one shown now (read when called, not when drawn). */
  step(delta: number): void
}

interface Selection {
  change: number
  anchor: number
  end?: number
}

/** Lowest i with offsets[i + 1] > y: the row at height y. */
function rowAt(offsets: Float64Array, y: number): number {
  let lo = 0
  let hi = offsets.length - 2
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1
    if (offsets[mid] <= y) lo = mid
    else hi = mid - 1
  }
  return Math.max(0, lo)
}

interface Pieces {
  text: string
  className?: string
  marked: boolean
}

/** The line cut where either a colour or a word mark changes. */
function piecesOf(text: string, tokens: readonly CodeToken[] | undefined, marks: readonly Span[]): Pieces[] {
  const base: CodeToken[] = tokens && tokens.length > 0 ? (tokens as CodeToken[]) : [{ text }]
  if (marks.length === 0) return base.map((t) => ({ text: t.text, className: t.className, marked: false }))
  const out: Pieces[] = []
  let at = 0
  let m = 0
  for (const t of base) {
    let start = 0
    while (start < t.text.length) {
      const pos = at + start
      while (m < marks.length && marks[m][1] <= pos) m++
      const inMark = m < marks.length && marks[m][0] <= pos
      const limit = inMark ? marks[m][1] : m < marks.length ? marks[m][0] : Infinity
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
const GUTTER_SELECTED = 'bg-[color-mix(in_srgb,var(--color-blue-500)_25%,var(--color-slate-900))]'
const MARK_TEXT: Partial<Record<DiffRow['kind'], string>> = { added: '+', removed: '-', context: ' ' }
const MARKED: Partial<Record<DiffRow['kind'], string>> = {
  added: 'rounded-sm bg-emerald-500/25',
  removed: 'rounded-sm bg-red-500/25',
}

function lineLabel(row: DiffRow): string {
  return row.kind === 'removed' ? `删除前第 ${row.oldNo} 行` : `第 ${row.newNo} 行`
}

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

const DiffLine = memo(function DiffLine({ row, pieces, digits, wrap, selected, change, index, onNumber }: LineProps) {
  const tint = ROW_TINT[row.kind] ?? ''
  const cell = 'block px-1 text-right'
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

function ChangeHeader({ change, index, width }: { change: PreparedChange; index: number; width: number }) {
  const { view, entry } = change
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

function OtherRow({ row, current, width }: { row: DiffRow; current: boolean; width: number }) {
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

/** Heights and offsets of every row; rows whose height was measured keep it. */
function useRowLayout(file: PreparedFile, wrap: boolean, codeColumns: number) {
  // Heights measured while wrapping, for this file at this width.
  const measured = useMemo(() => {
    void file
    void wrap
    void codeColumns
    return new Map<number, number>()
  }, [file, wrap, codeColumns])
  const [version, setVersion] = useState(0)
  const offsets = useMemo(() => {
    void version
    const n = file.rowOf.length
    const out = new Float64Array(n + 1)
    for (let i = 0; i < n; i++) {
      let h: number
      if (file.rowOf[i] < 0) h = HEADER_PX
      else if (!wrap) h = LINE_PX
      else h = measured.get(i) ?? LINE_PX * Math.max(1, Math.ceil(file.columns[i] / Math.max(8, codeColumns)))
      out[i + 1] = out[i] + h
    }
    return out
  }, [file, wrap, codeColumns, measured, version])
  const remeasure = useCallback(
    (heights: [number, number][]) => {
      let changed = false
      for (const [i, h] of heights) {
        if (h > 0 && measured.get(i) !== h) {
          measured.set(i, h)
          changed = true
        }
      }
      if (changed) setVersion((v) => v + 1)
    },
    [measured],
  )
  return { offsets, remeasure }
}

function useHighlights(file: PreparedFile, first: number, end: number) {
  const done = useMemo(() => {
    void file
    return { current: new Map<string, CodeToken[][]>() }
  }, [file])
  const [version, setVersion] = useState(0)
  // One piece per task, nearest first, so colouring never holds the page up.
  useEffect(() => {
    let wanted: { key: string; change: PreparedChange; chunk: number } | null = null
    for (let i = first; i < end && !wanted; i++) {
      const r = file.rowOf[i]
      if (r < 0) continue
      const change = file.changes[file.changeOf[i]]
      const chunk = change.chunkOf[r]
      if (chunk < 0) continue
      const key = `${file.changeOf[i]}:${chunk}`
      if (!done.current.has(key)) wanted = { key, change, chunk }
    }
    if (!wanted) return
    const { key, change, chunk } = wanted
    const handle = setTimeout(() => {
      const rows = change.parsed?.rows ?? []
      const piece = change.chunks[chunk]
      done.current.set(key, highlightLines(piece.rows.map((r) => rows[r].text), piece.language))
      setVersion((v) => v + 1)
    }, 0)
    return () => clearTimeout(handle)
  }, [file, done, first, end, version])
  return useCallback(
    (changeIndex: number, row: number): CodeToken[] | undefined => {
      const change = file.changes[changeIndex]
      const chunk = change.chunkOf[row]
      if (chunk < 0) return undefined
      return done.current.get(`${changeIndex}:${chunk}`)?.[change.lineInChunk[row]]
    },
    // The map is read as it stands at each drawing; `version` says when it grew.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [file, done, version],
  )
}

export function DiffView({ file, fileKey, fileName, sessionId, wrap, onNavigator }: DiffViewProps) {
  const scrollRef = useRef<HTMLDivElement>(null)
  const probeRef = useRef<HTMLSpanElement>(null)
  const contentRef = useRef<HTMLDivElement>(null)
  const [box, setBox] = useState({ width: 0, height: 600, charPx: 7.2 })
  const [scrollTop, setScrollTop] = useState(0)
  const [selection, setSelection] = useState<Selection | null>(null)
  const [currentHunk, setCurrentHunk] = useState(0)
  // The row a hunk move went to, until it stands at the top of the view.
  const pendingJump = useRef<number | null>(null)
  const jumping = useRef(false)

  const gutterPx = (2 * (file.numberDigits + 1) + 1.5) * box.charPx + CODE_PAD_PX
  const codeColumns = Math.floor(Math.max(0, box.width - gutterPx) / box.charPx)
  const { offsets, remeasure } = useRowLayout(file, wrap, codeColumns)
  const total = offsets[offsets.length - 1]

  useLayoutEffect(() => {
    const el = scrollRef.current
    if (!el) return
    const read = () => {
      const charPx = (probeRef.current?.getBoundingClientRect().width ?? 72) / 10 || 7.2
      setBox((b) => (b.width === el.clientWidth && b.height === el.clientHeight && b.charPx === charPx ? b : { width: el.clientWidth, height: el.clientHeight, charPx }))
    }
    read()
    if (typeof ResizeObserver === 'undefined') return
    const observer = new ResizeObserver(read)
    observer.observe(el)
    return () => observer.disconnect()
  }, [])

  // Another file starts at its top, on its first hunk, with nothing selected.
  const [shownFile, setShownFile] = useState(fileKey)
  if (shownFile !== fileKey) {
    setShownFile(fileKey)
    setSelection(null)
    setCurrentHunk(0)
    setScrollTop(0)
  }
  useLayoutEffect(() => {
    pendingJump.current = null
    if (scrollRef.current) scrollRef.current.scrollTop = 0
  }, [fileKey])
  const hunk = Math.min(currentHunk, Math.max(0, file.hunkRows.length - 1))

  // The first drawing of a file holds only the rows in view; the rows around them follow a frame later.
  const [warmFile, setWarmFile] = useState<string | null>(null)
  useEffect(() => {
    const handle = requestAnimationFrame(() => setWarmFile(fileKey))
    return () => cancelAnimationFrame(handle)
  }, [fileKey])
  const overscan = warmFile === fileKey ? OVERSCAN_PX : 0
  const first = rowAt(offsets, Math.max(0, scrollTop - overscan))
  const end = Math.min(offsets.length - 1, rowAt(offsets, scrollTop + box.height + overscan) + 1)
  const tokensOf = useHighlights(file, first, end)

  const frame = useRef(0)
  const onScroll = () => {
    if (frame.current) return
    frame.current = requestAnimationFrame(() => {
      frame.current = 0
      const el = scrollRef.current
      if (!el) return
      setScrollTop(el.scrollTop)
      // The scroll a hunk move made is not the reader's: the hunk stays the one moved to.
      if (jumping.current) {
        jumping.current = false
        return
      }
      const top = rowAt(offsets, el.scrollTop + 1)
      let h = 0
      while (h + 1 < file.hunkRows.length && file.hunkRows[h + 1] <= top) h++
      setCurrentHunk(h)
    })
  }
  useEffect(() => () => cancelAnimationFrame(frame.current), [])

  // Keys may come faster than drawings: a move starts from the hunk last moved to.
  const hunkNow = useRef(hunk)
  hunkNow.current = hunk
  const step = useCallback(
    (delta: number) => {
      const el = scrollRef.current
      const index = hunkNow.current + delta
      if (!el || index < 0 || index >= file.hunkRows.length) return
      const row = file.hunkRows[index]
      const before = el.scrollTop
      el.scrollTop = offsets[row]
      jumping.current = el.scrollTop !== before
      pendingJump.current = row
      hunkNow.current = index
      setScrollTop(el.scrollTop)
      setCurrentHunk(index)
    },
    [file, offsets],
  )
  useEffect(() => {
    onNavigator({ current: hunk, count: file.hunkRows.length, step })
  }, [hunk, file, step, onNavigator])
  useEffect(() => () => onNavigator(null), [onNavigator])

  useLayoutEffect(() => {
    const el = scrollRef.current
    const content = contentRef.current
    if (!el || !content) return
    // A hunk moved to is put at the top once drawn: the heights above it were partly guessed.
    const target = pendingJump.current
    if (target !== null) {
      const node = content.querySelector<HTMLElement>(`[data-row="${target}"]`)
      if (node) {
        pendingJump.current = null
        const shift = node.getBoundingClientRect().top - el.getBoundingClientRect().top
        if (Math.abs(shift) >= 1 && el.scrollTop + shift <= el.scrollHeight - el.clientHeight) {
          el.scrollTop += shift
          jumping.current = true
        }
      }
    }
    // Wrapped rows are measured; the heights reach the layout in the next frame,
    // so one drawing never waits for a chain of them.
    if (!wrap) return
    const heights: [number, number][] = []
    for (const node of content.querySelectorAll<HTMLElement>('[data-line]')) {
      const i = Number(node.dataset.row)
      const h = node.offsetHeight
      if (h > 0 && h !== offsets[i + 1] - offsets[i]) heights.push([i, h])
    }
    if (heights.length === 0) return
    const handle = requestAnimationFrame(() => remeasure(heights))
    return () => cancelAnimationFrame(handle)
  })

  const tapNumber = useCallback(
    (change: number, row: number) => {
      const rows = file.changes[change].parsed?.rows ?? []
      setSelection((cur) => {
        if (!cur || cur.change !== change || cur.end !== undefined) return { change, anchor: row }
        if (cur.anchor === row) return null
        return selectLines(rows, cur.anchor, row) ? { ...cur, end: row } : { change, anchor: row }
      })
    },
    [file],
  )

  const selected: LineSelection | null = useMemo(() => {
    if (!selection) return null
    const rows = file.changes[selection.change]?.parsed?.rows ?? []
    return selectLines(rows, selection.anchor, selection.end ?? selection.anchor)
  }, [file, selection])
  const selectedRows = useMemo(() => new Set(selected?.rows ?? []), [selected])

  const quote = () => {
    if (!selection || !selected) return
    const change = file.changes[selection.change]
    const q = codeQuoteOf(change.entry.filePath, change.parsed?.rows ?? [], selected)
    if (composerActions.addQuotedCode(sessionId, q)) setSelection(null)
  }

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key === 'Escape' && selection) {
      e.preventDefault()
      setSelection(null)
    }
  }

  // The pieces of each drawn line, kept while its colours stay the same, so
  // lines that scroll along are not cut again.
  const piecesCache = useMemo(() => {
    void file
    return new Map<number, { tokens: CodeToken[] | undefined; pieces: Pieces[] }>()
  }, [file])
  const piecesAt = (i: number, change: number, row: number, text: string): Pieces[] => {
    const tokens = tokensOf(change, row)
    const kept = piecesCache.get(i)
    if (kept && kept.tokens === tokens) return kept.pieces
    const pieces = piecesOf(text, tokens, rowWordChanges(file.changes[change].parsed?.rows ?? [], row))
    piecesCache.set(i, { tokens, pieces })
    return pieces
  }

  const currentHunkRow = file.hunkRows[hunk] ?? -1
  const drawn: ReactNode[] = []
  for (let i = first; i < end; i++) {
    const c = file.changeOf[i]
    const r = file.rowOf[i]
    const change = file.changes[c]
    let content: ReactNode
    let line = false
    if (r < 0) {
      content = <ChangeHeader change={change} index={c} width={box.width} />
    } else {
      const row = (change.parsed?.rows ?? [])[r]
      if (isQuotable(row)) {
        line = true
        content = (
          <DiffLine
            row={row}
            pieces={piecesAt(i, c, r, row.text)}
            digits={file.numberDigits}
            wrap={wrap}
            selected={selection?.change === c && selectedRows.has(r)}
            change={c}
            index={r}
            onNumber={tapNumber}
          />
        )
      } else {
        content = <OtherRow row={row} current={i === currentHunkRow} width={box.width} />
      }
    }
    // Rows lie in the flow between two spacers, so a guessed height never makes rows overlap.
    drawn.push(
      <div key={i} style={wrap && line ? undefined : { height: offsets[i + 1] - offsets[i] }} data-row={i} data-line={line || undefined}>
        {content}
      </div>,
    )
  }

  const minWidth = wrap ? undefined : gutterPx + (file.maxColumns + 2) * box.charPx
  const k = selected?.rows.length ?? 0
  return (
    <div className="flex min-h-0 flex-1 flex-col" onKeyDown={onKeyDown}>
      <div
        ref={scrollRef}
        onScroll={onScroll}
        // Contained: rows coming and going while it scrolls lay out and paint nothing outside it.
        className="relative min-h-0 flex-1 overflow-auto overscroll-contain bg-slate-950 font-mono text-xs leading-5 [contain:strict]"
        data-testid="diff-scroll"
        data-current-hunk={hunk}
        data-hunks={file.hunkRows.length}
        tabIndex={0}
        aria-label={`${fileName} 的差异`}
      >
        <span ref={probeRef} aria-hidden="true" className="invisible absolute top-0 left-0 whitespace-pre">
          0000000000
        </span>
        <div ref={contentRef} className="diff-code" style={{ minWidth }}>
          <div style={{ height: offsets[first] }} aria-hidden="true" />
          {drawn}
          <div style={{ height: total - offsets[end] }} aria-hidden="true" />
        </div>
      </div>
      {selected && selection && (
        <div className="flex shrink-0 items-center gap-2 border-t border-slate-800 bg-slate-900 px-3 py-2 text-xs" data-testid="quote-bar">
          <span className="min-w-0 flex-1 truncate font-mono text-fg-muted">
            {codeQuoteLabel({ ...selected, filePath: '', fileName: fileNameOf(file.changes[selection.change].entry.filePath), text: '' })}
            {selected.side === 'old' ? '（删除前）' : ''}
          </span>
          <button type="button" onClick={() => setSelection(null)} className="rounded px-2 py-1 text-fg-muted hover:bg-slate-800 hover:text-fg">
            取消
          </button>
          <button type="button" onClick={quote} className="rounded bg-blue-600 px-3 py-1 font-medium text-white hover:bg-blue-700">
            {selection.end === undefined ? '引用此行' : `引用 ${k} 行`}
          </button>
        </div>
      )}
    </div>
  )
}
