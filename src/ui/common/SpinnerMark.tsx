import { spin } from './loops'

// The turning box is an HTML element: the browser turns it off the main thread,
// where a turning SVG would be drawn again on every frame.
export function SpinnerMark({ className = 'h-4 w-4' }: { className?: string }) {
  return (
    <span ref={spin} className={`inline-block shrink-0 ${className}`} aria-hidden="true">
      <svg className="block h-full w-full" viewBox="0 0 24 24" fill="none">
        <circle cx="12" cy="12" r="9" stroke="currentColor" strokeOpacity="0.25" strokeWidth="3" />
        <path d="M21 12a9 9 0 0 0-9-9" stroke="currentColor" strokeWidth="3" strokeLinecap="round" />
      </svg>
    </span>
  )
}
