// The timeline's drawing window in the page: reads where the view is among the
// turn boxes, steps `nextDrawn` towards the turns near it a slice per task, and
// remembers the height each turn had when it stopped being drawn, so its resting
// box keeps the place it took.
import { startTransition, useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react'
import { carryDrawn, FIRST_ITEMS, newestTurns, nextDrawn, SLICE_ITEMS, type Drawn, type IndexRange, type WindowTurn } from './turnWindow'

/** Height of a turn never drawn yet; the same as a drawn turn's placeholder while it rests off screen. */
export const UNDRAWN_TURN_PX = 320
/** A turn box's padding above and below its content (`py-1`). */
export const TURN_PADDING_PX = 8
export const TURN_BOX_CLASS = 'py-1'

interface WindowState {
  sessionId: string
  /** `null` until the session's first turns are there to be counted. */
  drawn: Drawn | null
  more: boolean
  /** The turns `drawn` was made for. */
  turns: readonly WindowTurn[]
}

export interface TurnWindow {
  isDrawn(turnId: string): boolean
  /** Height of a resting turn's box, px (border box). */
  restingHeight(turnId: string): number
  /** Wanted turns are still being drawn. */
  drawing: boolean
  /** Call on every scroll of the timeline. */
  onScroll(): void
}

/**
 * The turn boxes in order: the children of the list's parts (the turns that stay
 * while a reply streams, and the last ones), so a growing last turn never has
 * the browser walk the boxes of the whole history.
 */
interface Boxes {
  length: number
  at(index: number): HTMLElement
}

function boxesOf(list: HTMLElement): Boxes {
  const parts = Array.from(list.children, (part) => part.children as HTMLCollectionOf<HTMLElement>)
  const length = parts.reduce((n, part) => n + part.length, 0)
  return {
    length,
    at(index) {
      let i = index
      for (const part of parts) {
        if (i < part.length) return part[i]
        i -= part.length
      }
      throw new RangeError(`no turn box ${index}`)
    },
  }
}

/** The boxes that cross `[top, bottom)` of the list's own coordinates (the list is their offset parent). */
function boxesWithin(boxes: Boxes, top: number, bottom: number): IndexRange {
  const n = boxes.length
  let lo = 0
  let hi = n
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    const box = boxes.at(mid)
    if (box.offsetTop + box.offsetHeight > top) hi = mid
    else lo = mid + 1
  }
  const from = lo
  hi = n
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    if (boxes.at(mid).offsetTop >= bottom) hi = mid
    else lo = mid + 1
  }
  return { from, to: Math.max(lo, Math.min(n, from + 1)) }
}

interface Geometry {
  near: IndexRange | null
  keep: IndexRange | null
  needed: IndexRange | null
}

const NO_GEOMETRY: Geometry = { near: null, keep: null, needed: null }

/**
 * Where the view is: the turns within one view's height above and below it are
 * near, those within two are kept; one within half a height not drawn has the
 * near ones drawn. While the view follows the newest turns it is
 * taken to be at the bottom, where the next jump puts it.
 */
function readGeometry(scroller: HTMLElement | null, list: HTMLElement | null, following: boolean, turnCount: number): Geometry {
  if (!scroller || !list || turnCount === 0) return NO_GEOMETRY
  const boxes = boxesOf(list)
  const height = scroller.clientHeight
  if (boxes.length !== turnCount || height === 0) return NO_GEOMETRY
  const listBox = list.getBoundingClientRect()
  let top = scroller.getBoundingClientRect().top - listBox.top
  if (following) top = Math.max(top, listBox.height - height)
  return {
    near: boxesWithin(boxes, top - height, top + 2 * height),
    keep: boxesWithin(boxes, top - 2 * height, top + 3 * height),
    needed: boxesWithin(boxes, top - height / 2, top + 1.5 * height),
  }
}

function pinnedTurns(list: HTMLElement | null): ReadonlySet<string> {
  const focused = typeof document === 'undefined' ? null : document.activeElement
  const box = focused && list?.contains(focused) ? focused.closest<HTMLElement>('[data-turn-id]') : null
  return box?.dataset.turnId ? new Set([box.dataset.turnId]) : new Set()
}

export function useTurnWindow(options: {
  sessionId: string
  turns: readonly WindowTurn[]
  scrollRef: RefObject<HTMLElement | null>
  listRef: RefObject<HTMLElement | null>
  /** True while the view keeps to the newest turns. */
  following: RefObject<boolean>
}): TurnWindow {
  const { sessionId, turns, scrollRef, listRef, following } = options
  const [state, setState] = useState<WindowState>({ sessionId, drawn: null, more: false, turns })
  let current: WindowState = state.sessionId === sessionId ? state : { sessionId, drawn: null, more: false, turns }
  if (current.turns !== turns) {
    // Taken over in this very drawing, so a turn that was drawn is still drawn when an older page comes in front.
    current = { ...current, drawn: current.drawn && carryDrawn(current.turns, turns, current.drawn), turns }
  }
  if (current !== state) setState(current)

  const heights = useRef({ sessionId, px: new Map<string, number>() })
  if (heights.current.sessionId !== sessionId) heights.current = { sessionId, px: new Map() }

  const first = useMemo(() => newestTurns(turns, FIRST_ITEMS), [turns])
  const drawn: Drawn = current.drawn ?? first
  // Until the first turns are counted, and while a slice run goes on, the whole near range is drawn.
  const filling = current.drawn === null || current.more
  const latest = useRef({ turns, drawn, sessionId, filling })
  latest.current = { turns, drawn, sessionId, filling }

  // The height of every drawn box, read before a step may let it rest.
  const noteHeights = useCallback(() => {
    const list = listRef.current
    const { turns: all, drawn: now } = latest.current
    if (!list) return
    const boxes = boxesOf(list)
    if (boxes.length !== all.length) return
    all.forEach((t, i) => {
      if (now === 'all' || now.has(t.id)) heights.current.px.set(t.id, boxes.at(i).offsetHeight)
    })
  }, [listRef])

  const step = useCallback(() => {
    const { turns: all, drawn: now, sessionId: id, filling } = latest.current
    const geometry = readGeometry(scrollRef.current, listRef.current, following.current, all.length)
    const next = nextDrawn({ turns: all, drawn: now, ...geometry, filling, pinned: pinnedTurns(listRef.current), budget: SLICE_ITEMS })
    if (next.drawn === now) return
    noteHeights()
    // Drawn at low priority: a slice never holds up input or a streamed fragment.
    startTransition(() => setState((s) => (s.sessionId === id && s.turns === all ? { ...s, drawn: next.drawn, more: next.more } : s)))
  }, [scrollRef, listRef, following, noteHeights])

  // Slices, changes of the turns and scrolls are taken in a task of their own
  // (which asks for no frame when nothing changes); a new size of the view in the
  // next frame, where the layout is read anyway.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null)
  const frame = useRef<number | null>(null)
  const soon = useCallback(() => {
    if (timer.current !== null) return
    timer.current = setTimeout(() => {
      timer.current = null
      step()
    }, 0)
  }, [step])
  const nextFrame = useCallback(() => {
    if (frame.current !== null || typeof requestAnimationFrame !== 'function') return
    frame.current = requestAnimationFrame(() => {
      frame.current = null
      step()
    })
  }, [step])

  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current)
      if (frame.current !== null) cancelAnimationFrame(frame.current)
      timer.current = null
      frame.current = null
    },
    [],
  )

  useEffect(() => {
    if (turns.length > 0) soon()
  }, [turns, current.drawn, current.more, sessionId, soon])

  // A view that changes size (rotation, keyboard, window) sees other turns.
  const hasTurns = turns.length > 0
  useEffect(() => {
    const el = scrollRef.current
    if (!hasTurns || !el || typeof ResizeObserver === 'undefined') return
    const observer = new ResizeObserver(() => nextFrame())
    observer.observe(el)
    return () => observer.disconnect()
  }, [scrollRef, nextFrame, hasTurns])

  const isDrawn = useCallback((turnId: string) => drawn === 'all' || drawn.has(turnId), [drawn])
  const restingHeight = useCallback((turnId: string) => heights.current.px.get(turnId) ?? UNDRAWN_TURN_PX + TURN_PADDING_PX, [])

  return { isDrawn, restingHeight, drawing: current.drawn === null || current.more, onScroll: soon }
}
