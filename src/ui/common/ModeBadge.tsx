/*
 * Draws a badge for the current connection mode and reads the mode again when storage is changed
 * from outside.
 */
import { useSyncExternalStore } from 'react'
import { getConnectionMode } from '../../connection/tokenManager'
import { onExternalStorageChange } from '../../platform'

// Another window of the app may switch the mode; the badge follows it.
const subscribe = (onChange: () => void) => onExternalStorageChange(() => onChange())

export function ModeBadge() {
  // `subscribe` stands outside the component so that React keeps one subscription across renders.
  const mode = useSyncExternalStore(subscribe, getConnectionMode, getConnectionMode)
  return mode === 'lan' ? (
    <span className="rounded bg-green-500/15 px-1.5 py-0.5 text-[11px] font-medium text-green-800 dark:text-green-400">局域网</span>
  ) : (
    <span className="rounded bg-blue-500/15 px-1.5 py-0.5 text-[11px] font-medium text-blue-700 dark:text-blue-400">云端</span>
  )
}
