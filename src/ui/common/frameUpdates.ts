// A busy host changes sessions and agents hundreds of times a second. Views that
// follow whole lists hear of the first change at once and of the rest at most once
// per frame, so a burst is drawn once instead of once per change.
import { useMemo, useSyncExternalStore } from 'react'
import type { StoreApi } from 'zustand/vanilla'

type Subscribe = (onChange: () => void) => () => void

function nextFrame(run: () => void): () => void {
  // A hidden page draws no frames; its views still catch up, at the timer's pace.
  const hidden = typeof document !== 'undefined' && document.visibilityState === 'hidden'
  if (!hidden && typeof requestAnimationFrame === 'function') {
    const id = requestAnimationFrame(run)
    return () => cancelAnimationFrame(id)
  }
  const id = setTimeout(run, 16)
  return () => clearTimeout(id)
}

/** `subscribe` whose listener is called for the first change, then at most once a frame while changes go on. */
export function perFrame(subscribe: Subscribe): Subscribe {
  return (onChange) => {
    let cancel: (() => void) | null = null
    let missed = false
    const frameEnd = () => {
      cancel = null
      if (!missed) return
      missed = false
      cancel = nextFrame(frameEnd)
      onChange()
    }
    const stop = subscribe(() => {
      if (cancel) {
        missed = true
        return
      }
      cancel = nextFrame(frameEnd)
      onChange()
    })
    return () => {
      stop()
      cancel?.()
      cancel = null
    }
  }
}

/** Like zustand's `useStore`, with the view told of changes at most once a frame. */
export function useStorePerFrame<S, T>(store: StoreApi<S>, select: (state: S) => T): T {
  const subscribe = useMemo(() => perFrame((onChange) => store.subscribe(onChange)), [store])
  return useSyncExternalStore(subscribe, () => select(store.getState()), () => select(store.getState()))
}
