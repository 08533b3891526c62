/*
 * Draws the settings row that checks for an update by hand and offers to run the one it finds. One
 * state value drives the subtitle, the spinner and the update button, moving from idle through
 * checking to either latest or available. The latest notice falls back to idle by a timer, whose
 * handle is kept in a ref so that a new check or an unmount can stop it.
 */
import { useEffect, useRef, useState } from 'react'
import { platformName } from '../../platform/shell'
import { checkForUpdate, runUpdateAction, type UpdateDescriptor } from '../../platform/updater'
import { SpinnerMark } from '../common/SpinnerMark'

const LATEST_NOTICE_MS = 3000

/**
 * The descriptor travels inside the states that need it, so the update button cannot be drawn
 * without one.
 */
type RowState =
  | { kind: 'idle' }
  | { kind: 'checking' }
  | { kind: 'latest' }
  | { kind: 'available'; descriptor: UpdateDescriptor }
  | { kind: 'downloading'; descriptor: UpdateDescriptor }

function subtitle(state: RowState): string {
  // There is no default case: with strict null checks, a new kind without a text here fails to
  // compile.
  switch (state.kind) {
    case 'checking':
      return '检查中...'
    case 'latest':
      return '✓ 已是最新版本'
    case 'downloading':
      return '下载中...'
    case 'available':
      return `发现新版本 ${state.descriptor.version}`
    case 'idle':
      return '点击检查是否有新版本'
  }
}

export function UpdateRow() {
  const [state, setState] = useState<RowState>({ kind: 'idle' })
  const latestTimer = useRef<ReturnType<typeof setTimeout> | null>(null)
  useEffect(
    () => () => {
      // Stops a pending notice from setting state after the row is gone.
      if (latestTimer.current) clearTimeout(latestTimer.current)
    },
    [],
  )

  async function check() {
    // A check started while "latest" still shows must not be reset to idle by the old notice.
    if (latestTimer.current) clearTimeout(latestTimer.current)
    latestTimer.current = null
    setState({ kind: 'checking' })
    try {
      const found = await checkForUpdate()
      if (found) {
        setState({ kind: 'available', descriptor: found })
        return
      }
      setState({ kind: 'latest' })
      latestTimer.current = setTimeout(() => setState({ kind: 'idle' }), LATEST_NOTICE_MS)
    } catch {
      // A failed check goes back to the idle text, so the row can simply be pressed again.
      setState({ kind: 'idle' })
    }
  }

  async function update(descriptor: UpdateDescriptor) {
    if (!descriptor.url) return
    const android = platformName() === 'android'
    // Only Android shows progress; elsewhere the row stays at available while the action runs.
    if (android) setState({ kind: 'downloading', descriptor })
    try {
      await runUpdateAction(descriptor)
    } catch (err) {
      console.warn('[Settings] update download failed', err)
    }
    // Reached after a failure too, because the catch above swallows the error; this brings the
    // update button back with the same descriptor.
    if (android) setState({ kind: 'available', descriptor })
  }

  const busy = state.kind === 'checking' || state.kind === 'downloading'
  return (
    <div className="flex items-center gap-2 border-b border-slate-800 pb-2 mb-2">
      <button
        type="button"
        onClick={() => void check()}
        disabled={state.kind === 'checking'}
        className="flex min-w-0 flex-1 items-center gap-2 py-1 text-left disabled:opacity-70"
      >
        <span className="min-w-0 flex-1">
          <span className="block text-sm text-fg">检查更新</span>
          <span className="block truncate text-xs text-fg-muted">{subtitle(state)}</span>
        </span>
        {busy && <SpinnerMark className="h-4 w-4 text-blue-600 dark:text-blue-400" />}
      </button>
      {state.kind === 'available' && (
        <button
          type="button"
          onClick={() => void update(state.descriptor)}
          className="shrink-0 rounded-lg bg-blue-600 px-3 py-1.5 text-xs font-medium text-white hover:bg-blue-700"
        >
          更新
        </button>
      )}
    </div>
  )
}
