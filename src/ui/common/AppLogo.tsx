/**
 * Draws the logo as an inline square SVG, scaled by `size` from a 64-unit view box and hidden from
 * assistive technology.
 */
export function AppLogo({ size = 40 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 64 64" aria-hidden="true" className="shrink-0">
      <rect width="64" height="64" rx="14" className="fill-slate-800" />
      <path
        d="M16 18l16 30 16-30"
        fill="none"
        className="stroke-blue-400"
        strokeWidth="6"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  )
}
