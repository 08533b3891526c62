// The live-update coordinator: while a token is held it keeps the realtime
// client connected with one handler per pushed event type, refreshes or drops
// rejected credentials, coalesces team re-reads and supervises the connection
// across background and resume.
import { relayAuth } from '../connection/relayAuth'
import { wsClient } from '../connection/WSClient'
import type { TeamEventFacts } from '../connection/hostEvents'
import {
  appStateSource,
  foregroundService,
  haptics,
  networkSource,
  persistentStorage,
  timers,
  visibilitySource,
} from '../platform'
import type { AppStateSource, VisibilitySource } from '../platform/appLifecycle'
import type { ForegroundService } from '../platform/foregroundService'
import type { NetworkSource } from '../platform/network'
import type { Haptics } from '../platform/notifications'
import type { KeyValueStorage } from '../platform/storage'
import type { Timers } from '../platform/timers'
import { authStore } from '../state/authStore'
import { connectionStore } from '../state/connectionStore'
import { machineStore } from '../state/machineStore'
import { sessionStore } from '../state/sessionStore'
import { teamStore } from '../state/teamStore'
import { appEvents, type AppEvents } from './appEvents'
import { createConnectionSupervisor, stopForegroundService, type ConnectionSupervisor } from './connectionSupervisor'
import { createRouter, EVENT_TYPES, type Router } from './liveEventRouter'
import { notifications, type Notifications } from './notifications'
import type {
  LiveAuthState,
  LiveConnectionState,
  LiveMachineState,
  LiveRelayAuth,
  LiveSessionState,
  LiveTeamState,
  LiveWsClient,
  StoreLike,
} from './liveDependencies'
import { createRefreshCoalescer, type RefreshBatch } from './refreshCoalescer'
import { teamRefreshPlan } from './teamLiveUpdates'

const TAG = '[liveCoordinator]'

export const WS_CONNECTED_TEAM_REFRESH_DELAY_MS = 200

export interface LiveCoordinatorDeps {
  wsClient: LiveWsClient
  sessionStore: StoreLike<LiveSessionState>
  authStore: StoreLike<LiveAuthState>
  connectionStore: StoreLike<LiveConnectionState>
  machineStore: StoreLike<LiveMachineState>
  teamStore: StoreLike<LiveTeamState>
  relayAuth: LiveRelayAuth
  /** Persistent settings; "connection_mode" decides how rejected credentials are handled. */
  storage: Pick<KeyValueStorage, 'getItem'>
  timers: Timers
  appEvents: AppEvents
  notifications: Notifications
  haptics: Haptics
  foregroundService: ForegroundService | null
  appState: AppStateSource | null
  visibility: VisibilitySource
  network?: NetworkSource
}

export interface LiveCoordinator {
  /** Follows the account store from now on: active while a token is held. */
  start(): void
  /** Ends everything start set up. */
  stop(): void
  /** Hands the held token to the realtime client and connects it. */
  connect(): void
  disconnect(): void
  /** The user asked to retry: connect at once instead of after the back-off. */
  reconnectNow(): void
}

interface Active {
  token: string
  removers: Array<() => void>
  router: Router
  supervisor: ConnectionSupervisor
}

export function createLiveCoordinator(deps: LiveCoordinatorDeps): LiveCoordinator {
  const { wsClient, authStore, timers } = deps
  let active: Active | null = null
  let removeAuthListener: (() => void) | null = null

  const coalescer = createRefreshCoalescer({
    timers,
    executor: runTeamRefresh,
    onRunError: (err) => console.error(`${TAG} Team refresh failed:`, err),
  })

  async function runTeamRefresh(batch: RefreshBatch): Promise<void> {
    if (!authStore.getState().isAuthenticated) return
    // Through the relay every read goes to the chosen machine; before the user
    // picks one there is nothing to ask. The team views load when they open.
    if (wsClient.isRelayMode() && !wsClient.getSelectedMachineId()) return
    const teams = deps.teamStore.getState()
    if (batch.refreshList) await teams.refreshTeams()
    if (!batch.refreshDetail) return
    const open = deps.teamStore.getState().activeTeamId
    if (!open) return
    if (!batch.anyTeam && batch.teamIds.length > 0 && !batch.teamIds.includes(open)) return
    await deps.teamStore.getState().refreshTeam(open)
  }

  function scheduleTeamRefresh(cause: string, facts: TeamEventFacts | null, delayMs: number) {
    const plan = teamRefreshPlan(cause, facts)
    if (plan && (plan.refreshList || plan.refreshDetail)) coalescer.schedule(plan, delayMs)
  }

  async function onAuthFailed(reason: string) {
    console.warn(`${TAG} Auth failed:`, reason)
    const session = active
    const relay = deps.storage.getItem('connection_mode') === 'relay'
    // A relay login that ended leaves the relay form as it was, saying why.
    const expired = () => authStore.getState().logout({ preserveRelayMode: true, reason: 'expired' })
    if (!relay) {
      authStore.getState().logout()
      return
    }
    if (!deps.relayAuth.getRefreshToken()) {
      expired()
      return
    }
    let tokens: Awaited<ReturnType<LiveRelayAuth['refresh']>> = null
    try {
      tokens = await deps.relayAuth.refresh()
    } catch (err) {
      console.error(`${TAG} Token refresh threw:`, err)
    }
    // Signed out or switched tokens while the refresh ran: that answer is moot.
    if (session !== active || !authStore.getState().isAuthenticated) return
    if (!tokens?.accessToken) {
      console.warn(`${TAG} Token refresh failed, logging out`)
      expired()
      return
    }
    authStore.getState().login(tokens.accessToken, tokens.expiresAt)
    // The new token normally restarts us through the account store, already
    // connecting with it; a second rebuild would only drop that attempt.
    if (active && active !== session && active.token === tokens.accessToken) return
    wsClient.setToken(tokens.accessToken)
    wsClient.forceReconnect()
  }

  function connect() {
    const token = authStore.getState().token
    if (!token) return
    wsClient.setToken(token)
    wsClient.connect()
  }

  function activate(token: string, backgroundSince: number | null) {
    const supervisor = createConnectionSupervisor({
      backgroundSince,
      wsClient,
      sessions: deps.sessionStore,
      machines: deps.machineStore,
      timers,
      appEvents: deps.appEvents,
      foregroundService: deps.foregroundService,
      appState: deps.appState,
      visibility: deps.visibility,
      network: deps.network,
      clearDeliveredNotifications: () => deps.notifications.clearDelivered(),
      scheduleTeamRefresh,
    })
    const router = createRouter({
      sessions: deps.sessionStore,
      machines: deps.machineStore,
      teams: deps.teamStore,
      appEvents: deps.appEvents,
      timers,
      notifications: deps.notifications,
      haptics: deps.haptics,
      getBackgroundSince: supervisor.getBackgroundSince,
      scheduleTeamRefresh,
      onAuthFailed: (reason) => void onAuthFailed(reason),
    })
    let previous: string | null = null
    const removers = [
      wsClient.onStateChange((state) => {
        deps.connectionStore.getState().setWsState(state)
        supervisor.onConnectionState(state)
        if (state === 'connected') {
          if (wsClient.isRelayMode()) wsClient.requestMachineList()
          if (previous !== 'connected') {
            scheduleTeamRefresh('lifecycle:ws-connected', null, WS_CONNECTED_TEAM_REFRESH_DELAY_MS)
          }
        }
        previous = state
      }),
      ...EVENT_TYPES.map((type) => wsClient.on(type, router.handlers[type])),
    ]
    active = { token, removers, router, supervisor }
    console.info(`${TAG} Live updates started`)
    // Connect first, so a supervisor that starts in the background hands the
    // native listener an address with the new token.
    connect()
    supervisor.start()
  }

  function deactivate() {
    const current = active
    if (!current) return
    active = null
    for (const remove of current.removers) remove()
    current.router.dispose()
    current.supervisor.stop()
    coalescer.dispose()
    wsClient.disconnect()
    // Our state handler is gone; leave the store showing what the client really is.
    deps.connectionStore.getState().setWsState(wsClient.getState())
    console.info(`${TAG} Live updates stopped`)
  }

  function follow(state: LiveAuthState) {
    const token = state.isAuthenticated ? state.token : null
    if (active && active.token === token) return
    const wasActive = active !== null
    // A token change is no return to the foreground: the mark carries over, so
    // notifications and the resume sequence still know the app is away.
    const backgroundSince = token ? (active?.supervisor.getBackgroundSince() ?? null) : null
    deactivate()
    if (token) activate(token, backgroundSince)
    // The native service can outlive the page; signed out, it must not run.
    else if (!wasActive && deps.foregroundService) void stopForegroundService(deps.foregroundService)
  }

  return {
    start() {
      if (removeAuthListener) return
      removeAuthListener = authStore.subscribe((state, prev) => {
        if (state.token !== prev.token || state.isAuthenticated !== prev.isAuthenticated) follow(state)
      })
      follow(authStore.getState())
    },
    stop() {
      removeAuthListener?.()
      removeAuthListener = null
      deactivate()
    },
    connect,
    disconnect: () => wsClient.disconnect(),
    reconnectNow: () => void active?.supervisor.reconnectNow('asked by the user'),
  }
}

export const liveCoordinator: LiveCoordinator = createLiveCoordinator({
  wsClient,
  sessionStore,
  authStore,
  connectionStore,
  machineStore,
  teamStore,
  relayAuth,
  storage: persistentStorage,
  timers,
  appEvents,
  notifications,
  haptics,
  foregroundService,
  appState: appStateSource,
  visibility: visibilitySource,
  network: networkSource,
})
