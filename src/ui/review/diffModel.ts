// A unified diff read into rows for the review view: each line with its old
// and new line numbers counted from the hunk headers, the hunks' first rows
// for navigation, and the removed/added pairs whose changed words are marked.
// Pure; hosts send untidy diffs (CRLF, hunks without counts, no hunks at all),
// so nothing here throws.

export type DiffRowKind = 'hunk' | 'context' | 'added' | 'removed' | 'meta' | 'noNewline'

export interface DiffRow {
  kind: DiffRowKind
  /** The line without its diff mark; hunk headers, file headers and notes as written. */
  text: string
  /** Line number before the change (context and removed lines). */
  oldNo?: number
  /** Line number after the change (context and added lines). */
  newNo?: number
  /** Index of the hunk the row belongs to; -1 for file headers before the first hunk. */
  hunk: number
  /** For a removed or added line paired with its counterpart: that row's index. */
  pair?: number
}

export interface ParsedDiff {
  rows: DiffRow[]
  /** Index of each hunk's first row (its header, or the first line of a diff without headers). */
  hunkStarts: number[]
  added: number
  removed: number
}

const HUNK_HEADER = /^@@ -(\d+)(?:,(\d+))? \+(\d+)(?:,(\d+))? @@/

// Lines a diff tool writes around the hunks.
const FILE_HEADER_PREFIXES = [
  'diff ',
  'index ',
  '--- ',
  '+++ ',
  'new file mode',
  'deleted file mode',
  'old mode',
  'new mode',
  'similarity index',
  'dissimilarity index',
  'rename from',
  'rename to',
  'copy from',
  'copy to',
  'Binary files',
]

function isFileHeader(line: string): boolean {
  return FILE_HEADER_PREFIXES.some((p) => line.startsWith(p))
}

/** Lines read between two pauses of `parseUnifiedDiffSteps`. */
const LINES_PER_STEP = 2000

export function parseUnifiedDiff(diff: string): ParsedDiff {
  const steps = parseUnifiedDiffSteps(diff)
  for (;;) {
    const step = steps.next()
    if (step.done) return step.value
  }
}

/**
 * `parseUnifiedDiff` in steps: it pauses after every few thousand lines, so a
 * long diff can be read across several tasks.
 */
export function* parseUnifiedDiffSteps(diff: string): Generator<void, ParsedDiff> {
  const lines = diff.split('\n')
  if (lines.length > 0 && lines[lines.length - 1] === '') lines.pop()
  const rows: DiffRow[] = []
  const hunkStarts: number[] = []
  let hunk = -1
  let inHunk = false
  let oldNo = 0
  let newNo = 0
  // Lines the header announced and not yet seen; once both are used up, the
  // file headers of a following part can no longer be taken for changed lines.
  let oldLeft = 0
  let newLeft = 0
  let added = 0
  let removed = 0

  const startHunk = (oldStart: number, newStart: number, oldCount: number, newCount: number) => {
    hunk++
    hunkStarts.push(rows.length)
    inHunk = true
    oldNo = oldStart
    newNo = newStart
    oldLeft = oldCount
    newLeft = newCount
  }

  for (let n = 0; n < lines.length; n++) {
    if (n % LINES_PER_STEP === LINES_PER_STEP - 1) yield
    let raw = lines[n]
    if (raw.endsWith('\r')) raw = raw.slice(0, -1)
    const header = raw.startsWith('@@') ? HUNK_HEADER.exec(raw) : null
    if (header) {
      // A count left out means one line.
      const oldCount = header[2] === undefined ? 1 : Number(header[2])
      const newCount = header[4] === undefined ? 1 : Number(header[4])
      // With a count of 0 the start names the line before the hunk.
      startHunk(Number(header[1]) + (oldCount === 0 ? 1 : 0), Number(header[3]) + (newCount === 0 ? 1 : 0), oldCount, newCount)
      rows.push({ kind: 'hunk', text: raw, hunk })
      continue
    }
    if (raw.startsWith('\\')) {
      rows.push({ kind: 'noNewline', text: raw, hunk })
      continue
    }
    const usedUp = oldLeft <= 0 && newLeft <= 0
    if (!inHunk || usedUp) {
      if (isFileHeader(raw)) {
        rows.push({ kind: 'meta', text: raw, hunk })
        continue
      }
      if (raw === '' && inHunk) continue
      // Changed lines without any hunk header: one hunk from the first line.
      if (!inHunk) startHunk(1, 1, Infinity, Infinity)
    }
    const mark = raw.charCodeAt(0)
    if (mark === 43 /* + */) {
      rows.push({ kind: 'added', text: raw.slice(1), newNo: newNo++, hunk })
      newLeft--
      added++
    } else if (mark === 45 /* - */) {
      rows.push({ kind: 'removed', text: raw.slice(1), oldNo: oldNo++, hunk })
      oldLeft--
      removed++
    } else {
      // A context line; some tools drop the space of an empty one.
      rows.push({ kind: 'context', text: mark === 32 ? raw.slice(1) : raw, oldNo: oldNo++, newNo: newNo++, hunk })
      oldLeft--
      newLeft--
    }
  }
  yield
  pairChangedLines(rows)
  return { rows, hunkStarts, added, removed }
}

/**
 * The added and removed lines of a diff, counted without reading it into rows
 * (the file list shows them for every file at once). Lines before the first
 * hunk header that name the files ("--- ", "+++ ") are not changes.
 */
export function countChangedLines(diff: string): { added: number; removed: number } {
  let added = 0
  let removed = 0
  let inHunk = false
  for (let at = 0; at < diff.length; ) {
    const next = diff.indexOf('\n', at)
    const end = next < 0 ? diff.length : next
    const mark = diff.charCodeAt(at)
    if (mark === 64 /* @ */ && diff.startsWith('@@', at)) inHunk = true
    else if (mark === 43 /* + */ && (inHunk || !diff.startsWith('+++ ', at))) added++
    else if (mark === 45 /* - */ && (inHunk || !diff.startsWith('--- ', at))) removed++
    at = end + 1
  }
  return { added, removed }
}

/**
 * Pairs each run of removed lines with the run of added lines right after it,
 * line by line in order, so their changed words can be marked.
 */
function pairChangedLines(rows: DiffRow[]): void {
  let i = 0
  while (i < rows.length) {
    if (rows[i].kind !== 'removed') {
      i++
      continue
    }
    const removedRows: number[] = []
    while (i < rows.length && (rows[i].kind === 'removed' || rows[i].kind === 'noNewline')) {
      if (rows[i].kind === 'removed') removedRows.push(i)
      i++
    }
    const addedRows: number[] = []
    while (i < rows.length && (rows[i].kind === 'added' || rows[i].kind === 'noNewline')) {
      if (rows[i].kind === 'added') addedRows.push(i)
      i++
    }
    const n = Math.min(removedRows.length, addedRows.length)
    for (let k = 0; k < n; k++) {
      rows[removedRows[k]].pair = addedRows[k]
      rows[addedRows[k]].pair = removedRows[k]
    }
  }
}

/** A changed stretch of a line: [start, end) in UTF-16 code units. */
export type Span = readonly [number, number]

// Han and kana are written without spaces: each character is a word of its own.
const TOKEN = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]|[\p{L}\p{N}_$]+|\s+|[^\s]/gsu

function tokenize(text: string): string[] {
  return text.match(TOKEN) ?? []
}

/** Beyond this many token comparisons the middle of a pair is marked whole. */
const MAX_COMPARISONS = 40_000
/** Below this share of unchanged characters a line counts as rewritten: nothing is marked. */
const MIN_KEPT_SHARE = 0.4

function spansOf(tokens: readonly string[], changed: readonly boolean[]): Span[] {
  const spans: [number, number][] = []
  let at = 0
  for (let i = 0; i < tokens.length; i++) {
    const end = at + tokens[i].length
    if (changed[i]) {
      const last = spans[spans.length - 1]
      if (last && last[1] === at) last[1] = end
      else spans.push([at, end])
    }
    at = end
  }
  return spans
}

/** Marks the tokens of a[from, toA) and b[from, toB) outside their longest common subsequence. */
function markByLcs(a: readonly string[], b: readonly string[], changedA: boolean[], changedB: boolean[], from: number, toA: number, toB: number): void {
  const n = toA - from
  const m = toB - from
  const width = m + 1
  const table = new Uint32Array((n + 1) * width)
  for (let i = n - 1; i >= 0; i--) {
    for (let j = m - 1; j >= 0; j--) {
      table[i * width + j] =
        a[from + i] === b[from + j] ? table[(i + 1) * width + j + 1] + 1 : Math.max(table[(i + 1) * width + j], table[i * width + j + 1])
    }
  }
  let i = 0
  let j = 0
  while (i < n && j < m) {
    if (a[from + i] === b[from + j]) {
      i++
      j++
    } else if (table[(i + 1) * width + j] >= table[i * width + j + 1]) {
      changedA[from + i++] = true
    } else {
      changedB[from + j++] = true
    }
  }
  while (i < n) changedA[from + i++] = true
  while (j < m) changedB[from + j++] = true
}

/**
 * The changed words of a removed line and the added line paired with it.
 * Nothing is marked when the two are the same or share too little to mark.
 */
export function wordChanges(removedText: string, addedText: string): { removed: Span[]; added: Span[] } {
  if (removedText === addedText) return { removed: [], added: [] }
  const a = tokenize(removedText)
  const b = tokenize(addedText)
  let start = 0
  while (start < a.length && start < b.length && a[start] === b[start]) start++
  let endA = a.length
  let endB = b.length
  while (endA > start && endB > start && a[endA - 1] === b[endB - 1]) {
    endA--
    endB--
  }
  const changedA = new Array<boolean>(a.length).fill(false)
  const changedB = new Array<boolean>(b.length).fill(false)
  // The common start and end are aligned; only the middle is compared.
  if ((endA - start) * (endB - start) <= MAX_COMPARISONS) {
    markByLcs(a, b, changedA, changedB, start, endA, endB)
  } else {
    for (let i = start; i < endA; i++) changedA[i] = true
    for (let j = start; j < endB; j++) changedB[j] = true
  }
  const keptChars = (tokens: string[], changed: boolean[]) =>
    tokens.reduce((sum, t, i) => (changed[i] || /^\s+$/.test(t) ? sum : sum + t.length), 0)
  const solid = (tokens: string[]) => tokens.reduce((sum, t) => (/^\s+$/.test(t) ? sum : sum + t.length), 0)
  const longest = Math.max(solid(a), solid(b))
  if (longest > 0 && Math.min(keptChars(a, changedA), keptChars(b, changedB)) / longest < MIN_KEPT_SHARE) {
    return { removed: [], added: [] }
  }
  return { removed: spansOf(a, changedA), added: spansOf(b, changedB) }
}

/** The word marks of row `index`, or none when it is not a paired line. */
export function rowWordChanges(rows: readonly DiffRow[], index: number): Span[] {
  const row = rows[index]
  if (row.pair === undefined) return []
  const other = rows[row.pair]
  if (row.kind === 'removed') return wordChanges(row.text, other.text).removed
  return wordChanges(other.text, row.text).added
}
