// Which lines a tap on the line numbers selects, and the quote they make. A
// quote keeps to one side of the change: the lines as they were (removed and
// unchanged lines, numbered before the change) or as they are now (added and
// unchanged lines), so its numbers and text are those of one real file.
import type { QuotedCode } from '../composer/composeOutgoingText'
import type { DiffRow } from './diffModel'

export type QuoteSide = QuotedCode['side']

export function isQuotable(row: DiffRow): boolean {
  return row.kind === 'context' || row.kind === 'added' || row.kind === 'removed'
}

const onSide = (row: DiffRow, side: QuoteSide) => (side === 'old' ? row.oldNo : row.newNo) !== undefined && isQuotable(row)

/** The side a selection from row `a` to row `b` takes, or none when it cannot be one quote. */
export function selectionSide(rows: readonly DiffRow[], a: number, b: number): QuoteSide | null {
  const first = rows[a]
  const last = rows[b]
  if (!first || !last || !isQuotable(first) || !isQuotable(last) || first.hunk !== last.hunk) return null
  const kinds = new Set([first.kind, last.kind])
  if (kinds.has('removed') && kinds.has('added')) return null
  return kinds.has('removed') ? 'old' : 'new'
}

export interface LineSelection {
  side: QuoteSide
  /** Row indexes of the selected lines, in order. */
  rows: number[]
  from: number
  to: number
}

/** The lines between rows `a` and `b` (either order) on their side; none when they make no quote. */
export function selectLines(rows: readonly DiffRow[], a: number, b: number = a): LineSelection | null {
  const side = selectionSide(rows, a, b)
  if (!side) return null
  const lo = Math.min(a, b)
  const hi = Math.max(a, b)
  const picked: number[] = []
  for (let i = lo; i <= hi; i++) if (onSide(rows[i], side)) picked.push(i)
  const number = (i: number) => (side === 'old' ? rows[i].oldNo : rows[i].newNo) ?? 0
  return { side, rows: picked, from: number(picked[0]), to: number(picked[picked.length - 1]) }
}

export function fileNameOf(filePath: string): string {
  const parts = filePath.replace(/\\/g, '/').split('/')
  return parts[parts.length - 1] || filePath
}

export function codeQuoteOf(filePath: string, rows: readonly DiffRow[], selection: LineSelection): QuotedCode {
  return {
    filePath,
    fileName: fileNameOf(filePath),
    side: selection.side,
    from: selection.from,
    to: selection.to,
    text: selection.rows.map((i) => rows[i].text).join('\n'),
  }
}
