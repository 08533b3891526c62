/*
 * Draws a faint ring with a brighter quarter arc, hands the svg to spin through its ref, and hides
 * it from screen readers.
 */
import { spin } from './loops'

export function SpinnerMark({ className = 'h-4 w-4' }: { className?: string }) {
  return (
    <svg ref={spin} className={className} viewBox="0 0 24 24" fill="none" aria-hidden="true">
      <circle cx="12" cy="12" r="9" stroke="currentColor" strokeOpacity="0.25" strokeWidth="3" />
      <path d="M21 12a9 9 0 0 0-9-9" stroke="currentColor" strokeWidth="3" strokeLinecap="round" />
    </svg>
  )
}
