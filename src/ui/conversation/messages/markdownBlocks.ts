// Cuts a long Markdown text into pieces that render on their own, so a long
// reply is drawn piece by piece instead of in one long task. Drawn one after
// the other the pieces must look exactly like the whole text drawn at once:
// - cuts fall only on blank lines outside fenced code and multi-line HTML
//   blocks whose next line starts unindented and starts no list item, so no
//   block, list (or its looseness), continuation or code block is torn apart;
// - link reference definitions hold for the whole text, so every piece gets
//   all of them in front (a definition draws nothing);
// - footnotes are numbered and gathered over the whole text, and definitions
//   this scanner does not read with certainty (inside quotes, deep in lists)
//   could be missed: such a text stays whole.
const FENCE = /^\s{0,3}(`{3,}|~{3,})(.*)$/
// HTML blocks that, unlike the others, run on across blank lines.
const HTML_BLOCKS: readonly { start: RegExp; end: RegExp }[] = [
  { start: /^ {0,3}<(?:script|pre|style|textarea)(?:[\s>]|$)/i, end: /<\/(?:script|pre|style|textarea)>/i },
  { start: /^ {0,3}<!--/, end: /-->/ },
  { start: /^ {0,3}<\?/, end: /\?>/ },
  { start: /^ {0,3}<![A-Za-z]/, end: />/ },
  { start: /^ {0,3}<!\[CDATA\[/, end: /\]\]>/ },
]
// Anything that may be a link or footnote definition, also inside quotes and lists.
export const DEFINITION_LIKE = /^[ \t>]*(?:(?:[-+*]|\d{1,9}[.)])[ \t]+)*\[[^\]]*\]:/
export const LIST_ITEM = /^(?:[-+*]|\d{1,9}[.)])(?:[ \t]|$)/

export const LONG_MARKDOWN_CHARS = 4000
const PIECE_CHARS = 1500

export const isBlank = (line: string | undefined) => line !== undefined && line.trim() === ''

/** Whether a line falls inside fenced code or an HTML block that runs on across blank lines. */
export interface BlockState {
  /** The open fence's marker: only a run of the same character, at least as long and with nothing after it, closes it. */
  fence: string | null
  /** The end of the open HTML block. */
  html: RegExp | null
}

/** Moves `state` past one line (without its line ending). */
export function advanceBlockState(state: BlockState, line: string): void {
  if (state.html) {
    if (state.html.test(line)) state.html = null
    return
  }
  const mark = FENCE.exec(line)
  if (mark) {
    const [, run, rest] = mark
    if (state.fence === null) {
      // Backticks in the info text make the line ordinary text, not a fence.
      if (!(run[0] === '`' && rest.includes('`'))) state.fence = run
    } else if (run[0] === state.fence[0] && run.length >= state.fence.length && rest.trim() === '') {
      state.fence = null
    }
  } else if (state.fence === null) {
    const block = HTML_BLOCKS.find((b) => b.start.test(line))
    if (block && !block.end.test(line.replace(block.start, ''))) state.html = block.end
  }
}

export const isInside = (state: BlockState) => state.fence !== null || state.html !== null

function skipSpaces(s: string, i: number): number {
  while (i < s.length && (s[i] === ' ' || s[i] === '\t')) i++
  return i
}

/** Skips spaces and tabs with at most one line ending among them. */
function skipSpacesAndOneLineEnd(s: string, i: number): number {
  i = skipSpaces(s, i)
  if (s[i] === '\n') i = skipSpaces(s, i + 1)
  return i
}

function atLineEnd(s: string, i: number): boolean {
  return i >= s.length || s[i] === '\n'
}

function destinationEnd(s: string, i: number): number {
  if (s[i] === '<') {
    for (let j = i + 1; j < s.length; j++) {
      const c = s[j]
      if (c === '\\') j++
      else if (c === '\n' || c === '<') return -1
      else if (c === '>') return j + 1
    }
    return -1
  }
  let depth = 0
  let j = i
  for (; j < s.length; j++) {
    const c = s[j]
    const code = c.charCodeAt(0)
    if (code <= 0x20 || code === 0x7f) break
    if (c === '\\' && j + 1 < s.length && s.charCodeAt(j + 1) > 0x20) j++
    else if (c === '(') depth++
    else if (c === ')') {
      if (depth === 0) break
      depth--
    }
  }
  return j > i && depth === 0 ? j : -1
}

function titleEnd(s: string, i: number): number {
  const open = s[i]
  const close = open === '(' ? ')' : open
  if (open !== '"' && open !== "'" && open !== '(') return -1
  for (let j = i + 1; j < s.length; j++) {
    const c = s[j]
    if (c === '\\') j++
    else if (c === close) return j + 1
    else if (open === '(' && c === '(') return -1
    else if (c === '\n' && isBlank(s.slice(j + 1, s.indexOf('\n', j + 1) === -1 ? s.length : s.indexOf('\n', j + 1)))) return -1
  }
  return -1
}

/**
 * The end of the link reference definition starting at `i` in a paragraph's
 * text (after its line ending, if any), or -1 when none starts there.
 */
function definitionEnd(s: string, i: number): number {
  let j = i
  const indent = skipSpaces(s, j)
  if (indent - j > 3 || s[indent] !== '[') return -1
  j = indent + 1
  const labelStart = j
  for (; j < s.length; j++) {
    const c = s[j]
    if (c === '\\') j++
    else if (c === '[') return -1
    else if (c === ']') break
  }
  const label = s.slice(labelStart, j)
  if (j >= s.length || label.length > 999 || label.trim() === '' || label.startsWith('^') || s[j + 1] !== ':') return -1
  j = skipSpacesAndOneLineEnd(s, j + 2)
  const dest = destinationEnd(s, j)
  if (dest < 0) return -1
  const lineEndAfter = (k: number) => (k >= s.length ? k : k + 1)
  const afterTitleGap = skipSpacesAndOneLineEnd(s, dest)
  if (afterTitleGap > dest) {
    const title = titleEnd(s, afterTitleGap)
    if (title >= 0) {
      const rest = skipSpaces(s, title)
      if (atLineEnd(s, rest)) return lineEndAfter(rest)
    }
  }
  const rest = skipSpaces(s, dest)
  return atLineEnd(s, rest) ? lineEndAfter(rest) : -1
}

interface Scan {
  pieces: string[]
  definitions: string[]
}

function scan(text: string): Scan | null {
  const lines = text.split('\n')
  const pieces: string[] = []
  const definitions: string[] = []
  const definitionLines = new Set<number>()
  let current: string[] = []
  let size = 0
  const state: BlockState = { fence: null, html: null }
  let blockStart = true
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]
    const wasInside = isInside(state)
    advanceBlockState(state, line)
    const { fence, html } = state
    if (!wasInside && fence === null && html === null && blockStart && !isBlank(line)) {
      // A paragraph may open with definitions; they end at its first other line.
      let end = i
      while (end < lines.length && !isBlank(lines[end])) end++
      const para = lines.slice(i, end).join('\n')
      let at = 0
      for (;;) {
        const next = definitionEnd(para, at)
        if (next < 0) break
        definitions.push(para.slice(at, next).replace(/\n$/, ''))
        const first = para.slice(0, at).split('\n').length - 1
        const last = para.slice(0, next).replace(/\n$/, '').split('\n').length - 1
        for (let k = first; k <= last; k++) definitionLines.add(i + k)
        at = next
        if (at >= para.length) break
      }
    }
    if (!wasInside && fence === null && !definitionLines.has(i) && DEFINITION_LIKE.test(line)) return null
    const inside = fence !== null || html !== null
    // Only a blank line or the end of a fence or one-line block starts a new block here.
    blockStart = !inside && (isBlank(line) || (wasInside && fence === null && html === null) || definitionLines.has(i))
    current.push(line)
    size += line.length + 1
    const next = lines[i + 1]
    const cutHere =
      !inside &&
      size >= PIECE_CHARS &&
      isBlank(line) &&
      next !== undefined &&
      next !== '' &&
      !/^\s/.test(next) &&
      !LIST_ITEM.test(next)
    if (cutHere) {
      pieces.push(current.join('\n'))
      current = []
      size = 0
    }
  }
  if (current.length > 0) pieces.push(current.join('\n'))
  return { pieces, definitions }
}

/** The text's pieces as written: joined by line endings they give the text back. */
export function splitMarkdownBlocks(text: string): string[] {
  if (text.length <= LONG_MARKDOWN_CHARS) return [text]
  return scan(text)?.pieces ?? [text]
}

/** The pieces to draw one after the other, each carrying the text's link definitions. */
export function markdownPiecesToRender(text: string): string[] {
  if (text.length <= LONG_MARKDOWN_CHARS) return [text]
  const found = scan(text)
  if (!found || found.pieces.length < 2) return [text]
  if (found.definitions.length === 0) return found.pieces
  const preamble = `${found.definitions.join('\n\n')}\n\n`
  return found.pieces.map((piece) => preamble + piece)
}
