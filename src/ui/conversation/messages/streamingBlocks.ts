// A reply that streams in, cut as it grows: the blocks before the last blank line
// outside fenced code (and HTML blocks that run across blank lines) are finished and
// drawn as Markdown; only the block still being written is drawn as plain text.
// Finished blocks are gathered into pieces that are never cut again, so a fragment
// costs the same at the end of a long reply as at its start. Pieces are cut only where
// the scan of the whole text would cut (`markdownBlocks`), so drawn one after the other
// they look like the whole text drawn at once.
import { advanceBlockState, DEFINITION_LIKE, isBlank, isInside, LIST_ITEM, type BlockState } from './markdownBlocks'

/** Finished pieces are kept in groups of this many; a full group never changes again. */
export const PIECES_PER_GROUP = 32
// Finished blocks that may not be cut apart (a loose list) are parsed again whenever
// one more finishes; past this size they are cut anyway at the next unindented block.
const FORCE_CUT_CHARS = 6000
const SAMPLES = 16
const LIST_ITEM_ANYWHERE = /^\s*(?:[-+*]|\d{1,9}[.)])(?:[ \t]|$)/

export interface StreamBlocks {
  readonly text: string
  /** Full groups of pieces, then the group being filled; every full group is frozen. */
  readonly groups: readonly (readonly string[])[]
  /** Where the pieces end: the finished text not yet in a piece starts here. */
  readonly piecesEnd: number
  /** Where the finished text ends (after the last blank line outside code). */
  readonly finishedEnd: number
  /** Start of the first line not yet read. */
  readonly scanned: number
  readonly state: Readonly<BlockState>
  /** The last line read was blank and outside code: the next one starts a block. */
  readonly afterBlank: boolean
  /** A list was seen since the last block that is none: a list item after a blank line may go on with it. */
  readonly inList: boolean
  /**
   * The pieces hold something a piece cannot draw alone (a link or footnote
   * definition, a cut forced inside a block), so only the whole text is exact.
   */
  readonly approximate: boolean
  /** Read as a whole text: nothing is added to it any more. */
  readonly complete: boolean
}

export const NO_STREAM_BLOCKS: StreamBlocks = {
  text: '',
  groups: [],
  piecesEnd: 0,
  finishedEnd: 0,
  scanned: 0,
  state: { fence: null, html: null },
  afterBlank: true,
  inList: false,
  approximate: false,
  complete: false,
}

// A piece cut from a string may keep the whole string alive (the engine shares the
// characters); pieces stay for the whole stream, each from a longer text than the last.
const ownCopy = (s: string) => (' ' + s).slice(1)

// A streamed text only grows at its end. Comparing all of a long text on every
// fragment would cost as much as reading it again, so the part not yet in pieces
// is compared whole and the rest at a few places.
export function continuesStream(previous: StreamBlocks, text: string): boolean {
  if (previous.complete || text.length < previous.text.length) return false
  const from = previous.piecesEnd
  for (let i = from; i < previous.text.length; i++) if (text.charCodeAt(i) !== previous.text.charCodeAt(i)) return false
  const step = Math.max(1, Math.floor(from / SAMPLES))
  for (let i = 0; i < from; i += step) if (text.charCodeAt(i) !== previous.text.charCodeAt(i)) return false
  return true
}

function withPiece(groups: (readonly string[])[], piece: string): void {
  const last = groups[groups.length - 1]
  if (!last || last.length === PIECES_PER_GROUP) {
    groups.push([piece])
    return
  }
  const next = [...last, piece]
  groups[groups.length - 1] = next.length === PIECES_PER_GROUP ? Object.freeze(next) : next
}

/**
 * The blocks of `text`, read on from `previous` when `text` continues it. With
 * `complete`, the text is whole: its last line is read too and everything is finished.
 */
export function readStreamBlocks(previous: StreamBlocks, text: string, options: { complete?: boolean } = {}): StreamBlocks {
  const base = continuesStream(previous, text) ? previous : NO_STREAM_BLOCKS
  if (base === previous && text.length === previous.text.length && !options.complete) return previous
  const groups = [...base.groups]
  let changed = false
  let { piecesEnd, finishedEnd, scanned, afterBlank, inList, approximate } = base
  const state: BlockState = { ...base.state }
  const read = (start: number, end: number) => {
    const line = text.slice(start, end)
    const wasInside = isInside(state)
    advanceBlockState(state, line)
    const inside = isInside(state)
    const blank = isBlank(line)
    if (!wasInside && !blank && afterBlank) {
      // A new block starts here; the finished blocks before it become a piece when
      // nothing joins them across the blank line: an indented line goes on with the
      // block above, a list item with a list above.
      const indented = /^\s/.test(line)
      const item = LIST_ITEM.test(line)
      const joins = indented || (item && inList)
      const forced = joins && !indented && start - piecesEnd > FORCE_CUT_CHARS
      if (start > piecesEnd && (!joins || forced)) {
        withPiece(groups, ownCopy(text.slice(piecesEnd, start)))
        changed = true
        piecesEnd = start
        if (forced) approximate = true
      }
      if (!indented && !item) inList = false
    }
    // A list may also start inside a block (after a paragraph line) or a little indented.
    if (!wasInside && LIST_ITEM_ANYWHERE.test(line)) inList = true
    if (!wasInside && DEFINITION_LIKE.test(line)) approximate = true
    afterBlank = !inside && blank
    if (afterBlank) finishedEnd = end + 1
  }
  let at = scanned
  for (let nl = text.indexOf('\n', at); nl >= 0; nl = text.indexOf('\n', at)) {
    read(at, nl)
    at = nl + 1
  }
  scanned = at
  const complete = options.complete === true
  if (complete) {
    if (at < text.length) read(at, text.length)
    if (piecesEnd < text.length) {
      withPiece(groups, ownCopy(text.slice(piecesEnd)))
      changed = true
    }
    piecesEnd = finishedEnd = scanned = text.length
  }
  return {
    text,
    groups: changed || base !== previous ? groups : base.groups,
    piecesEnd,
    finishedEnd: Math.min(finishedEnd, text.length),
    scanned,
    state,
    afterBlank,
    inList,
    approximate,
    complete,
  }
}

/** The finished text not yet in a piece, drawn as Markdown after the pieces. */
export function pendingText(b: StreamBlocks): string {
  return b.finishedEnd > b.piecesEnd ? b.text.slice(b.piecesEnd, b.finishedEnd) : ''
}

/** The block still being written, drawn as plain text. */
export function openText(b: StreamBlocks): string {
  return b.text.slice(Math.max(b.piecesEnd, b.finishedEnd))
}

/**
 * The pieces as they are drawn: every drawing of a streaming reply adds the pieces
 * finished since the last one as one run, parsed as one text (parsing has a cost per
 * call that small pieces would pay many times over). A piece that was drawn as the
 * pending text before stays a run of its own, so it is not parsed again. Runs are
 * kept in groups like pieces; a full group never changes again.
 */
export interface PieceRuns {
  /** Pieces drawn in runs so far. */
  pieces: number
  /** The first piece, to tell a stream that started over. */
  firstPiece: string
  groups: (readonly string[])[]
}

export const NO_RUNS: PieceRuns = { pieces: 0, firstPiece: '', groups: [] }

function withRun(groups: (readonly string[])[], run: string): void {
  const last = groups[groups.length - 1]
  if (!last || last.length === PIECES_PER_GROUP) groups.push([run])
  else {
    const next = [...last, run]
    groups[groups.length - 1] = next.length === PIECES_PER_GROUP ? Object.freeze(next) : next
  }
}

export function nextRuns(previous: PieceRuns, blocks: StreamBlocks, drawnPending: string): PieceRuns {
  const total = blocks.groups.reduce((n, g) => n + g.length, 0)
  const first = blocks.groups[0]?.[0] ?? ''
  const base = total >= previous.pieces && first === previous.firstPiece ? previous : NO_RUNS
  if (total === base.pieces && base === previous) return previous
  const added: string[] = []
  let i = 0
  for (const group of blocks.groups) {
    for (const piece of group) if (i++ >= base.pieces) added.push(piece)
  }
  const groups = [...base.groups]
  if (added.length > 0 && drawnPending !== '' && added[0] === drawnPending) withRun(groups, added.shift() ?? '')
  if (added.length > 0) withRun(groups, added.join(''))
  return { pieces: total, firstPiece: first, groups }
}
