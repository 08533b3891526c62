// A strip across the main layout while the realtime connection is down, so a
// lost host is seen at once and not only in the small indicator. A short
// rebuild (a return from the background) does not flash it.
import { useEffect, useState } from 'react'
import { useStore } from 'zustand'
import { liveCoordinator } from '../../live/liveCoordinator'
import { connectionStore } from '../../state/connectionStore'
import { pulse } from '../common/loops'

export const DROP_NOTICE_DELAY_MS = 500

export interface ConnectionLostStripProps {
  /** Connects at once instead of after the back-off. */
  onRetry?: () => void
}

const retryNow = () => liveCoordinator.reconnectNow()

export function ConnectionLostStrip({ onRetry = retryNow }: ConnectionLostStripProps) {
  const down = useStore(connectionStore, (s) => s.wsState !== 'connected')
  const [shown, setShown] = useState(false)
  useEffect(() => {
    if (!down) return
    const timer = setTimeout(() => setShown(true), DROP_NOTICE_DELAY_MS)
    return () => {
      clearTimeout(timer)
      setShown(false)
    }
  }, [down])
  if (!down || !shown) return null
  return (
    <div
      role="alert"
      data-testid="connection-lost"
      className="flex shrink-0 items-center gap-2 border-b border-red-500/40 bg-red-500/10 px-4 py-1.5 text-sm text-red-800 dark:text-red-300"
    >
      <span aria-hidden="true" ref={pulse} className="h-2 w-2 shrink-0 rounded-full bg-red-500" />
      <span className="min-w-0 flex-1">连接已断开，正在重连…</span>
      <button
        type="button"
        onClick={onRetry}
        className="shrink-0 rounded-md border border-red-500/50 px-2.5 py-0.5 text-xs font-medium text-fg hover:bg-red-500/15"
      >
        立即重试
      </button>
    </div>
  )
}
