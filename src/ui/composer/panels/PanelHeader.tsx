/**
 * Draws a panel's title row; a long title is truncated beside the close button, which does nothing
 * but call onClose.
 */
export function PanelHeader({ title, onClose }: { title: string; onClose: () => void }) {
  return (
    <div className="flex items-center justify-between gap-2 border-b border-slate-800 px-3 py-2 text-sm font-medium text-fg">
      <span className="min-w-0 truncate">{title}</span>
      <button type="button" aria-label="关闭" title="关闭" onClick={onClose} className="rounded p-1 text-fg-muted hover:bg-slate-800 hover:text-fg">
        ✕
      </button>
    </div>
  )
}
