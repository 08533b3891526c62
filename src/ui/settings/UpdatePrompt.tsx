/*
 * Shows a modal dialog for an update that was already found and starts that update on request. The
 * parent owns the descriptor and decides whether the dialog exists; the dialog itself keeps only
 * the progress and failure of the current attempt. Starting the update does not close it: it stays
 * up after success or failure until the parent removes it.
 */
import { useState } from 'react'
import { platformName } from '../../platform/shell'
import { runUpdateAction, type UpdateDescriptor } from '../../platform/updater'
import { useFocusTrap } from '../common/useFocusTrap'

export interface UpdatePromptProps {
  descriptor: UpdateDescriptor
  /**
   * Called by Escape and by the later button, both of which exist only when the update is not
   * mandatory.
   */
  onDismiss: () => void
}

export function UpdatePrompt({ descriptor, onDismiss }: UpdatePromptProps) {
  const [downloading, setDownloading] = useState(false)
  const [failed, setFailed] = useState(false)
  const platform = platformName()
  // A mandatory update cannot be put off, so Escape does nothing there.
  const trap = useFocusTrap<HTMLDivElement>({ onEscape: descriptor.mandatory ? undefined : onDismiss })
  // The iOS label is chosen first and never changes, since downloading is set on Android alone.
  const actionLabel = platform === 'ios' ? '前往 TestFlight' : downloading ? '下载中...' : '立即更新'

  async function act() {
    // Takes the message of an earlier failure away before the retry starts.
    setFailed(false)
    if (platform === 'android') setDownloading(true)
    try {
      await runUpdateAction(descriptor)
    } catch (err) {
      console.warn('[Settings] update download failed', err)
      setFailed(true)
    } finally {
      // Runs after success and failure alike, so the button becomes usable again and a failed
      // download can be retried.
      setDownloading(false)
    }
  }

  return (
    <div ref={trap} className="fixed inset-0 z-[60] flex items-center justify-center bg-black/60 p-4" role="dialog" aria-modal="true" aria-labelledby="update-title">
      <div className="w-full max-w-sm rounded-2xl border border-slate-800 bg-slate-900 p-5 shadow-2xl">
        <h2 id="update-title" className="text-lg font-semibold text-fg">
          发现新版本
        </h2>
        <p className="mt-1 text-sm text-fg-muted">v{descriptor.version} 已发布</p>
        {descriptor.releaseNotes && (
          <p tabIndex={0} className="mt-3 max-h-48 overflow-y-auto text-sm whitespace-pre-wrap text-fg">{descriptor.releaseNotes}</p>
        )}
        <div className="mt-5 flex gap-2">
          {!descriptor.mandatory && (
            <button
              type="button"
              onClick={onDismiss}
              className="flex-1 rounded-lg border border-slate-800 bg-slate-900 py-2.5 text-sm text-fg hover:border-blue-500"
            >
              稍后提醒
            </button>
          )}
          <button
            type="button"
            onClick={() => void act()}
            disabled={downloading}
            className="flex-1 rounded-lg bg-blue-600 py-2.5 text-sm font-medium text-white hover:bg-blue-700 disabled:opacity-60"
          >
            {actionLabel}
          </button>
        </div>
        {failed && <p className="mt-3 text-sm text-red-700 dark:text-red-400">下载失败，请稍后重试</p>}
      </div>
    </div>
  )
}
