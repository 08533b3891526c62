// The icons of the conversation's tool cards.
export function GearMark() {
  // Strokes use currentColor, so the text colour class sets the icon's colour. aria-hidden keeps
  // it out of the accessible name of the button around it.
  return (
    <svg className="h-3.5 w-3.5 shrink-0 text-fg-muted" viewBox="0 0 16 16" fill="none" aria-hidden="true">
      <circle cx="8" cy="8" r="2.2" stroke="currentColor" strokeWidth="1.4" />
      <path
        d="M8 1.5v2M8 12.5v2M1.5 8h2M12.5 8h2M3.4 3.4l1.4 1.4M11.2 11.2l1.4 1.4M3.4 12.6l1.4-1.4M11.2 4.8l1.4-1.4"
        stroke="currentColor"
        strokeWidth="1.4"
        strokeLinecap="round"
      />
    </svg>
  )
}

/**
 * Has the same view box and size classes as the gear, so the two can be swapped without shifting
 * the text beside them.
 */
export function DocumentMark() {
  return (
    <svg className="h-3.5 w-3.5 shrink-0 text-fg-muted" viewBox="0 0 16 16" fill="none" aria-hidden="true">
      <path d="M4 1.5h5l3 3v10H4z" stroke="currentColor" strokeWidth="1.3" strokeLinejoin="round" />
      <path d="M6 8h4M6 10.5h4" stroke="currentColor" strokeWidth="1.3" strokeLinecap="round" />
    </svg>
  )
}
