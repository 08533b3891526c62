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

// A view told through a gap draws in a task of its own, apart from the frame that
// lays it out and paints it, and no more often than its drawing allows: the gap
// grows to this many times what the last drawing took.
const DRAWING_SHARE = 3

/**
 * `subscribe` whose listener is called for the first change, then at most once
 * a frame while changes go on, or with `gapMs`, no sooner than that after the
 * last call (longer when drawing takes long); changes while the page is hidden
 * are told once when it is shown.
 */
export function perFrame(subscribe: Subscribe, gapMs = 0): Subscribe {
  return (onChange) => {
    let cancel: (() => void) | null = null
    let cancelShown: (() => void) | null = null
    let missed = false
    let wait = gapMs
    const tell = () => {
      if (gapMs === 0) {
        onChange()
        return
      }
      // The view is drawn in a microtask queued by `onChange`; this one comes after it.
      const started = performance.now()
      onChange()
      queueMicrotask(() => {
        wait = Math.max(gapMs, DRAWING_SHARE * (performance.now() - started))
      })
    }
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
      cancel = gapMs > 0 ? after(wait, frameEnd) : nextFrame(frameEnd)
      tell()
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
