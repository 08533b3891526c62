// "结束团队" with its confirmation. The header and the continue form each show
// one; they share the team's state, and each confirms only what it asked.
import { useEffect, useRef } from 'react'
import { focusHeadingOf } from '../common/viewFocus'
import type { Finalize, FinalizeOrigin } from './useFinalize'

/**
 * Props of one "结束团队" control. The finalize object is shared between controls, so its busy flag,
 * error and confirming value are not local to this one; origin is what tells the controls apart.
 */
interface FinalizeControlProps {
  finalize: Finalize
  origin: FinalizeOrigin
  compact?: boolean
  /** Held off while the surrounding form is busy. */
  disabled?: boolean
}

/**
 * When the focused element is removed, browsers fall back to the body, so body or null means that
 * nothing holds the focus. The effects below check this first, so they don't pull the focus away
 * from a place the user has moved to.
 */
const focusLost = () => !document.activeElement || document.activeElement === document.body

export function FinalizeControl({ finalize, origin, compact = false, disabled = false }: FinalizeControlProps) {
  // With confirming set to 'form', the control whose origin is 'form' shows the confirmation while
  // one with another origin keeps its plain button.
  const confirming = finalize.confirming === origin
  const ask = useRef<HTMLButtonElement>(null)
  const cancel = useRef<HTMLButtonElement>(null)
  const box = useRef<HTMLDivElement>(null)
  // Starts at the current value, so the effect below reacts to a change of confirming and not to
  // the first mount.
  const wasConfirming = useRef(confirming)
  // The confirmation takes the focus when it replaces the button and gives it
  // back when it goes; a team ended from it leaves focus on the team's heading.
  useEffect(() => {
    // The focus goes to 取消 rather than 确认结束, so a second Enter or Space right after asking backs
    // out instead of ending the team.
    if (confirming && !wasConfirming.current) cancel.current?.focus()
    if (!confirming && wasConfirming.current && focusLost()) ask.current?.focus()
    wasConfirming.current = confirming
  }, [confirming])
  // Both buttons are disabled while the request is busy, which can drop the focus. If the
  // confirmation is still there once busy ends, 取消 gets it back, and Escape works again because
  // its handler sits on the surrounding group.
  useEffect(() => {
    if (!confirming || finalize.busy || !focusLost()) return
    cancel.current?.focus()
  }, [confirming, finalize.busy])
  const section = useRef<HTMLElement | null>(null)
  // Runs after every render because ask and box take turns being mounted. The last section found
  // is kept, since both refs are already null when the unmount cleanup below runs.
  useEffect(() => {
    section.current = (ask.current ?? box.current)?.closest('section') ?? section.current
  })
  // The empty dependency list makes this cleanup run on unmount and not between renders. It reads
  // the ref at that moment, so it gets the latest section.
  useEffect(
    () => () => {
      if (section.current && focusLost()) focusHeadingOf(section.current)
    },
    [],
  )

  if (!confirming) {
    return (
      <button
        ref={ask}
        type="button"
        title="结束团队"
        aria-label="结束团队"
        disabled={finalize.blocked || disabled}
        onClick={() => finalize.ask(origin)}
        className={
          compact
            ? 'flex h-9 w-9 shrink-0 items-center justify-center rounded-lg border border-red-500/40 text-red-800 hover:bg-red-500/10 disabled:opacity-40 dark:text-red-400'
            : 'shrink-0 rounded-lg border border-red-500/40 px-2.5 py-1 text-xs text-red-800 hover:bg-red-500/10 disabled:opacity-40 dark:text-red-400'
        }
      >
        {compact ? <StopMark /> : '结束团队'}
      </button>
    )
  }
  return (
    <div
      ref={box}
      className="flex min-w-0 shrink-0 items-center gap-1.5"
      role="group"
      aria-label="确认结束团队"
      onKeyDown={(e) => {
        // An Escape during text composition belongs to the input method and must not close the
        // confirmation. For a handled one, preventDefault also makes the window listener in
        // useGlobalShortcuts skip the key, so one press doesn't trigger two actions.
        if (e.key !== 'Escape' || e.nativeEvent.isComposing) return
        e.preventDefault()
        finalize.cancel()
      }}
    >
      {finalize.error && (
        <span title={finalize.error} className="max-w-[10rem] truncate text-xs text-red-700 dark:text-red-400" role="alert">
          {finalize.error}
        </span>
      )}
      <button
        type="button"
        disabled={finalize.busy}
        onClick={finalize.confirm}
        className="rounded-lg bg-red-600 px-2.5 py-1 text-xs font-medium text-white hover:bg-red-500 disabled:opacity-60"
      >
        {finalize.busy ? '...' : '确认结束'}
      </button>
      <button
        ref={cancel}
        type="button"
        disabled={finalize.busy}
        onClick={finalize.cancel}
        className="rounded-lg border border-slate-700 px-2.5 py-1 text-xs text-fg hover:bg-slate-800 disabled:opacity-40"
      >
        取消
      </button>
    </div>
  )
}

export function StopMark() {
  return (
    <svg className="h-4 w-4" viewBox="0 0 24 24" fill="none" aria-hidden="true">
      <rect x="6" y="6" width="12" height="12" rx="2" stroke="currentColor" strokeWidth="2" />
    </svg>
  )
}
