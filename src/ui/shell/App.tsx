import { lazy, Suspense, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react'
import { useStore } from 'zustand'
import type { ConnectionMode } from '../../connection/tokenManager'
import { wsClient } from '../../connection/WSClient'
import { initNotifications } from '../../live/notifications'
import { checkForUpdate, type UpdateDescriptor } from '../../platform/updater'
import { authStore } from '../../state/authStore'
import { displayPreferencesStore } from '../../state/displayPreferences'
import { machineStore } from '../../state/machineStore'
import { UpdatePrompt } from '../settings/UpdatePrompt'
import { MainLayout } from './MainLayout'
import { SpinnerMark } from '../common/SpinnerMark'
import { useLiveCoordinator } from './useLiveCoordinator'
import { focusViewWhenShown } from '../common/viewFocus'

export const UPDATE_CHECK_DELAY_MS = 3000

// A signed-in user never sees these screens again, so they are not part of
// the app's first load; a new user waits for one small piece more.
const ConnectScreen = lazy(() => import('../access/ConnectScreen').then((m) => ({ default: m.ConnectScreen })))
const MachinePicker = lazy(() => import('../access/MachinePicker').then((m) => ({ default: m.MachinePicker })))

export type Screen = 'connect' | 'picker' | 'main'

export interface GateInput {
  authenticated: boolean
  startMode: ConnectionMode
  selectedMachineId: string | null
}

export function gateScreen({ authenticated, startMode, selectedMachineId }: GateInput): Screen {
  if (!authenticated) return 'connect'
  if (startMode === 'relay' && !selectedMachineId) return 'picker'
  return 'main'
}

/** Runs the update check a while after every sign-in; leaving before then cancels it. */
function useUpdateCheck(authenticated: boolean) {
  const [update, setUpdate] = useState<UpdateDescriptor | null>(null)
  useEffect(() => {
    if (!authenticated) return
    let live = true
    const timer = setTimeout(() => {
      void checkForUpdate().then((found) => {
        if (live && found) setUpdate(found)
      })
    }, UPDATE_CHECK_DELAY_MS)
    return () => {
      live = false
      clearTimeout(timer)
    }
  }, [authenticated])
  return { update, dismiss: () => setUpdate(null) }
}

function ScreenLoading() {
  return (
    <div className="flex h-dvh items-center justify-center gap-2 bg-slate-950 text-sm text-fg-muted" role="status">
      <SpinnerMark />
      加载中...
    </div>
  )
}

export interface AppProps {
  /** The connection mode read once at start; it holds for the whole run. */
  startMode: ConnectionMode
  restart: () => void
}

export function App({ startMode, restart }: AppProps) {
  useLiveCoordinator()
  const authenticated = useStore(authStore, (s) => s.isAuthenticated)
  const selectedMachineId = useStore(machineStore, (s) => s.selectedMachineId)

  // Effects run in the order written, which is the start-up order: live
  // updates, then the machine choice, theme, notifications and update check.
  // A choice persisted by an earlier run is not yet known to the realtime client.
  // A layout effect, so the client knows it before any view's effect asks the
  // machine for sessions or providers (child effects run before ours).
  useLayoutEffect(() => {
    if (!authenticated || startMode !== 'relay') return
    const persisted = machineStore.getState().selectedMachineId
    if (persisted && !wsClient.getSelectedMachineId()) wsClient.subscribeMachine(persisted)
  }, [authenticated, startMode])

  useEffect(() => {
    displayPreferencesStore.getState().applyTheme()
    void initNotifications()
  }, [])

  const { update, dismiss } = useUpdateCheck(authenticated)

  const logout = useCallback(() => authStore.getState().logout(), [])
  const ignoreChoice = useCallback(() => {}, [])

  // A sign-in on the connect screen is followed by a restart; until then the
  // screen stays, so nothing starts talking to the host in the old mode.
  const screen = gateScreen({ authenticated, startMode, selectedMachineId })
  const [awaitingRestart, setAwaitingRestart] = useState(false)
  useEffect(() => {
    if (screen === 'connect') setAwaitingRestart(true)
  }, [screen])

  const shown = awaitingRestart ? 'connect' : screen
  // The screen that replaces another (the picker after the machine went away)
  // takes the focus the old one left behind, on its heading.
  const screenShown = useRef(false)
  useEffect(() => {
    if (!screenShown.current) {
      screenShown.current = true
      return
    }
    return focusViewWhenShown(document.body, { force: false })
  }, [shown])

  switch (shown) {
    case 'connect':
      return (
        <Suspense fallback={<ScreenLoading />}>
          <ConnectScreen onConnected={restart} />
        </Suspense>
      )
    case 'picker':
      return (
        <Suspense fallback={<ScreenLoading />}>
          <MachinePicker onSelected={ignoreChoice} />
        </Suspense>
      )
    case 'main':
      return (
        <>
          <MainLayout onLogout={logout} />
          {update && <UpdatePrompt descriptor={update} onDismiss={dismiss} />}
        </>
      )
  }
}
