// The diff of one file for a small screen: every change to it in the order
// made, each under its time, its lines with the numbers before and after the
// change, changed words marked, and the code coloured by its language. Only
// the rows near the view are drawn, so a diff of tens of thousands of lines
// opens and scrolls like a short one. Line numbers select lines to quote.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent, type ReactNode } from 'react'
import { codeQuoteLabel } from '../composer/composeOutgoingText'
import { composerActions } from '../composer/composerOperations'
import { codeQuoteOf, fileNameOf, isQuotable, selectLines, type LineSelection } from './codeQuotes'
import { rowWordChanges } from './diffModel'
import { ChangeHeader, DiffLine, OtherRow, piecesOf, type Pieces } from './DiffRows'
import type { CodeToken } from './highlight'
import type { PreparedFile } from './preparedDiff'
import { useHighlights } from './useHighlights'
import { rowAt, useRowLayout } from './useRowLayout'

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
