/*
 * Feeds the window's inner width to React through a resize subscription; the phone check is
 * strict, so 767 passes and 768 does not.
 */
import { useSyncExternalStore } from 'react'

export const PHONE_LAYOUT_MAX_WIDTH = 768

function subscribe(onChange: () => void): () => void {
  window.addEventListener('resize', onChange)
  return () => window.removeEventListener('resize', onChange)
}

const readWidth = () => window.innerWidth

export function useWindowWidth(): number {
  return useSyncExternalStore(subscribe, readWidth, readWidth)
}

export function isPhoneWidth(width: number): boolean {
  return width < PHONE_LAYOUT_MAX_WIDTH
}
