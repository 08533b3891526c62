// Which turns the timeline draws. A long conversation keeps only the turns near
// the view drawn (the others rest as empty boxes of the height they had), so its
// cost and memory do not grow with the history paged in; a short one is drawn
// whole, so find-in-page reaches all of it. Newly wanted turns are drawn a slice
// at a time, those nearest the view first, so no single task draws many.

import { PRE_INITIAL_TURN_ID } from './timelineModel'

/** A conversation of at most this many display items is drawn whole. */
export const WHOLE_CONVERSATION_ITEMS = 300
/** Display items drawn at once when a session opens, at least one turn. */
export const FIRST_ITEMS = 8
/** Display items newly drawn per later slice, at least one turn. */
export const SLICE_ITEMS = 16

export interface WindowTurn {
  id: string
  /** Display items the turn holds (messages and tool runs). */
  items: number
  /** Id of the turn's first message. */
  first: string
  /**
   * Ids of the messages that may end the turn (its summary, the end of its
   * other items): an older page put in front never changes its end.
   */
  ends: readonly string[]
}

/** Turn indices `[from, to)`. */
export interface IndexRange {
  from: number
  to: number
}

/** Every turn drawn: a short conversation that stays whole as it grows. */
export type Drawn = ReadonlySet<string> | 'all'

export interface WindowStep {
  turns: readonly WindowTurn[]
  drawn: Drawn
  /** Turns around the view that should be drawn; none when the view has no size yet (the newest are wanted then). */
  near: IndexRange | null
  /** Drawn turns within this wider range stay drawn, so a small scroll back and forth redraws nothing. */
  keep: IndexRange | null
  /**
   * The turns closest to the view, within `near`: only one of them not drawn has
   * `near` drawn again, so a view that moves or changes size a little (the
   * composer growing a line) draws nothing. Without it, `near` is drawn at once.
   */
  needed?: IndexRange | null
  /** `near` is being drawn a slice at a time: go on until all of it is drawn. */
  filling?: boolean
  /** Turns that stay drawn wherever they are (one holding the keyboard focus). */
  pinned: ReadonlySet<string>
  /** Display items that may be newly drawn in this step. */
  budget: number
}

export interface WindowResult {
  drawn: Drawn
  /** Wanted turns are still not drawn: another step should follow. */
  more: boolean
}

export function totalItems(turns: readonly WindowTurn[]): number {
  let n = 0
  for (const t of turns) n += t.items
  return n
}

/** The newest turns that hold at least `items` display items (at least one turn). */
export function newestTurns(turns: readonly WindowTurn[], items: number): Set<string> {
  const out = new Set<string>()
  let seen = 0
  for (let i = turns.length - 1; i >= 0 && (out.size === 0 || seen < items); i--) {
    out.add(turns[i].id)
    seen += turns[i].items
  }
  return out
}

/**
 * `drawn` for a new list of turns. An older page put in front can give a drawn
 * turn another id: the messages before the first user message held made the
 * turn "pre-initial", and the page brings the user message that opens it. The
 * turn that now ends with the same message is the one that was drawn.
 */
export function carryDrawn(previous: readonly WindowTurn[], next: readonly WindowTurn[], drawn: Drawn): Drawn {
  if (drawn === 'all' || previous === next) return drawn
  const before = new Map(previous.map((t) => [t.id, t]))
  const now = new Map(next.map((t) => [t.id, t]))
  const byEnd = new Map<string, string>()
  for (const t of next) for (const end of t.ends) byEnd.set(end, t.id)
  const carried = new Set<string>()
  let changed = false
  for (const id of drawn) {
    const was = before.get(id)
    const same = now.get(id)
    // The same id for the same turn: only "pre-initial" can name an older turn now, which starts elsewhere.
    if (same && (id !== PRE_INITIAL_TURN_ID || !was || was.first === same.first)) {
      carried.add(id)
      continue
    }
    changed = true
    for (const end of was?.ends ?? []) {
      const moved = byEnd.get(end)
      if (moved !== undefined) carried.add(moved)
    }
  }
  return changed ? carried : drawn
}

const within = (i: number, r: IndexRange | null) => r !== null && i >= r.from && i < r.to

/** The wanted turns in the order they are drawn: nearest the view first, then newest first. */
function wantedOrder(turns: readonly WindowTurn[], near: IndexRange | null, whole: boolean, pinned: ReadonlySet<string>): number[] {
  const order: number[] = []
  if (near) {
    const centre = (near.from + near.to - 1) / 2
    const inView: number[] = []
    for (let i = Math.max(0, near.from); i < Math.min(turns.length, near.to); i++) inView.push(i)
    inView.sort((a, b) => Math.abs(a - centre) - Math.abs(b - centre) || b - a)
    order.push(...inView)
  }
  for (let i = turns.length - 1; i >= 0; i--) {
    if (within(i, near)) continue
    if (whole || pinned.has(turns[i].id)) order.push(i)
  }
  return order
}

/**
 * One step of the drawing: drops drawn turns that are neither kept nor wanted,
 * and draws up to `budget` display items of the wanted ones not drawn yet.
 * Answers the same `drawn` when nothing changes.
 */
export function nextDrawn(step: WindowStep): WindowResult {
  const { turns, drawn, near, keep, pinned, budget } = step
  const whole = totalItems(turns) <= WHOLE_CONVERSATION_ITEMS
  if (whole && drawn === 'all') return { drawn, more: false }
  const isDrawn = (id: string) => drawn === 'all' || drawn.has(id)

  const next = new Set<string>()
  let changed = false
  turns.forEach((t, i) => {
    if (!isDrawn(t.id)) return
    if (whole || within(i, keep) || within(i, near) || pinned.has(t.id) || (!near && !keep)) next.add(t.id)
    else changed = true
  })
  if (drawn === 'all' ? !whole : drawn.size !== next.size) changed = true

  let spent = 0
  let more = false
  const { needed = null, filling = false } = step
  let fill = whole || filling || needed === null
  for (let i = Math.max(0, needed?.from ?? 0); !fill && i < Math.min(turns.length, needed?.to ?? 0); i++) {
    if (!next.has(turns[i].id)) fill = true
  }
  for (const i of wantedOrder(turns, near, whole, pinned)) {
    const t = turns[i]
    if (next.has(t.id) || (!fill && within(i, near))) continue
    if (spent >= budget) {
      more = true
      break
    }
    next.add(t.id)
    spent += t.items
    changed = true
  }
  if (!near && !whole && next.size === 0 && turns.length > 0) {
    for (const id of newestTurns(turns, budget)) next.add(id)
    changed = true
  }

  if (whole && next.size === turns.length) return { drawn: 'all', more: false }
  return { drawn: changed ? next : drawn, more }
}
