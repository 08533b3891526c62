// A busy host changes sessions and agents hundreds of times a second. Views that
// follow whole lists hear of the first change at once and of the rest at most once
// per frame, so a burst is drawn once instead of once per change. While the page
// is hidden they hear of nothing: the stores keep taking every change, and the
// views draw the state they find once the page is shown again.
import { useMemo, useRef, useSyncExternalStore } from 'react'
import type { StoreApi } from 'zustand/vanilla'

type Subscribe = (onChange: () => void) => () => void

const isHidden = () => typeof document !== 'undefined' && document.visibilityState === 'hidden'

const waitingForShow = new Set<() => void>()
let listening = false

function shown(): void {
  if (isHidden()) return
  for (const run of [...waitingForShow]) {
    waitingForShow.delete(run)
    run()
  }
}

/** Runs `run` once the page is visible again; answers its cancel. */
function whenShown(run: () => void): () => void {
  if (!listening && typeof document !== 'undefined') {
    document.addEventListener('visibilitychange', shown)
    listening = true
  }
  waitingForShow.add(run)
  return () => waitingForShow.delete(run)
}

/** The next frame; answers its cancel. Without frames (tests in Node) a timer stands in. */
function nextFrame(run: () => void): () => void {
  if (typeof requestAnimationFrame !== 'function') {
    const id = setTimeout(run, 16)
    return () => clearTimeout(id)
  }
  const frame = requestAnimationFrame(run)
  return () => cancelAnimationFrame(frame)
}

function after(ms: number, run: () => void): () => void {
  const id = setTimeout(run, ms)
  return () => clearTimeout(id)
}

/**
 * How often at most a session row and the strip draw the changes of a busy host,
 * ms: ten times a second is as fresh as a row needs to be read, and leaves the
 * frames between to the conversation. The list's own order and grouping still
 * follow once a frame: a child session moving under its parent changes where
 * every row below it stands.
 */
export const LIST_DRAWN_EVERY_MS = 100

// Views waiting for the same next frame, or the same gap, are told together in one
// task, so their changes are drawn in one pass and one frame instead of many.
interface Due {
  runs: Set<() => void>
  cancel: () => void
}

const waiting = new Map<number, Due>()

function together(gapMs: number, run: () => void): () => void {
  let due = waiting.get(gapMs)
  if (!due) {
    const runs = new Set<() => void>()
    const flush = () => {
      if (waiting.get(gapMs) === due) waiting.delete(gapMs)
      for (const r of runs) r()
    }
    due = { runs, cancel: gapMs > 0 ? after(gapMs, flush) : nextFrame(flush) }
    waiting.set(gapMs, due)
  }
  const mine = due
  mine.runs.add(run)
  return () => {
    mine.runs.delete(run)
    if (mine.runs.size > 0 || waiting.get(gapMs) !== mine) return
    mine.cancel()
    waiting.delete(gapMs)
  }
}

/**
 * `subscribe` whose listener is called for the first change, then at most once
 * a frame while changes go on, or with `gapMs`, no sooner than that after the
 * last call (in a task of its own, apart from the frame that paints it); changes
 * while the page is hidden are told once when it is shown.
 */
export function perFrame(subscribe: Subscribe, gapMs = 0): Subscribe {
  return (onChange) => {
    let cancel: (() => void) | null = null
    let cancelShown: (() => void) | null = null
    let missed = false
    const change = () => {
      if (isHidden()) {
        missed = true
        cancelShown ??= whenShown(() => {
          cancelShown = null
          change()
        })
        return
      }
      if (cancel) {
        missed = true
        return
      }
      missed = false
      cancel = together(gapMs, frameEnd)
      onChange()
    }
    const frameEnd = () => {
      cancel = null
      if (missed) change()
    }
    const stop = subscribe(change)
    return () => {
      stop()
      cancel?.()
      cancelShown?.()
      cancel = null
      cancelShown = null
    }
  }
}

/**
 * Like zustand's `useStore`, with the view told of changes at most once a frame
 * (and `gapMs` apart), and not while hidden. A change of the store that leaves the
 * selected value as it was asks for no frame at all.
 */
export function useStorePerFrame<S, T>(store: StoreApi<S>, select: (state: S) => T, gapMs = 0): T {
  const selectNow = useRef(select)
  selectNow.current = select
  const subscribe = useMemo(
    () =>
      perFrame((onChange) => {
        let seen = selectNow.current(store.getState())
        return store.subscribe((state) => {
          const next = selectNow.current(state)
          if (Object.is(next, seen)) return
          seen = next
          onChange()
        })
      }, gapMs),
    [store, gapMs],
  )
  return useSyncExternalStore(subscribe, () => select(store.getState()), () => select(store.getState()))
}
