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

/** The next frame, no sooner than `gapMs` from now; answers its cancel. Without frames (tests in Node) a timer stands in. */
function nextFrame(run: () => void, gapMs: number): () => void {
  if (typeof requestAnimationFrame !== 'function') {
    const id = setTimeout(run, Math.max(16, gapMs))
    return () => clearTimeout(id)
  }
  let frame: number | null = null
  const timer = gapMs > 0 ? setTimeout(() => (frame = requestAnimationFrame(run)), gapMs) : null
  if (timer === null) frame = requestAnimationFrame(run)
  return () => {
    if (timer !== null) clearTimeout(timer)
    if (frame !== null) cancelAnimationFrame(frame)
  }
}

/**
 * `subscribe` whose listener is called for the first change, then at most once
 * a frame (and no sooner than `gapMs` after the last call) while changes go on;
 * changes while the page is hidden are told once when it is shown.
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
      cancel = nextFrame(frameEnd, gapMs)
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
