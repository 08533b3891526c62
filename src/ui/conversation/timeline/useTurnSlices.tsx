// Opening a long conversation draws its newest turns first and the older ones
// in slices, each in a task of its own, so the first view never waits for the
// whole history and no single task blocks the page.
import { startTransition, useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react'
import type { ViewTurn } from './turnIdentity'

/**
 * Newest turns that are always laid out; older turns rest off screen at the
 * placeholder height below, so a slice drawn out of sight moves nothing.
 */
export const TURNS_ALWAYS_LAID_OUT = 3
/** Display items (messages and tool runs) drawn at once when a session opens, at least one turn. */
export const FIRST_ITEMS = 8
/** Display items drawn per later slice, at least one turn. */
export const SLICE_ITEMS = 16
/** Height held per turn not drawn yet; the same as a resting turn's placeholder height. */
export const UNDRAWN_TURN_PX = 320

const ALL = Number.POSITIVE_INFINITY

/** `drawn` newest turns plus about `budget` display items' worth of older ones. */
function extend(drawn: number, totalTurns: number, budget: number, itemsOfTurn: (index: number) => number): number {
  let next = drawn
  for (let items = 0; next < totalTurns && (next === drawn || items < budget); next++) {
    items += itemsOfTurn(totalTurns - 1 - next)
  }
  return next
}

/**
 * How many of the oldest turns are not drawn yet. Once every turn has been
 * drawn the session stays whole: later turns, older pages and refreshes are
 * drawn at once.
 */
export function useTurnSlices(
  sessionId: string,
  totalTurns: number,
  itemsOfTurn: (index: number) => number,
): { undrawn: number; drawAll: () => void } {
  // `null` until the session's first turns are there to be counted.
  const [state, setState] = useState<{ sessionId: string; drawn: number | null }>({ sessionId, drawn: null })
  const current = state.sessionId === sessionId ? state : { sessionId, drawn: null }
  if (current !== state) setState(current)
  const drawn = current.drawn ?? extend(0, totalTurns, FIRST_ITEMS, itemsOfTurn)

  useEffect(() => {
    if (drawn === ALL || totalTurns === 0) return
    if (totalTurns <= drawn) {
      setState((s) => (s.sessionId === sessionId ? { sessionId, drawn: ALL } : s))
      return
    }
    const next = extend(drawn, totalTurns, SLICE_ITEMS, itemsOfTurn)
    const handle = setTimeout(() => {
      startTransition(() => {
        setState((s) => (s.sessionId === sessionId && (s.drawn ?? drawn) === drawn ? { sessionId, drawn: next } : s))
      })
    }, 0)
    return () => clearTimeout(handle)
  }, [sessionId, drawn, totalTurns, itemsOfTurn])

  const drawAll = useCallback(() => setState({ sessionId, drawn: ALL }), [sessionId])
  return { undrawn: Math.max(0, totalTurns - drawn), drawAll }
}

function useDrawOnApproach(node: Element | null, onApproach: () => void): void {
  useEffect(() => {
    if (!node || typeof IntersectionObserver === 'undefined') return
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) onApproach()
    })
    observer.observe(node)
    return () => observer.disconnect()
  }, [node, onApproach])
}

function itemsOf(turn: ViewTurn | undefined): number {
  return turn ? (turn.userItem ? 1 : 0) + turn.processItems.length + (turn.summaryItem ? 1 : 0) : 1
}

function firstTurnTop(el: HTMLElement): { turnId: string; top: number } | null {
  const node = el.querySelector<HTMLElement>('[data-turn-id]')
  return node ? { turnId: node.dataset.turnId ?? '', top: node.getBoundingClientRect().top - el.getBoundingClientRect().top } : null
}

/**
 * The timeline's slicing: how many of the oldest turns are not drawn yet, and
 * what to do when the reader scrolls up to them before the slices are done
 * (draw them all, keeping the drawn turns where they are on screen).
 * `following` tells whether the view still keeps to the newest turns.
 */
export function useOpeningSlices(
  sessionId: string,
  stable: readonly ViewTurn[],
  tail: readonly ViewTurn[],
  scrollRef: RefObject<HTMLElement | null>,
  following: RefObject<boolean>,
): { undrawn: number; onApproach: () => void } {
  const itemsOfTurn = useCallback((i: number) => itemsOf(i < stable.length ? stable[i] : tail[i - stable.length]), [stable, tail])
  const { undrawn, drawAll } = useTurnSlices(sessionId, stable.length + tail.length, itemsOfTurn)
  const anchor = useRef<{ turnId: string; top: number } | null>(null)
  const onApproach = useCallback(() => {
    // Seen while the view still opens at the top, before it moves to the newest turns: not the reader.
    if (following.current) return
    const el = scrollRef.current
    anchor.current = el ? firstTurnTop(el) : null
    drawAll()
  }, [drawAll, following, scrollRef])
  useLayoutEffect(() => {
    const el = scrollRef.current
    const kept = anchor.current
    if (undrawn > 0 || !kept || !el) return
    anchor.current = null
    const node = el.querySelector<HTMLElement>(`[data-turn-id="${CSS.escape(kept.turnId)}"]`)
    if (node) el.scrollTop += node.getBoundingClientRect().top - el.getBoundingClientRect().top - kept.top
  }, [undrawn, scrollRef])
  return { undrawn, onApproach }
}

/**
 * Stands in for the turns not drawn yet, at their resting height; scrolled
 * into view, it has them drawn.
 */
export function UndrawnTurns({ count, onApproach }: { count: number; onApproach: () => void }) {
  const [node, setNode] = useState<HTMLDivElement | null>(null)
  useDrawOnApproach(node, onApproach)
  // Not a scroll anchor itself: the browser keeps the drawn turns in place while it shrinks.
  return <div ref={setNode} aria-hidden="true" style={{ height: count * UNDRAWN_TURN_PX, overflowAnchor: 'none' }} />
}
