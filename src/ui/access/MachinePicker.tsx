/*
 * Shows the machines that are online and lets the user pick one, or offers a refresh and a new
 * login when there are none. The list and the current choice come from machineStore, so a list
 * that arrives later redraws the screen without any local copy. A choice goes to the store first
 * and then to the parent through onSelected. Leaving relay mode and logging in again are handed to
 * machineActions.
 */
import { useEffect, useMemo } from 'react'
import { useStore } from 'zustand'
import { wsClient } from '../../connection/WSClient'
import { machineStore } from '../../state/machineStore'
import { AppLogo } from '../common/AppLogo'
import { SpinnerMark } from '../common/SpinnerMark'
import { reLoginToRelay, requestMachineList, switchToLan } from './machineActions'
import { useRefreshIndicator } from './useRefreshIndicator'
import { ping } from '../common/loops'

/**
 * A fixed time, not tied to the answer: the button becomes usable again after 1500 ms even if no
 * list has arrived.
 */
const PICKER_REFRESH_INDICATOR_MS = 1500

export interface MachinePickerProps {
  /** Called with the chosen id after it was selected. */
  onSelected: (machineId: string) => void
}

export function MachinePicker({ onSelected }: MachinePickerProps) {
  // Each value has its own selector, so changes to other parts of the store do not redraw the
  // picker.
  const machines = useStore(machineStore, (s) => s.machines)
  const selectedId = useStore(machineStore, (s) => s.selectedMachineId)
  // Filtered here and not in the selector, which would return a new array on each read and look
  // like a change every time. The memo recomputes only when the stored array is replaced.
  const online = useMemo(() => machines.filter((m) => m.online), [machines])
  // While refreshing is true the button is disabled, so a second press cannot send another request
  // within the indicator time.
  const { refreshing, refresh } = useRefreshIndicator(PICKER_REFRESH_INDICATOR_MS)

  // Runs on mount only, because of the empty dependency list. The connection state is read once:
  // mounted while "connecting", the picker sends nothing, and a later change to "connected" does
  // not trigger a request from here.
  useEffect(() => {
    if (wsClient.getState() === 'connected') requestMachineList()
  }, [])

  // Selecting must come before onSelected, since the parent may read selectedMachineId from the
  // store in its callback.
  function choose(id: string) {
    machineStore.getState().selectMachine(id)
    onSelected(id)
  }

  // The branch depends on online machines, not on known ones: with a single offline machine in the
  // store the empty panel still appears. Refresh and "重新登录" exist only in that panel, while the
  // switch to the LAN sits below both branches and can be reached in either case.
  return (
    <main className="flex min-h-dvh items-start justify-center overflow-y-auto bg-slate-950 px-4 py-10 text-fg sm:items-center">
      <div className="w-full max-w-sm">
        <div className="mb-6 flex flex-col items-center gap-2 text-center">
          <AppLogo size={56} />
          <h1 className="text-xl font-semibold">Varnelio Cloud</h1>
          <p className="text-sm text-fg-muted">选择要连接的电脑</p>
        </div>

        {online.length === 0 ? (
          <div className="rounded-xl border border-slate-800 bg-slate-900 p-6 text-center">
            <svg className="mx-auto mb-3 h-10 w-10 text-fg-muted" viewBox="0 0 24 24" fill="none" aria-hidden="true">
              <rect x="3" y="4" width="18" height="12" rx="2" stroke="currentColor" strokeWidth="1.5" />
              <path d="M8 20h8M12 16v4" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" />
            </svg>
            <p className="font-medium text-fg">暂无在线电脑</p>
            <p className="mt-1 text-sm text-fg-muted">请确保桌面端已连接 Relay 服务器</p>
            <div className="mt-5 flex flex-col gap-2">
              <button
                type="button"
                onClick={refresh}
                disabled={refreshing}
                className="flex items-center justify-center gap-2 rounded-lg bg-blue-600 py-2.5 text-sm font-medium text-white hover:bg-blue-700 disabled:opacity-60"
              >
                {refreshing && <SpinnerMark />}
                {refreshing ? '刷新中...' : '刷新列表'}
              </button>
              <button
                type="button"
                onClick={reLoginToRelay}
                className="rounded-lg border border-slate-800 bg-slate-900 py-2.5 text-sm font-medium text-fg hover:border-blue-500"
              >
                重新登录
              </button>
            </div>
            <p className="mt-4 text-xs text-fg-muted">如果刷新后仍然为空，可能是 Cloud Relay 登录态已失效。</p>
          </div>
        ) : (
          <ul className="space-y-2" aria-label="在线电脑">
            {online.map((m) => {
              // The stored choice may be offline and so absent from this list. With m1 chosen but
              // offline and m2 online, only m2 is shown and no row is marked.
              const selected = m.id === selectedId
              return (
                <li key={m.id}>
                  <button
                    type="button"
                    onClick={() => choose(m.id)}
                    aria-current={selected || undefined}
                    className={`flex w-full items-center gap-3 rounded-xl border px-4 py-3 text-left transition-colors ${
                      selected ? 'border-blue-500 bg-blue-500/10' : 'border-slate-800 bg-slate-900 hover:bg-slate-800'
                    }`}
                  >
                    <span className="relative flex h-2.5 w-2.5 shrink-0" aria-hidden="true">
                      <span ref={ping} className="absolute inline-flex h-full w-full rounded-full bg-green-400 opacity-60" />
                      <span className="relative inline-flex h-2.5 w-2.5 rounded-full bg-green-500" />
                    </span>
                    <span className="min-w-0 flex-1">
                      <span className="block truncate font-medium text-fg">{m.name}</span>
                      {m.providerName && <span className="block truncate text-xs text-fg-muted">{m.providerName}</span>}
                    </span>
                    {selected && (
                      <svg className="h-5 w-5 shrink-0 text-blue-600 dark:text-blue-400" viewBox="0 0 24 24" fill="none" aria-label="已选择">
                        <path d="M5 12l5 5 9-10" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
                      </svg>
                    )}
                  </button>
                </li>
              )
            })}
          </ul>
        )}

        <button type="button" onClick={switchToLan} className="mt-6 w-full py-2 text-sm text-fg-muted hover:text-fg">
          切换回局域网直连
        </button>
      </div>
    </main>
  )
}
