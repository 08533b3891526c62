// The composer's more-actions menu ("+"): its entries, taken by keys as by
// taps, closing on a tap outside.
import { useRef } from 'react'
import { SpinnerMark } from '../common/SpinnerMark'
import { useMenuFocus } from '../common/useMenuFocus'
import { useOutsidePointer } from '../common/useOutsidePointer'

/**
 * One row of the menu. The label also serves as the React key, so two entries of one menu must not
 * share it. While busy is set, the badge gives way to the spinner, and the row's button is
 * disabled.
 */
export interface ComposerMenuEntry {
  label: string
  /** A short state shown at the entry's end ("ON"/"OFF"). */
  badge?: string
  /** Waiting for the host: shown as busy and not selectable. */
  busy?: boolean
  onSelect(): void
}

/**
 * The parent owns the open state; this component just asks for changes through setOpen. A badge is
 * green for exactly "ON" and grey for other texts, so "on" would come out grey. An empty or absent
 * badge draws nothing.
 */
export function MoreMenu({
  disabled,
  entries,
  open,
  setOpen,
}: {
  disabled: boolean
  entries: ComposerMenuEntry[]
  open: boolean
  setOpen(open: boolean): void
}) {
  // Wraps both the "+" button and the menu. A tap on the button therefore counts as inside and is
  // left to the button's own toggle; treated as outside, it could close the menu and then open it
  // again.
  const box = useRef<HTMLDivElement>(null)
  // The hook supplies the refs for both elements and the key handling, so both refs must stay
  // attached for focus to move between them.
  const { button, menu, onMenuKeyDown, returnFocus } = useMenuFocus(open, () => setOpen(false))
  useOutsidePointer(box, open, () => setOpen(false))
  const item = 'flex w-full items-center justify-between gap-3 px-3 py-2 text-left text-sm text-fg hover:bg-slate-800'
  return (
    <div ref={box} className="relative shrink-0">
      <button
        ref={button}
        type="button"
        title="更多操作"
        aria-label="更多操作"
        aria-haspopup="menu"
        aria-expanded={open}
        disabled={disabled}
        onClick={() => setOpen(!open)}
        className="flex h-[42px] w-[42px] items-center justify-center rounded-lg border border-slate-700 bg-slate-900 text-xl text-fg hover:border-blue-500 disabled:opacity-50"
      >
        +
      </button>
      {open && (
        <div
          ref={menu}
          role="menu"
          aria-label="更多操作"
          onKeyDown={onMenuKeyDown}
          className="absolute bottom-full left-0 z-30 mb-2 w-48 overflow-hidden rounded-xl border border-slate-700 bg-slate-900 py-1 shadow-xl"
        >
          {entries.map((e) => (
            <button
              key={e.label}
              type="button"
              role="menuitem"
              className={`${item} disabled:opacity-60`}
              disabled={e.busy}
              aria-busy={e.busy || undefined}
              onClick={() => {
                // Focus waits on the menu's button, so whatever the entry opens gives it back there.
                returnFocus()
                // Comes after the focus move on purpose: in the reverse order, focus taken by a
                // newly opened panel would be pulled back to the "+" button.
                e.onSelect()
              }}
            >
              <span>{e.label}</span>
              {e.busy ? (
                <span className="flex items-center gap-1 text-[11px] text-fg-muted">
                  <SpinnerMark className="h-3.5 w-3.5" />
                  切换中
                </span>
              ) : (
                <>
                  {e.badge && ' '}
                  {e.badge && (
                    <span className={`rounded px-1.5 py-0.5 text-[10px] font-semibold ${e.badge === 'ON' ? 'bg-green-600 text-white' : 'bg-slate-700 text-white'}`}>
                      {e.badge}
                    </span>
                  )}
                </>
              )}
            </button>
          ))}
        </div>
      )}
    </div>
  )
}
