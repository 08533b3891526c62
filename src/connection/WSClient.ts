// The one realtime connection: to the host's "/ws" directly, or to the relay's
// "/ws", which forwards frames to and from the chosen machine. Rebuilds itself
// with growing delays, keeps the host subscribed to the open session, queues
// frames while down and hands every incoming frame to the handlers of its type.
import { openSocket as platformOpenSocket, timers as platformTimers } from '../platform'
import type { TimerHandle, Timers } from '../platform/timers'
import { SOCKET_OPEN, type OpenSocket, type SocketLike } from '../platform/websocket'
import {
  clientCommand,
  envelopeAction,
  looksLikeEnvelope,
  machineListRequest,
  machineSubscription,
  readFrame,
  readIncoming,
  relayPing,
  type HostFrame,
  type RelayEnvelope,
} from './relayEnvelope'
import { createFrameListeners, type FrameHandler, type WildcardHandler } from './frameListeners'
import { createFrameQueue } from './frameQueue'
import { createHealthProbe, PROBE_TIMEOUT_MS, type HealthProbe } from './healthProbe'
import { createRestTunnel, REST_REQUEST_TIMEOUT_MS, type RestTunnel } from './restTunnel'
import { SessionSubscription } from './sessionSubscription'
import { defaultPageLocation, describeError, hostSocketUrl, relaySocketUrl, toWsUrl, type PageLocation } from './socketAddress'
import { tokenManager, type ConnectionMode } from './tokenManager'

export type { FrameHandler, HostFrame, PageLocation, WildcardHandler }

const TAG = '[WSClient]'

export const RECONNECT_DELAYS_MS = [1000, 2000, 4000, 8000, 16000, 30000] as const
export const AUTH_REJECTED_CLOSE_CODE = 1008
export const CLIENT_DISCONNECT_CLOSE_CODE = 1000

export type ConnectionState = 'disconnected' | 'connecting' | 'connected'
export type StateListener = (state: ConnectionState) => void

/** What the client needs of the credential store and connection settings. */
export interface WSClientTokens {
  getAccessToken(mode?: ConnectionMode): string | undefined
  getConnectionMode(): ConnectionMode
  getRemoteServer(): string
  getRelayServer(): string
}

export interface WSClientDeps {
  openSocket: OpenSocket
  timers: Timers
  tokens: WSClientTokens
  /** Where the client itself was served from; used when no host address is stored. */
  pageLocation?: () => PageLocation | undefined
}

export class WSClient {
  private ws: SocketLike | null = null
  // Until setToken is called, the store's token of any mode; read when needed so
  // that creating the client does not load the credentials.
  private token: string | null = null
  private readonly listeners = createFrameListeners()
  private reconnectAttempt = 0
  private reconnectTimer: TimerHandle | null = null
  private state: ConnectionState = 'disconnected'
  private readonly stateListeners = new Set<StateListener>()
  private readonly messageQueue = createFrameQueue()
  private relayMode: boolean
  private selectedMachineId: string | null = null
  private readonly restTunnel: RestTunnel
  private readonly health: HealthProbe
  private readonly subscription: SessionSubscription
  // Raised by every open, so a caller can tell whether the socket a frame went out on is still the one.
  private connectionEpoch = 0

  private readonly openSocket: OpenSocket
  private readonly timers: Timers
  private readonly tokens: WSClientTokens
  private readonly pageLocation: () => PageLocation | undefined

  constructor(deps: WSClientDeps) {
    this.openSocket = deps.openSocket
    this.timers = deps.timers
    this.tokens = deps.tokens
    this.pageLocation = deps.pageLocation ?? defaultPageLocation
    this.relayMode = deps.tokens.getConnectionMode() === 'relay'
    this.restTunnel = createRestTunnel({
      timers: deps.timers,
      isOpen: () => this.isOpen(),
      send: (envelope) => this.sendRaw(envelope),
      describeError,
    })
    this.health = createHealthProbe({
      timers: deps.timers,
      isOpen: () => this.isOpen(),
      isRelay: () => this.relayMode,
      sendPing: () => this.sendPing(),
    })
    this.subscription = new SessionSubscription({
      timers: deps.timers,
      send: (type, payload) => this.send(type, payload),
      isOpen: () => this.isOpen(),
      isConnected: () => this.state === 'connected',
      isRelay: () => this.relayMode,
      stripQueued: () => this.stripQueuedSessionSubscriptionMessages(),
    })
  }

  setToken(token: string): void {
    this.token = token
  }

  syncRelayModeFromStorage(): boolean {
    this.relayMode = this.tokens.getConnectionMode() === 'relay'
    return this.relayMode
  }

  /**
   * More than a getter: it rereads the stored mode and updates the field that send and
   * isRelayEnvelope rely on.
   */
  isRelayMode(): boolean {
    return this.syncRelayModeFromStorage()
  }

  getSelectedMachineId(): string | null {
    return this.selectedMachineId
  }

  getConnectionUrl(): string {
    return this.buildWebSocketUrl()
  }

  /**
   * Does nothing while an attempt or a connection exists, so repeated calls cannot open a second
   * socket. A failure to open leads to a scheduled retry and is not thrown to the caller.
   */
  connect(): void {
    if (this.state === 'connecting' || this.state === 'connected') return
    // A connect asked for while a retry waits replaces that retry.
    this.cancelReconnect()
    // Set before the socket is opened, so that a state listener calling connect again meets the
    // check above and returns.
    this.setState('connecting')
    const url = this.buildWebSocketUrl()
    let socket: SocketLike
    try {
      socket = this.openSocket(url)
    } catch (err) {
      console.error(`${TAG} Failed to open connection:`, describeError(err))
      this.setState('disconnected')
      this.scheduleReconnect()
      return
    }
    this.ws = socket
    socket.onopen = () => {
      // The closure compares its own socket with the current one, so an event from a replaced
      // socket cannot change the state of its successor.
      if (this.ws === socket) this.handleOpen()
    }
    socket.onmessage = (ev) => {
      if (this.ws === socket) this.handleIncoming(ev.data)
    }
    socket.onclose = (ev) => {
      if (this.ws === socket) this.handleClose(socket, ev)
    }
    socket.onerror = (ev) => {
      if (this.ws === socket) console.error(`${TAG} Error:`, describeError(ev))
    }
  }

  /**
   * Closes without a retry. dropSocket detaches the handlers first, so handleClose does not run
   * and the cleanup it would do is done here. The wanted session and the queue stay for a later
   * connect.
   */
  disconnect(): void {
    this.stopPing()
    this.clearSessionSubscribeRetry()
    this.resolvePendingHealthCheck(false)
    this.cancelReconnect()
    this.dropSocket(CLIENT_DISCONNECT_CLOSE_CODE, 'Client disconnect')
    this.setState('disconnected')
  }

  forceReconnect(): void {
    this.stopPing()
    this.clearSessionSubscribeRetry()
    this.resolvePendingHealthCheck(false)
    this.subscription.current = null
    this.cancelReconnect()
    this.dropSocket()
    // Listeners should see "connecting" next, not a passing "disconnected".
    this.state = 'disconnected'
    this.reconnectAttempt = 0
    this.connect()
  }

  /**
   * Sends a host frame, wrapped for the relay in relay mode; queued while not open, except
   * moment-bound and caller-kept ones, which throw instead.
   */
  send(type: string, payload: unknown): void {
    const frame: HostFrame = { type, ts: this.timers.now(), payload }
    if (!this.isOpen()) {
      this.messageQueue.hold(frame)
      return
    }
    if (this.relayMode) {
      this.sendRaw(clientCommand(frame, this.selectedMachineId ?? null))
    } else {
      this.sendRaw(frame)
    }
  }

  /** Handler for one frame type, called with the payload; "*" gets every whole frame. */
  on(type: '*', handler: WildcardHandler): () => void
  on(type: string, handler: FrameHandler): () => void
  on(type: string, handler: FrameHandler | WildcardHandler): () => void {
    return this.listeners.on(type, handler)
  }

  onStateChange(handler: StateListener): () => void {
    this.stateListeners.add(handler)
    return () => void this.stateListeners.delete(handler)
  }

  getState(): ConnectionState {
    return this.state
  }

  /** Counts the opens of this client; unchanged for as long as one socket stays open. */
  getConnectionEpoch(): number {
    return this.connectionEpoch
  }

  getExpectedSubscribedSessionId(): string | null {
    return this.subscription.expected
  }

  getCurrentSubscribedSessionId(): string | null {
    return this.subscription.current
  }

  /** Whether the connection still carries traffic; only relay mode sends a probe. */
  probeHealth(timeoutMs: number = PROBE_TIMEOUT_MS): Promise<boolean> {
    return this.health.probe(timeoutMs)
  }

  ensureSessionSubscribed(sessionId: string, options: { force?: boolean } = {}): void {
    this.subscription.ensure(sessionId, options.force ?? false)
  }

  clearSessionSubscription(sessionId?: string): void {
    this.subscription.clear(sessionId)
  }

  subscribeMachine(machineId: string, options: { allowWhileOpening?: boolean } = {}): void {
    this.selectedMachineId = machineId
    if (this.relayMode && this.canSendEnvelope(options.allowWhileOpening ?? false)) {
      this.sendRaw(machineSubscription(machineId, this.timers.now()))
    }
  }

  requestMachineList(options: { allowWhileOpening?: boolean } = {}): void {
    if (this.relayMode && this.canSendEnvelope(options.allowWhileOpening ?? false)) {
      this.sendRaw(machineListRequest(this.timers.now()))
    }
  }

  /** One REST call tunnelled to a machine; completes with the host's body or fails with a text. */
  relayRequest(machineId: string, method: string, path: string, body?: unknown, timeoutMs = REST_REQUEST_TIMEOUT_MS): Promise<unknown> {
    return this.restTunnel.request(machineId, method, path, body, timeoutMs)
  }

  markActivity(): void {
    this.health.markActivity()
  }

  resolvePendingHealthCheck(ok: boolean): void {
    this.health.resolve(ok)
  }

  sendPing(): boolean {
    if (!this.isOpen()) return false
    try {
      if (this.relayMode) this.sendRaw(relayPing(this.timers.now()))
      else this.sendRaw({ type: 'ping', ts: this.timers.now(), payload: {} })
      return true
    } catch (err) {
      console.error(`${TAG} Failed to send ping:`, describeError(err))
      return false
    }
  }

  syncSessionSubscription(force = false): void {
    this.subscription.sync(force)
  }

  queueSessionUnsubscribe(sessionId: string): void {
    this.send('unsubscribe', { sessionId })
  }

  stripQueuedSessionSubscriptionMessages(): void {
    this.messageQueue.stripSubscriptions()
  }

  scheduleSessionSubscribeRetry(sessionId: string): void {
    this.subscription.scheduleRetry(sessionId)
  }

  clearSessionSubscribeRetry(): void {
    this.subscription.clearRetry()
  }

  applySessionSubscriptionAck(frame: HostFrame): void {
    this.subscription.applyAck(frame)
  }

  toWsUrl(address: string): string {
    return toWsUrl(address)
  }

  /** The connection address. It carries the token: never log it. */
  buildWebSocketUrl(): string {
    if (this.syncRelayModeFromStorage()) {
      return relaySocketUrl(this.tokens.getRelayServer(), this.tokens.getAccessToken('relay') ?? this.fallbackToken())
    }
    return hostSocketUrl(this.tokens.getRemoteServer(), this.pageLocation(), this.tokens.getAccessToken('lan') ?? this.fallbackToken())
  }

  isRelayEnvelope(value: unknown): value is Record<string, unknown> {
    return this.relayMode && looksLikeEnvelope(value)
  }

  handleRelayEnvelope(env: RelayEnvelope): void {
    this.markActivity()
    const action = envelopeAction(env)
    switch (action.kind) {
      case 'rest-response':
        this.restTunnel.handleResponse(action.envelope)
        return
      case 'deliver':
        this.dispatch(action.frame)
        return
      case 'forwarded':
        this.handleForwardedFrame(action.envelope)
        return
      case 'activity':
      case 'none':
        return
    }
  }

  handleMessage(frame: HostFrame): void {
    this.markActivity()
    // Runs before dispatch, so handlers of these frames already see the updated session ids.
    if (frame.type === 'subscribed' || frame.type === 'unsubscribed') this.applySessionSubscriptionAck(frame)
    this.dispatch(frame)
  }

  setState(state: ConnectionState): void {
    if (this.state === state) return
    this.state = state
    if (state === 'disconnected') this.subscription.lost()
    else if (state === 'connected') this.subscription.connected()
    for (const listener of [...this.stateListeners]) {
      try {
        listener(state)
      } catch (err) {
        console.error(`${TAG} State listener error:`, err)
      }
    }
  }

  scheduleReconnect(): void {
    if (this.reconnectTimer !== null) return
    // The index stops at the last entry: attempt 0 waits 1000 ms, attempt 3 waits 8000 ms, attempt
    // 9 waits 30000 ms.
    const delay = RECONNECT_DELAYS_MS[Math.min(this.reconnectAttempt, RECONNECT_DELAYS_MS.length - 1)]
    this.reconnectTimer = this.timers.setTimeout(() => {
      this.reconnectTimer = null
      this.reconnectAttempt += 1
      this.connect()
    }, delay)
  }

  startPing(): void {
    this.health.startKeepAlive()
  }

  stopPing(): void {
    this.health.stopKeepAlive()
  }

  private fallbackToken(): string {
    return this.token ?? this.tokens.getAccessToken() ?? ''
  }

  /**
   * Both conditions matter: the socket may be open while handleOpen is still announcing the
   * machine, or already closing while its close event is on the way.
   */
  private isOpen(): boolean {
    return this.state === 'connected' && this.ws !== null && this.ws.readyState === SOCKET_OPEN
  }

  /**
   * Lets handleOpen send envelopes after the socket opened but before the state becomes
   * "connected", when isOpen still says no.
   */
  private canSendEnvelope(allowWhileOpening: boolean): boolean {
    if (!this.ws || this.ws.readyState !== SOCKET_OPEN) return false
    return this.state === 'connected' || (allowWhileOpening && this.state === 'connecting')
  }

  private sendRaw(message: object): void {
    this.ws?.send(JSON.stringify(message))
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer === null) return
    this.timers.clearTimeout(this.reconnectTimer)
    this.reconnectTimer = null
  }

  // Detached first, so the old socket's late events cannot reach this client.
  private dropSocket(code?: number, reason?: string): void {
    const socket = this.ws
    if (!socket) return
    this.detach(socket)
    try {
      socket.close(code, reason)
    } catch {
      // already closed or never opened: nothing left to release
    }
  }

  private detach(socket: SocketLike): void {
    if (this.ws === socket) this.ws = null
    socket.onopen = null
    socket.onmessage = null
    socket.onclose = null
    socket.onerror = null
  }

  private handleOpen(): void {
    console.info(`${TAG} Connected`, { mode: this.relayMode ? 'relay' : 'lan' })
    this.connectionEpoch += 1
    this.reconnectAttempt = 0
    this.markActivity()
    if (this.relayMode) {
      this.requestMachineList({ allowWhileOpening: true })
      if (this.selectedMachineId) this.subscribeMachine(this.selectedMachineId, { allowWhileOpening: true })
    }
    this.setState('connected')
    this.startPing()
    const queued = this.messageQueue.takeAll()
    for (const frame of queued) this.send(frame.type, frame.payload)
    this.subscription.renewAfterOpen(queued)
  }

  private handleClose(socket: SocketLike, ev: { code: number; reason: string }): void {
    // Comes before setState, so listeners that react by sending or connecting no longer find the
    // dead socket.
    this.detach(socket)
    this.stopPing()
    this.resolvePendingHealthCheck(false)
    this.setState('disconnected')
    if (ev.code === AUTH_REJECTED_CLOSE_CODE) {
      console.warn(`${TAG} Auth rejected by server, triggering auth:failed`)
      this.dispatch({ type: 'auth:failed', ts: this.timers.now(), payload: { reason: ev.reason } })
      return
    }
    console.info(`${TAG} Connection closed, reconnecting`, { code: ev.code, attempt: this.reconnectAttempt })
    this.scheduleReconnect()
  }

  private handleIncoming(data: unknown): void {
    const incoming = readIncoming(data, this.relayMode, this.timers.now())
    try {
      switch (incoming.kind) {
        case 'envelope':
          return this.handleRelayEnvelope(incoming.envelope)
        case 'frame':
          return this.handleMessage(incoming.frame)
        case 'malformed':
          return this.dropMalformed(incoming.what)
        case 'unreadable':
          if (incoming.detail === 'not text') console.warn(`${TAG} Dropped a message that is not text`)
          else console.error(`${TAG} Failed to parse message:`, incoming.detail)
          return
      }
    } catch (err) {
      console.error(`${TAG} Failed to parse message:`, describeError(err))
    }
  }

  // Whatever arrived still shows that the line carries traffic, so a pending probe succeeds.
  private dropMalformed(what: string): void {
    console.warn(`${TAG} Dropped ${what}`)
    this.markActivity()
  }

  private handleForwardedFrame(env: RelayEnvelope & { inner: Record<string, unknown> }): void {
    // Late events of a machine the user switched away from must not reach the views.
    if (env.machineId !== undefined && env.machineId !== this.selectedMachineId) return
    const frame = readFrame(env.inner, this.timers.now())
    if (frame) this.handleMessage(frame)
    else console.warn(`${TAG} Dropped a forwarded frame without a type`)
  }

  private dispatch(frame: HostFrame): void {
    this.listeners.dispatch(frame)
  }
}

export function createWSClient(deps: WSClientDeps): WSClient {
  return new WSClient(deps)
}

/**
 * Shared instance for the app. Creating it reads the stored connection mode but opens no socket;
 * that takes a call to connect or forceReconnect.
 */
export const wsClient: WSClient = createWSClient({
  openSocket: platformOpenSocket,
  timers: platformTimers,
  tokens: tokenManager,
})
