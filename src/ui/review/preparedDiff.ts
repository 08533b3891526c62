// A file's changes laid out for the diff view: one flat list of rows (a
// header per change, then its diff lines), the hunks' places in it, how wide
// each line is in columns, and the pieces the highlighter colours at a time.
// Pure; built once per file and kept while it is shown.
import { describeFileChange, type FileChangeView } from '../common/fileChangeKinds'
import { countChangedLines, parseUnifiedDiffSteps, type DiffRow, type ParsedDiff } from './diffModel'
import type { ChangeEntry } from './fileChanges'
import { languageOf } from './highlight'

/** Diffs longer than this are drawn without colouring by language. */
export const HIGHLIGHT_MAX_LINES = 5000
/** Lines coloured in one go: one hunk side, cut into pieces of at most this many lines. */
export const CHUNK_LINES = 200
/** Pieces longer than this many characters (minified code) stay plain. */
const CHUNK_MAX_CHARS = 60_000
const TAB_COLUMNS = 4

const parsedCache = new Map<string, ParsedDiff>()
const PARSED_KEPT = 40
/** Rows laid out between two pauses of `prepareFileSteps`. */
const ROWS_PER_STEP = 4000

/** The parsed diff, kept for the last few diffs shown. */
function* parsedDiffSteps(diff: string): Generator<void, ParsedDiff> {
  let parsed = parsedCache.get(diff)
  if (parsed) {
    parsedCache.delete(diff)
  } else {
    parsed = yield* parseUnifiedDiffSteps(diff)
    if (parsedCache.size >= PARSED_KEPT) parsedCache.delete(parsedCache.keys().next().value as string)
  }
  parsedCache.set(diff, parsed)
  return parsed
}

export const countDiffLines = countChangedLines

export interface HighlightChunk {
  language: string
  /** Row indexes (of the change's rows) whose text is coloured together. */
  rows: number[]
}

export interface PreparedChange {
  entry: ChangeEntry
  view: FileChangeView
  parsed: ParsedDiff | null
  chunks: HighlightChunk[]
  /** Per row: the chunk that colours it and its line in that chunk (-1: none). */
  chunkOf: Int32Array
  lineInChunk: Int32Array
}

export interface PreparedFile {
  changes: PreparedChange[]
  /** Per flat row: its change, and its row in that change (-1 for the change's header). */
  changeOf: Int32Array
  rowOf: Int32Array
  /** Per flat row: the width of its line's text in columns (wide characters count two); 0 for headers and notes. */
  columns: Uint32Array
  /** Flat indexes of every hunk's first row, in order. */
  hunkRows: number[]
  maxColumns: number
  /** Digits of the largest line number. */
  numberDigits: number
}

/** Columns a text takes in a fixed-width font: East Asian wide characters take two, a tab four. */
export function textColumns(text: string): number {
  let n = 0
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (c < 0x1100) n += c === 9 ? TAB_COLUMNS : 1
    else if (c >= 0xdc00 && c <= 0xdfff) continue
    else n += isWide(c) ? 2 : 1
  }
  return n
}

function isWide(c: number): boolean {
  return (
    (c >= 0x1100 && c <= 0x115f) ||
    (c >= 0x2e80 && c <= 0xa4cf) ||
    (c >= 0xac00 && c <= 0xd7a3) ||
    (c >= 0xd800 && c <= 0xdbff) ||
    (c >= 0xf900 && c <= 0xfaff) ||
    (c >= 0xfe30 && c <= 0xfe4f) ||
    (c >= 0xff00 && c <= 0xff60) ||
    (c >= 0xffe0 && c <= 0xffe6)
  )
}

/** Cuts each hunk's two sides into pieces to colour; unchanged lines take their colours from the side after the change. */
function chunksOf(rows: readonly DiffRow[], language: string | null, out: PreparedChange): void {
  if (!language || rows.length > HIGHLIGHT_MAX_LINES) return
  const sides: { old: number[]; new: number[] } = { old: [], new: [] }
  const flush = () => {
    for (const side of ['old', 'new'] as const) {
      const list = sides[side]
      for (let at = 0; at < list.length; at += CHUNK_LINES) {
        const part = list.slice(at, at + CHUNK_LINES)
        if (part.reduce((n, r) => n + rows[r].text.length, 0) > CHUNK_MAX_CHARS) continue
        const chunk = out.chunks.length
        out.chunks.push({ language, rows: part })
        part.forEach((r, line) => {
          if (side === 'old' && rows[r].kind === 'context') return
          out.chunkOf[r] = chunk
          out.lineInChunk[r] = line
        })
      }
      sides[side] = []
    }
  }
  let hunk = -2
  for (let r = 0; r < rows.length; r++) {
    const row = rows[r]
    if (row.hunk !== hunk) {
      flush()
      hunk = row.hunk
    }
    if (row.kind === 'context' || row.kind === 'removed') sides.old.push(r)
    if (row.kind === 'context' || row.kind === 'added') sides.new.push(r)
  }
  flush()
}

export function prepareFile(entries: readonly ChangeEntry[], fileName: string): PreparedFile {
  const steps = prepareFileSteps(entries, fileName)
  for (;;) {
    const step = steps.next()
    if (step.done) return step.value
  }
}

/** `prepareFile` in steps, so a file of long diffs can be laid out across several tasks. */
export function* prepareFileSteps(entries: readonly ChangeEntry[], fileName: string): Generator<void, PreparedFile> {
  const language = languageOf(fileName)
  const changes: PreparedChange[] = []
  for (const entry of entries) {
    const view = describeFileChange(entry.change)
    const parsed = view.diff ? yield* parsedDiffSteps(view.diff) : null
    const n = parsed?.rows.length ?? 0
    const prepared: PreparedChange = { entry, view, parsed, chunks: [], chunkOf: new Int32Array(n).fill(-1), lineInChunk: new Int32Array(n).fill(-1) }
    if (parsed) chunksOf(parsed.rows, language, prepared)
    changes.push(prepared)
  }
  const total = changes.reduce((n, c) => n + 1 + (c.parsed?.rows.length ?? 0), 0)
  const changeOf = new Int32Array(total)
  const rowOf = new Int32Array(total)
  const columns = new Uint32Array(total)
  const hunkRows: number[] = []
  let maxColumns = 0
  let maxNumber = 0
  let at = 0
  for (let ci = 0; ci < changes.length; ci++) {
    const c = changes[ci]
    changeOf[at] = ci
    rowOf[at] = -1
    at++
    const rows = c.parsed?.rows ?? []
    const starts = new Set(c.parsed?.hunkStarts ?? [])
    for (let r = 0; r < rows.length; r++, at++) {
      if (r % ROWS_PER_STEP === ROWS_PER_STEP - 1) yield
      changeOf[at] = ci
      rowOf[at] = r
      if (starts.has(r)) hunkRows.push(at)
      const row = rows[r]
      // Headers and notes keep to one line, cut at the view's edge.
      const cols = row.kind === 'context' || row.kind === 'added' || row.kind === 'removed' ? textColumns(row.text) : 0
      columns[at] = cols
      if (cols > maxColumns) maxColumns = cols
      if ((row.oldNo ?? 0) > maxNumber) maxNumber = row.oldNo ?? 0
      if ((row.newNo ?? 0) > maxNumber) maxNumber = row.newNo ?? 0
    }
  }
  return { changes, changeOf, rowOf, columns, hunkRows, maxColumns, numberDigits: Math.max(2, String(maxNumber).length) }
}
