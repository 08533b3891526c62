/*
 * Shows the chosen machine in a small button whose menu switches to another online machine or
 * clears the choice. With nothing online and nothing chosen it shrinks to a refresh button and a
 * way back to the picker. The list and the choice live in machineStore, and only the open state of
 * the menu is local. Focus handling and closing on an outside press come from two shared hooks,
 * both driven by that open state.
 */
import { useMemo, useRef, useState } from 'react'
import { useStore } from 'zustand'
import { machineStore } from '../../state/machineStore'
import { useMenuFocus } from '../common/useMenuFocus'
import { useOutsidePointer } from '../common/useOutsidePointer'
import { useRefreshIndicator } from './useRefreshIndicator'
import { pulse, spin } from '../common/loops'

/**
 * How long a refresh is shown as running, counted from the press and not ended by the arrival of a
 * list.
 */
const SWITCHER_REFRESH_INDICATOR_MS = 1000

/**
 * The animation is attached through the ref. When spinning changes, React detaches the old ref and
 * attaches the new one, so the same span starts or stops turning without being mounted again.
 */
function RefreshMark({ spinning }: { spinning: boolean }) {
  // Turned as an HTML box, off the main thread (see SpinnerMark).
  return (
    <span ref={spinning ? spin : undefined} className="inline-block h-3.5 w-3.5 shrink-0" aria-hidden="true">
      <svg className="block h-full w-full" viewBox="0 0 24 24" fill="none">
        <path d="M20 12a8 8 0 1 1-2.34-5.66M20 4v4h-4" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
      </svg>
    </span>
  )
}

export function MachineSwitcher() {
  const machines = useStore(machineStore, (s) => s.machines)
  const selectedId = useStore(machineStore, (s) => s.selectedMachineId)
  // Memoised outside the selector, because a filter there would hand the store hook a new array on
  // each read.
  const online = useMemo(() => machines.filter((m) => m.online), [machines])
  // Searched among all machines, not just the online ones, so a chosen machine keeps its name on
  // the button after it goes offline. It is undefined when nothing is chosen or the id is no
  // longer in the list.
  const selected = useMemo(() => machines.find((m) => m.id === selectedId), [machines, selectedId])
  // Called once for both forms, so a refresh started in the compact form still shows as running if
  // machines arrive and the full form takes over.
  const { refreshing, refresh } = useRefreshIndicator(SWITCHER_REFRESH_INDICATOR_MS)
  const [open, setOpen] = useState(false)
  // Wraps the button as well as the menu. If the button counted as outside, pressing it with the
  // menu open would close the menu on pointerdown and the click would open it again.
  const boxRef = useRef<HTMLDivElement | null>(null)
  // This hook and the next must stay above the early return below: React needs the same hooks in
  // the same order on each render.
  const { button, menu, onMenuKeyDown, returnFocus } = useMenuFocus(open, () => setOpen(false))

  useOutsidePointer(boxRef, open, () => setOpen(false))

  // Both conditions are needed. With m1 chosen but offline the full form stays, and its menu says
  // "暂无在线机器"; with m1 online but nothing chosen it stays too, with "选择机器" on the button.
  if (online.length === 0 && !selected) {
    return (
      <div className="flex items-center gap-1">
        <button
          type="button"
          title="刷新机器列表"
          onClick={refresh}
          disabled={refreshing}
          className="flex min-w-0 items-center gap-1.5 rounded px-1.5 py-1 text-xs text-fg-muted hover:bg-slate-800"
        >
          <span aria-hidden="true" ref={refreshing ? pulse : undefined} className={`h-2 w-2 shrink-0 rounded-full ${refreshing ? 'bg-yellow-400' : 'bg-slate-500'}`} />
          {refreshing ? '加载中...' : '未获取到机器'}
        </button>
        <button
          type="button"
          title="重新选择机器"
          aria-label="重新选择机器"
          onClick={() => machineStore.getState().clearSelection()}
          className="rounded p-1 text-fg-muted hover:bg-slate-800 hover:text-fg"
        >
          <svg className="h-3.5 w-3.5" viewBox="0 0 24 24" fill="none" aria-hidden="true">
            <path d="M8 6h12M8 12h12M8 18h12M4 6h.01M4 12h.01M4 18h.01" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
          </svg>
        </button>
      </div>
    )
  }

  // Focus is handed back while the menu is still mounted. Closing removes the pressed item, and
  // focus left on it would be lost to the page body.
  function choose(id: string) {
    returnFocus()
    machineStore.getState().selectMachine(id)
    setOpen(false)
  }

  return (
    <div className="relative flex min-w-0 items-center gap-1" ref={boxRef}>
      <button
        ref={button}
        type="button"
        onClick={() => setOpen((o) => !o)}
        aria-expanded={open}
        aria-haspopup="menu"
        className="flex min-w-0 items-center gap-1.5 rounded px-1.5 py-1 text-xs text-fg hover:bg-slate-800"
      >
        <span className={`h-2 w-2 shrink-0 rounded-full ${selected ? 'bg-green-500' : 'bg-slate-500'}`} aria-hidden="true" />
        <span className="max-w-[9rem] truncate">{selected?.name ?? '选择机器'}</span>
        <svg className={`h-3 w-3 shrink-0 transition-transform ${open ? 'rotate-180' : ''}`} viewBox="0 0 24 24" fill="none" aria-hidden="true">
          <path d="M6 9l6 6 6-6" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
        </svg>
      </button>
      <button
        type="button"
        title="刷新机器列表"
        aria-label="刷新机器列表"
        onClick={refresh}
        className="rounded p-1 text-fg-muted hover:bg-slate-800 hover:text-fg"
      >
        <RefreshMark spinning={refreshing} />
      </button>
      {open && (
        <div
          ref={menu}
          role="menu"
          aria-label="切换机器"
          onKeyDown={onMenuKeyDown}
          className="absolute top-full left-0 z-50 mt-1 w-56 overflow-hidden rounded-lg border border-slate-800 bg-slate-900 py-1 shadow-xl"
        >
          {online.length === 0 ? (
            <p className="px-3 py-2 text-xs text-fg-muted">暂无在线机器</p>
          ) : (
            online.map((m) => (
              <button
                key={m.id}
                type="button"
                role="menuitem"
                onClick={() => choose(m.id)}
                className="flex w-full items-center gap-2 px-3 py-2 text-left text-sm text-fg hover:bg-slate-800"
              >
                <span className="h-2 w-2 shrink-0 rounded-full bg-green-500" aria-hidden="true" />
                <span className="min-w-0 flex-1 truncate">{m.name}</span>
                {m.id === selectedId && (
                  <svg className="h-4 w-4 shrink-0 text-blue-600 dark:text-blue-400" viewBox="0 0 24 24" fill="none" aria-label="已选择">
                    <path d="M5 12l5 5 9-10" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
                  </svg>
                )}
              </button>
            ))
          )}
          <div className="my-1 border-t border-slate-800" />
          <button
            type="button"
            role="menuitem"
            onClick={() => {
              // If no machine is online, clearing the choice brings up the compact form on the
              // next render; otherwise the button falls back to "选择机器".
              machineStore.getState().clearSelection()
              setOpen(false)
            }}
            className="w-full px-3 py-2 text-left text-sm text-fg-muted hover:bg-slate-800 hover:text-fg"
          >
            回到机器选择页
          </button>
        </div>
      )}
    </div>
  )
}
