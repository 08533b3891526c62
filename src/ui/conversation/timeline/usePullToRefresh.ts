// Pull-to-refresh on touch screens: a touch that starts with the list at its
// very top pulls a header down against a square-root resistance; releasing
// past the trigger distance refreshes, unless a refresh already runs.
import { useRef, useState, type RefObject, type TouchEvent } from 'react'

export const PULL_TRIGGER_PX = 60
export const PULL_MAX_PX = 90

/** Pull distance for a finger travel: resistance grows with the square root. */
export function pullDistance(travelPx: number): number {
  return Math.min(PULL_MAX_PX, Math.sqrt(travelPx) * 6)
}

export interface TouchHandlers {
  onTouchStart(e: TouchEvent<HTMLElement>): void
  onTouchMove(e: TouchEvent<HTMLElement>): void
  onTouchEnd(): void
  onTouchCancel(): void
}

export interface PullToRefresh {
  /** The pull distance to draw, px (0 when not pulling). */
  pull: number
  /** Handlers for the scrolling area; none when refreshing is not offered. */
  touchHandlers?: TouchHandlers
}

export function usePullToRefresh(options: {
  scrollRef: RefObject<HTMLElement | null>
  onHardRefresh?: () => void
  isRefreshing: boolean
}): PullToRefresh {
  const { scrollRef, onHardRefresh, isRefreshing } = options
  const [pull, setPull] = useState(0)
  // The release is judged on the distance of the last move, which may not have been drawn yet.
  const pullNow = useRef(0)
  const touchStart = useRef<number | null>(null)
  const pulling = useRef(false)
  const showPull = (px: number) => {
    pullNow.current = px
    setPull(px)
  }
  const onTouchStart = (e: TouchEvent<HTMLElement>) => {
    const el = scrollRef.current
    touchStart.current = el && el.scrollTop === 0 && e.touches.length > 0 ? e.touches[0].clientY : null
  }
  const onTouchMove = (e: TouchEvent<HTMLElement>) => {
    if (touchStart.current === null || e.touches.length === 0) return
    const travel = e.touches[0].clientY - touchStart.current
    if (travel <= 0) {
      pulling.current = false
      showPull(0)
      return
    }
    pulling.current = true
    showPull(pullDistance(travel))
  }
  const onTouchEnd = () => {
    const reached = pulling.current && pullNow.current >= PULL_TRIGGER_PX
    const wasPulling = pulling.current
    touchStart.current = null
    pulling.current = false
    if (!wasPulling) return
    showPull(0)
    if (reached && !isRefreshing) onHardRefresh?.()
  }
  return {
    pull,
    touchHandlers: onHardRefresh ? { onTouchStart, onTouchMove, onTouchEnd, onTouchCancel: onTouchEnd } : undefined,
  }
}
