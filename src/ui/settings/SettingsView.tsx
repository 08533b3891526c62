/*
 * Draws the settings page: identity and connection at the top, then theme, display choices,
 * version, and the button that leaves the connection. The lines of the top card read the stores
 * themselves through useStore, so the page hands them no props and each redraws when its own slice
 * changes. The device name is the one value written here: it lives as a local draft while edited
 * and reaches authStore when editing ends with a save. Connection mode and server addresses are
 * plain calls made while rendering, not subscriptions, so a change to them shows at the next
 * render.
 */
import { useRef, useState, type KeyboardEvent, type ReactNode } from 'react'
import { useStore } from 'zustand'
import { getConnectionMode, getRelayServer, getRemoteServer } from '../../connection/tokenManager'
import { appConfig } from '../../platform/appConfig'
import { inShell } from '../../platform/shell'
import { authStore } from '../../state/authStore'
import { connectionStore } from '../../state/connectionStore'
import { machineStore } from '../../state/machineStore'
import { connectionLook } from '../common/ConnectionIndicator'
import { pulse } from '../common/loops'
import { MenuButton } from '../common/MenuButton'
import { ThemeSwatches } from './ThemeSwatches'
import { DisplayPreferenceRows } from './DisplayPreferenceRows'
import { UpdateRow } from './UpdateRow'

export const APP_NAME = 'Varnelio Remote'
/**
 * Enforced by the input's maxLength, which counts UTF-16 code units, so an emoji can use up two or
 * more of the 30.
 */
const DEVICE_NAME_MAX_LENGTH = 30

/**
 * Cuts a relay address down to its host, with the port when it is not the scheme's default. An
 * empty address, or one that new URL() throws on, gives '' so that ServerLine can fall back to the
 * bare label.
 */
function relayHost(address: string): string {
  try {
    return address ? new URL(address).host : ''
  } catch {
    return ''
  }
}

function ServerLine() {
  // Read before the mode check because hooks must run in the same order on every render, even
  // though LAN mode does not use the name.
  const selectedName = useStore(machineStore, (s) => s.machines.find((m) => m.id === s.selectedMachineId)?.name)
  if (getConnectionMode() === 'lan') {
    const host = getRemoteServer()
    return host ? <p className="truncate font-mono text-xs text-fg-muted">{host}</p> : null
  }
  const host = relayHost(getRelayServer())
  // The chosen machine's name wins over the relay host; with neither, the line is 'Cloud Relay'
  // without the separator dot.
  const detail = selectedName || host
  return <p className="truncate text-xs text-fg-muted">{detail ? `Cloud Relay · ${detail}` : 'Cloud Relay'}</p>
}

function DeviceName() {
  const deviceName = useStore(authStore, (s) => s.deviceName)
  const [editing, setEditing] = useState(false)
  const [draft, setDraft] = useState('')
  // Enter and Escape end editing before the field loses focus; the blur that follows must not save again.
  const editingRef = useRef(false)

  function begin() {
    setDraft(deviceName ?? '')
    editingRef.current = true
    setEditing(true)
  }

  function finish(save: boolean) {
    // A ref, not the editing state: a blur handler left from the previous render still sees
    // editing as true, and after Escape it would save the discarded draft.
    if (!editingRef.current) return
    editingRef.current = false
    setEditing(false)
    const name = draft.trim()
    // A blank draft keeps the old name: '  ' trims to '' and nothing is stored.
    if (save && name) authStore.getState().setDeviceName(name)
  }

  function onKeyDown(e: KeyboardEvent<HTMLInputElement>) {
    if (e.key === 'Enter') finish(true)
    else if (e.key === 'Escape') finish(false)
  }

  if (editing) {
    return (
      <input
        autoFocus
        aria-label="设备名称"
        value={draft}
        maxLength={DEVICE_NAME_MAX_LENGTH}
        onChange={(e) => setDraft(e.target.value)}
        onKeyDown={onKeyDown}
        onBlur={() => finish(true)}
        className="w-full rounded border border-blue-500 bg-slate-800 px-2 py-1 text-base text-fg focus:outline-none"
      />
    )
  }
  return (
    // A button is as wide as its text unless capped; capped, the name is cut with an ellipsis.
    <button type="button" onClick={begin} className="flex max-w-full min-w-0 items-center gap-1.5 text-left" title="修改设备名称">
      <span className="truncate text-base font-medium text-fg">{deviceName || '未命名设备'}</span>
      <svg className="h-3.5 w-3.5 shrink-0 text-fg-muted" viewBox="0 0 24 24" fill="none" aria-hidden="true">
        <path d="M4 20h4L19 9l-4-4L4 16v4z" stroke="currentColor" strokeWidth="2" strokeLinejoin="round" />
      </svg>
    </button>
  )
}

function ConnectionLine() {
  const wsState = useStore(connectionStore, (s) => s.wsState)
  // The dot gets the pulse ref only in states that connectionLook marks as pulsing; in the others
  // the ref is undefined and React detaches it.
  const { text, dot, pulses } = connectionLook(wsState)
  return (
    <p className="flex items-center gap-1.5 text-xs text-fg-muted">
      <span ref={pulses ? pulse : undefined} className={`h-2 w-2 rounded-full ${dot}`} aria-hidden="true" />
      {text}
    </p>
  )
}

function Section({ title, children }: { title?: string; children: ReactNode }) {
  return (
    <section className="rounded-xl border border-slate-800 bg-slate-900 p-4">
      {title && <h2 className="mb-3 text-sm font-medium text-fg">{title}</h2>}
      {children}
    </section>
  )
}

export interface SettingsViewProps {
  onLogout: () => void
  isMobile: boolean
  /**
   * Reached through the menu button, which is drawn only when isMobile is true.
   */
  onOpenDrawer: () => void
}

export function SettingsView({ onLogout, isMobile, onOpenDrawer }: SettingsViewProps) {
  // inShell is passed uncalled, so React runs it as the initializer on mount and the answer holds
  // for as long as the page stays mounted.
  const [shell] = useState(inShell)
  return (
    <div className="flex h-full min-h-0 flex-col bg-slate-950">
      <header className="flex shrink-0 items-center gap-2 border-b border-slate-800 px-4 py-3">
        {isMobile && <MenuButton onClick={onOpenDrawer} />}
        <h1 className="text-lg font-semibold text-fg">我的</h1>
      </header>
      <div className="min-h-0 flex-1 overflow-y-auto px-4 py-4">
        <div className="mx-auto flex max-w-xl flex-col gap-4">
          <Section>
            <div className="flex items-center gap-3">
              <div className="flex h-12 w-12 shrink-0 items-center justify-center rounded-xl bg-blue-600 text-xl font-semibold text-white">
                {APP_NAME.charAt(0)}
              </div>
              <div className="min-w-0 flex-1 space-y-1">
                <DeviceName />
                <ConnectionLine />
                <ServerLine />
              </div>
            </div>
          </Section>
          <Section title="主题">
            <ThemeSwatches />
          </Section>
          <DisplayPreferenceRows />
          <Section>
            {shell && <UpdateRow />}
            <div className="flex items-center justify-between py-1 text-sm">
              <span className="text-fg">关于 Varnelio</span>
              <span className="text-fg-muted">v{appConfig.appVersion}</span>
            </div>
          </Section>
          <button
            type="button"
            onClick={onLogout}
            className="mt-4 mb-6 w-full rounded-xl border border-red-500/40 bg-red-500/10 py-3 text-sm font-medium text-red-800 dark:text-red-400 hover:bg-red-500/20"
          >
            退出连接
          </button>
        </div>
      </div>
    </div>
  )
}
