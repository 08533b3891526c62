// Short notices of the whole layout, for views without a composer of their
// own (teams, dashboard, the session list): each shows for a few seconds.
import { useStore } from 'zustand'
import { createStore } from 'zustand/vanilla'
import { timers } from '../../platform'
import { MACHINE_CHANGED_TEXT } from '../../state/machineScope'

export const APP_TOAST_MS = 3000

interface AppToast {
  id: number
  text: string
}

const toasts = createStore<{ list: AppToast[] }>()(() => ({ list: [] }))
let nextId = 1

export function showAppToast(text: string): void {
  const id = nextId++
  // The same notice twice in a row is one notice.
  toasts.setState((s) => ({ list: [...s.list.filter((t) => t.text !== text), { id, text }] }))
  timers.setTimeout(() => toasts.setState((s) => ({ list: s.list.filter((t) => t.id !== id) })), APP_TOAST_MS)
}

/** The notice for an action dropped because the user changed machine after it was offered. */
export function showMachineChanged(): void {
  showAppToast(MACHINE_CHANGED_TEXT)
}

export function AppToasts() {
  const list = useStore(toasts, (s) => s.list)
  return (
    <div role="status" aria-live="polite" className="pointer-events-none fixed inset-x-0 top-3 z-[90] flex flex-col items-center gap-1.5 px-3">
      {list.map((t) => (
        <p key={t.id} className="rounded-lg bg-slate-700 px-3 py-1.5 text-sm text-white shadow-lg">
          {t.text}
        </p>
      ))}
    </div>
  )
}
