/**
 * Draws a three-line icon button that passes clicks to `onClick`; the icon is hidden from
 * assistive technology, so `label` gives the button its accessible name.
 */
export function MenuButton({ onClick, label = '打开侧边栏' }: { onClick: () => void; label?: string }) {
  return (
    <button
      type="button"
      onClick={onClick}
      aria-label={label}
      className="-ml-1 rounded-lg p-1.5 text-fg-muted hover:bg-slate-800 hover:text-fg"
    >
      <svg className="h-5 w-5" viewBox="0 0 24 24" fill="none" aria-hidden="true">
        <path d="M4 6h16M4 12h16M4 18h16" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
      </svg>
    </button>
  )
}
