// The list of keyboard shortcuts, opened with "?".
import { useFocusTrap } from '../common/useFocusTrap'
import { INBOX_KEYS, SHORTCUTS } from './shortcuts'

/**
 * Lists SHORTCUTS first, then INBOX_KEYS, in one table. Rows are keyed by label alone, so a label
 * must not occur twice across the two lists. The panel holds no open state: the parent mounts it
 * and must unmount it when onClose is called.
 */
export function ShortcutHelpPanel({ onClose }: { onClose: () => void }) {
  // One of three ways out, all through onClose: Escape here, the close button, and a click on the
  // backdrop.
  const ref = useFocusTrap<HTMLDivElement>({ onEscape: onClose })
  // The backdrop closes on any click that reaches it, so the inner box stops propagation; without
  // that, clicking a table row would close the panel.
  return (
    <div className="fixed inset-0 z-[90] flex items-center justify-center bg-black/60 p-4" onClick={onClose}>
      <div
        ref={ref}
        role="dialog"
        aria-modal="true"
        aria-labelledby="shortcut-help-title"
        data-dialog="shortcuts"
        onClick={(e) => e.stopPropagation()}
        className="max-h-[85vh] w-full max-w-md overflow-y-auto rounded-2xl border border-slate-800 bg-slate-900 p-5 shadow-2xl"
      >
        <div className="flex items-center justify-between">
          <h2 id="shortcut-help-title" className="text-base font-semibold text-fg">
            键盘快捷键
          </h2>
          <button
            type="button"
            onClick={onClose}
            className="rounded-lg px-2 py-1 text-sm text-fg-muted hover:bg-slate-800 hover:text-fg focus-visible:outline-2 focus-visible:outline-blue-500"
          >
            关闭
          </button>
        </div>
        <p className="mt-1 text-xs text-fg-muted">在输入框中打字或使用输入法时，单键快捷键不会触发。</p>
        <table className="mt-3 w-full text-sm">
          <tbody>
            {[...SHORTCUTS, ...INBOX_KEYS].map((s) => (
              <tr key={s.label} className="border-t border-slate-800">
                <td className="py-2 pr-3 text-fg">{s.label}</td>
                <td className="py-2 text-right">
                  <kbd className="rounded border border-slate-700 bg-slate-950 px-1.5 py-0.5 font-mono text-xs text-fg">{s.keys}</kbd>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </div>
  )
}
