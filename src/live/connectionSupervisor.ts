// Watches the application leave and return. A phone may silently kill the
// socket in the background and a laptop sleeps, so on return we decide by the
// length of the absence and a quick probe whether to keep, refresh or rebuild
// the connection. On Android it also drives the native foreground service.
import type { TeamEventFacts } from '../connection/hostEvents'
import type { AppStateSource, VisibilitySource } from '../platform/appLifecycle'
import type { ForegroundService, ForegroundServiceAnswer, ForegroundServiceStartOptions } from '../platform/foregroundService'
import type { NetworkSource } from '../platform/network'
import type { TimerHandle, Timers } from '../platform/timers'
import type { AppEvents } from './appEvents'
import type { LiveMachineState, LiveSessionState, LiveWsClient, StoreLike } from './liveDependencies'

const TAG = '[connectionSupervisor]'

export const SHORT_ABSENCE_MS = 2000
export const MEDIUM_ABSENCE_MS = 5000
export const LONG_ABSENCE_MS = 30_000
export const RESUME_ANNOUNCE_WAIT_MS = 2000
export const RESUME_TEAM_REFRESH_DELAY_MS = 300

const KEEP_ALIVE: ForegroundServiceStartOptions = { title: 'Varnelio 已连接', text: '正在后台保持 WebSocket 连接' }

export type ResumeStep = 'none' | 'machines' | 'check'

/** What a return after this absence calls for before any probe. */
export function resumeStep(absenceMs: number): ResumeStep {
  if (absenceMs < SHORT_ABSENCE_MS) return 'none'
  if (absenceMs < MEDIUM_ABSENCE_MS) return 'machines'
  return 'check'
}

export interface SupervisorDeps {
  wsClient: LiveWsClient
  sessions: StoreLike<LiveSessionState>
  machines: StoreLike<LiveMachineState>
  timers: Timers
  appEvents: AppEvents
  /** Android only; null elsewhere. */
  foregroundService: ForegroundService | null
  /** The phone shell's app-state events; null elsewhere. */
  appState: AppStateSource | null
  visibility: VisibilitySource
  /** The network coming back; none where the platform cannot tell. */
  network?: NetworkSource
  /** Removes the notifications shown while away (phone; a no-op elsewhere). */
  clearDeliveredNotifications(): Promise<void>
  scheduleTeamRefresh(cause: string, facts: TeamEventFacts | null, delayMs: number): void
  /** The background mark of the supervisor this one replaces (a token change); none for a fresh start. */
  backgroundSince?: number | null
}

export interface ConnectionSupervisor {
  start(): void
  stop(): void
  getBackgroundSince(): number | null
  onConnectionState(state: 'disconnected' | 'connecting' | 'connected'): void
  /**
   * Tries to connect at once instead of waiting out the back-off; does nothing
   * while connected. True when a new attempt was started.
   */
  reconnectNow(reason: string): boolean
  /** Exposed for tests and for callers that learn of the lifecycle otherwise. */
  leave(): void
  resume(): Promise<void>
}

function runningOf(answer: unknown): boolean | undefined {
  const r = (answer as ForegroundServiceAnswer | null | undefined)?.running
  return typeof r === 'boolean' ? r : undefined
}

/** Stops the native service; a failure is logged and answers undefined. */
export async function stopForegroundService(fs: ForegroundService): Promise<ForegroundServiceAnswer | undefined> {
  try {
    return await fs.stop()
  } catch (err) {
    console.error(`${TAG} 停止前台服务失败:`, err)
    return undefined
  }
}

export function createConnectionSupervisor(deps: SupervisorDeps): ConnectionSupervisor {
  const { wsClient, timers, appEvents, foregroundService: fs } = deps
  let backgroundSince: number | null = deps.backgroundSince ?? null
  let serviceRunning = false
  let generation = 0
  let removeLifecycle: (() => void) | null = null
  let removeNetwork: (() => void) | null = null
  const announcements = new Set<() => void>()

  const record = (answer: unknown) => {
    const r = runningOf(answer)
    if (r !== undefined) serviceRunning = r
    return r
  }

  async function keepAlive(failureLine: string): Promise<void> {
    if (!fs) return
    try {
      record(await fs.start(KEEP_ALIVE))
    } catch (err) {
      console.error(failureLine, err)
    }
  }

  async function stopService(): Promise<void> {
    if (fs) record(await stopForegroundService(fs))
  }

  async function readRunning(): Promise<boolean> {
    if (!fs) return false
    try {
      record(await fs.isRunning())
    } catch (err) {
      console.error(`${TAG} 读取前台服务状态失败:`, err)
    }
    return serviceRunning
  }

  function sessionNames(): Record<string, string> {
    const names: Record<string, string> = {}
    for (const s of deps.sessions.getState().sessions) {
      // Defined as data, so an id such as "__proto__" stays an ordinary key.
      Object.defineProperty(names, s.id, { value: s.name || '未知会话', enumerable: true, writable: true, configurable: true })
    }
    return names
  }

  async function activateBackgroundListener(): Promise<void> {
    const skip = (why: string) => console.warn(`${TAG} Skip native background WS activation: ${why}`)
    if (!fs) return skip('non-Android platform')
    const relayMode = wsClient.isRelayMode()
    if (!relayMode) return skip('relay mode is disabled')
    let machineId = wsClient.getSelectedMachineId()
    if (!machineId) {
      const selected = deps.machines.getState().selectedMachineId
      if (selected) wsClient.subscribeMachine(selected)
      machineId = wsClient.getSelectedMachineId()
    }
    if (!machineId) return skip('missing machineId in wsClient and machine store')
    const wsUrl = wsClient.getConnectionUrl()
    if (!wsUrl) return skip('missing wsUrl')
    try {
      const running = record(
        await fs.start({ title: 'Varnelio 后台监听中', text: '正在接收会话推送', wsUrl, machineId, sessionNames: sessionNames() }),
      )
      if (running === false) {
        console.warn(`${TAG} ForegroundService.start returned running=false when enabling native background WS`, { machineId })
      }
    } catch (err) {
      // The address carries the token: log only whether there was one.
      console.error(`${TAG} Failed to start native background WS listener`, { relayMode, machineId, hasWsUrl: true }, err)
    }
  }

  /** Whether the native listener could start now (Android, relay, a machine, an address). */
  function canListen(): boolean {
    const machineId = wsClient.getSelectedMachineId() || deps.machines.getState().selectedMachineId
    return fs !== null && wsClient.isRelayMode() && !!machineId && wsClient.getConnectionUrl() !== ''
  }

  function refreshMachines() {
    if (!wsClient.isRelayMode()) return
    wsClient.requestMachineList()
    const machineId = wsClient.getSelectedMachineId()
    if (machineId) wsClient.subscribeMachine(machineId)
  }

  function announce() {
    if (wsClient.getState() === 'connected') {
      appEvents.emit('app:resumed-from-background')
      return
    }
    let removeState: () => void = () => {}
    let timer: TimerHandle | null = null
    const finish = () => {
      announcements.delete(cancel)
      removeState()
      timers.clearTimeout(timer)
    }
    const cancel = () => finish()
    removeState = wsClient.onStateChange((state) => {
      if (state !== 'connected') return
      finish()
      appEvents.emit('app:resumed-from-background')
    })
    timer = timers.setTimeout(() => {
      finish()
      console.warn(`${TAG} dispatchResumed: WS not connected within 2s, dispatch anyway`)
      appEvents.emit('app:resumed-from-background')
    }, RESUME_ANNOUNCE_WAIT_MS)
    announcements.add(cancel)
  }

  function rebuild() {
    wsClient.forceReconnect()
    refreshMachines()
    announce()
  }

  // A lost connection waits up to 30 s between attempts; when the user is
  // back, or the network is, that wait is pointless. The open itself asks the
  // relay for the machines again.
  function reconnectNow(reason: string): boolean {
    if (wsClient.getState() === 'connected') return false
    console.info(`${TAG} Reconnecting now: ${reason}`)
    wsClient.forceReconnect()
    return true
  }

  function leave() {
    backgroundSince = timers.now()
    void activateBackgroundListener()
  }

  async function resume(): Promise<void> {
    const gen = generation
    const absence = backgroundSince === null ? 0 : timers.now() - backgroundSince
    backgroundSince = null
    deps.clearDeliveredNotifications().catch(() => {
      // Stale notifications staying up is harmless.
    })
    // Switching back to the keep-alive form ends the native listener.
    void keepAlive(`${TAG} 停止原生后台 WS 失败:`)
    const step = resumeStep(absence)
    const down = wsClient.getState() !== 'connected'
    if (step !== 'none') console.info(`${TAG} Resumed after ${absence} ms in the background`)
    if (step !== 'check') {
      if (down) reconnectNow('back in the foreground')
      else if (step === 'machines') refreshMachines()
      return
    }
    deps.scheduleTeamRefresh('lifecycle:resume', null, RESUME_TEAM_REFRESH_DELAY_MS)
    if (down) return rebuild()
    const running = await readRunning()
    if (gen !== generation) return
    if (absence > LONG_ABSENCE_MS) return rebuild()
    if (wsClient.isRelayMode()) {
      const healthy = await wsClient.probeHealth()
      if (gen !== generation) return
      return healthy ? refreshMachines() : rebuild()
    }
    // In lan mode a running service means the process, and the socket, stayed alive.
    if (running) return refreshMachines()
    rebuild()
  }

  const onActive = (active: boolean) => {
    if (active) void resume()
    else leave()
  }

  async function listenLifecycle(gen: number): Promise<void> {
    let remove: () => void
    if (deps.appState) {
      try {
        remove = await deps.appState.listen(onActive)
      } catch (err) {
        console.warn(`${TAG} Failed to register app-state listener; using window visibility changes instead`, err)
        remove = deps.visibility.listen(onActive)
      }
    } else {
      remove = deps.visibility.listen(onActive)
    }
    if (gen !== generation) remove()
    else removeLifecycle = remove
  }

  return {
    start() {
      generation++
      void listenLifecycle(generation)
      removeNetwork?.()
      removeNetwork = deps.network?.listenOnline(() => void reconnectNow('the network is back')) ?? null
      // Still in the background after a token change: the old listener was
      // stopped with the old token, so hand the native side the new address.
      if (backgroundSince !== null) void activateBackgroundListener()
      void readRunning()
    },
    stop() {
      generation++
      removeLifecycle?.()
      removeLifecycle = null
      removeNetwork?.()
      removeNetwork = null
      for (const cancel of [...announcements]) cancel()
      backgroundSince = null
      void stopService()
    },
    getBackgroundSince: () => backgroundSince,
    onConnectionState(state) {
      // A connection rebuilt while the app is away (a token change, a drop) keeps
      // the service in its listener form, now with the new connection's address.
      if (state === 'connected' && backgroundSince !== null && canListen()) void activateBackgroundListener()
      else if (state === 'connected') void keepAlive(`${TAG} 启动前台服务失败:`)
      else if (state === 'disconnected') void stopService()
    },
    reconnectNow,
    leave,
    resume,
  }
}
