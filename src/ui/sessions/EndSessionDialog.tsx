// Asks once before a session is ended. The action is awaited: while it runs
// the buttons are disabled, and a failure stays in the dialog with its message.
import { useRef, useState } from 'react'
import { useFocusTrap } from '../common/useFocusTrap'

export interface EndSessionDialogProps {
  sessionName: string
  /**
   * Failure has to arrive as a rejected promise, since only that path frees the dialog again and
   * shows a message.
   */
  onConfirm: () => Promise<void>
  onClose: () => void
}

export function EndSessionDialog({ sessionName, onConfirm, onClose }: EndSessionDialogProps) {
  const [busy, setBusy] = useState(false)
  const [error, setError] = useState<string | null>(null)
  // Changes at once, while busy reaches the buttons only with the next render. The handlers
  // therefore ask this ref, and busy serves the drawing.
  const running = useRef(false)
  const cancel = () => {
    // Escape and a click on the backdrop come here too, and disabling the buttons does not stop
    // those, so the guard keeps the dialog open while the action runs.
    if (!running.current) onClose()
  }
  const ref = useFocusTrap<HTMLDivElement>({ onEscape: cancel })
  const confirm = () => {
    if (running.current) return
    running.current = true
    setBusy(true)
    // A retry starts without the message of the failed attempt.
    setError(null)
    onConfirm()
      .then(() => {
        // Busy stays set on success, so the buttons remain disabled until the owner takes the
        // dialog away.
        running.current = false
        onClose()
      })
      .catch((err: unknown) => {
        running.current = false
        setBusy(false)
        // A rejection with something other than an Error, or with an Error whose message is empty,
        // gets the general text.
        setError(err instanceof Error && err.message ? err.message : '结束会话失败，请稍后重试')
      })
  }
  return (
    <div className="fixed inset-0 z-[60] flex items-center justify-center bg-black/60 p-4" data-testid="end-session-backdrop" onClick={cancel}>
      <div
        ref={ref}
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="end-session-title"
        className="w-full max-w-sm rounded-xl border border-slate-700 bg-slate-900 p-4 shadow-xl"
        onClick={(e) => e.stopPropagation()}
      >
        <h2 id="end-session-title" className="text-base font-semibold text-fg">
          结束会话？
        </h2>
        <p className="mt-2 break-words text-sm text-fg-muted">{sessionName}</p>
        {error && <p className="mt-2 text-sm text-red-700 dark:text-red-400">{error}</p>}
        <div className="mt-4 flex justify-end gap-2">
          <button type="button" onClick={cancel} disabled={busy} className="rounded-lg px-3 py-1.5 text-sm text-fg hover:bg-slate-800 disabled:opacity-50">
            取消
          </button>
          <button type="button" onClick={confirm} disabled={busy} className="rounded-lg bg-red-600 px-3 py-1.5 text-sm text-white hover:bg-red-500 disabled:opacity-50">
            结束
          </button>
        </div>
      </div>
    </div>
  )
}
