// The one realtime connection: to the host's "/ws" directly, or to the relay's
// "/ws", which forwards frames to and from the chosen machine. Rebuilds itself
// with growing delays, keeps the host subscribed to the open session, queues
// frames while down and hands every incoming frame to the handlers of its type.
import { openSocket as platformOpenSocket, timers as platformTimers } from '../platform'
import { makeClientId, type TimerHandle, type Timers } from '../platform/timers'
import { SOCKET_OPEN, type OpenSocket, type SocketLike } from '../platform/websocket'
import { RequestTimeoutError } from './requestTimeout'
import { hostRefusal } from './hostRefusal'
import { tokenManager, type ConnectionMode } from './tokenManager'

const TAG = '[WSClient]'

export const RECONNECT_DELAYS_MS = [1000, 2000, 4000, 8000, 16000, 30000] as const
export const PING_INTERVAL_MS = 30_000
export const RECENT_ACTIVITY_MS = 1500
export const PROBE_TIMEOUT_MS = 800
export const SUBSCRIBE_RETRY_MS = 600
export const AUTH_REJECTED_CLOSE_CODE = 1008
export const CLIENT_DISCONNECT_CLOSE_CODE = 1000
export const REST_REQUEST_TIMEOUT_MS = 10_000

export type ConnectionState = 'disconnected' | 'connecting' | 'connected'

export interface HostFrame {
  type: string
  ts: number
  payload: unknown
}

/** An incoming relay envelope after its field types were checked; other fields are kept as sent. */
export interface RelayEnvelope {
  relay: string
  ts: number
  payload?: Record<string, unknown>
  inner?: Record<string, unknown>
  machineId?: string
  requestId?: string
  [field: string]: unknown
}

export type FrameHandler = (payload: unknown) => void
export type WildcardHandler = (frame: HostFrame) => void
export type StateListener = (state: ConnectionState) => void

interface PendingRestRequest {
  resolve: (body: unknown) => void
  reject: (err: Error) => void
  timer: TimerHandle
}

interface PendingHealthCheck {
  resolve: (ok: boolean) => void
  timer: TimerHandle
}

export interface PageLocation {
  protocol: string
  host: string
}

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

const SUBSCRIPTION_TYPES = new Set(['subscribe', 'unsubscribe'])

/**
 * Frames whose meaning holds only at the moment they are given (an approval, a stop, clearing
 * the queue as it stands): never queued. Sending one while the connection is not open throws,
 * so the caller can take the host operation instead or report it undelivered.
 */
export const MOMENT_BOUND_TYPES: ReadonlySet<string> = new Set(['session:confirm', 'session:abort', 'session:clear-queue'])

/**
 * Frames that a caller keeps and resends itself: the outbox holds every user message until the
 * host has it, so a second copy waiting here could reach the host twice. Never queued either.
 */
export const CALLER_KEPT_TYPES: ReadonlySet<string> = new Set(['session:send'])

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function optionalRecord(value: unknown): Record<string, unknown> | undefined | false {
  if (value === undefined || value === null) return undefined
  return isRecord(value) ? value : false
}

function optionalText(value: unknown): string | undefined | false {
  if (value === undefined || value === null) return undefined
  return typeof value === 'string' ? value : false
}

// Socket and parser errors can quote the address, which carries the token.
export function redact(text: string): string {
  return text.replace(/wss?:\/\/[^\s'"]*/gi, '[address]').replace(/([?&]token=)[^&\s'"]*/gi, '$1***')
}

function describeError(err: unknown): string {
  if (err instanceof Error) return redact(`${err.name}: ${err.message}`)
  if (isRecord(err) && typeof err.message === 'string') return redact(err.message)
  return 'unknown error'
}

export function toWsUrl(address: string): string {
  if (address.startsWith('https://')) return `wss://${address.slice('https://'.length)}`
  if (address.startsWith('http://')) return `ws://${address.slice('http://'.length)}`
  return address
}

function defaultPageLocation(): PageLocation | undefined {
  const loc = (globalThis as { location?: PageLocation }).location
  return loc && typeof loc.host === 'string' ? { protocol: loc.protocol, host: loc.host } : undefined
}

/** A host frame from parsed input, or undefined when its fields have the wrong types. */
function readFrame(value: Record<string, unknown>, now: number): HostFrame | undefined {
  if (typeof value.type !== 'string' || value.type === '') return undefined
  const ts = typeof value.ts === 'number' && Number.isFinite(value.ts) ? value.ts : now
  return { type: value.type, ts, payload: value.payload }
}

function readEnvelope(value: Record<string, unknown>): RelayEnvelope | undefined {
  if (typeof value.relay !== 'string' || typeof value.ts !== 'number') return undefined
  const payload = optionalRecord(value.payload)
  const inner = optionalRecord(value.inner)
  const machineId = optionalText(value.machineId)
  const requestId = optionalText(value.requestId)
  if (payload === false || inner === false || machineId === false || requestId === false) return undefined
  // A machine list may come as the bare envelope, so fields beyond the checked ones stay.
  const { payload: _p, inner: _i, machineId: _m, requestId: _r, ...rest } = value
  const env: RelayEnvelope = { ...rest, relay: value.relay, ts: value.ts }
  if (payload) env.payload = payload
  if (inner) env.inner = inner
  if (machineId !== undefined) env.machineId = machineId
  if (requestId !== undefined) env.requestId = requestId
  return env
}

function restFailureText(payload: Record<string, unknown>): string | undefined {
  const { error, status, body } = payload
  if (error !== undefined && error !== null) {
    if (typeof error === 'string' && error !== '') return error
    if (isRecord(error) && typeof error.message === 'string' && error.message !== '') return error.message
    return typeof status === 'number' ? `HTTP ${status}` : 'Relay request failed'
  }
  if (typeof status === 'number' && status >= 400) {
    const bodyError = isRecord(body) ? body.error : undefined
    return typeof bodyError === 'string' && bodyError !== '' ? bodyError : `HTTP ${status}`
  }
  return undefined
}

export class WSClient {
  private ws: SocketLike | null = null
  // Until setToken is called, the store's token of any mode; read when needed so
  // that creating the client does not load the credentials.
  private token: string | null = null
  private readonly listeners = new Map<string, Set<FrameHandler>>()
  private readonly wildcardListeners = new Set<WildcardHandler>()
  private reconnectAttempt = 0
  private reconnectTimer: TimerHandle | null = null
  private pingTimer: TimerHandle | null = null
  private state: ConnectionState = 'disconnected'
  private readonly stateListeners = new Set<StateListener>()
  private messageQueue: HostFrame[] = []
  private relayMode: boolean
  private selectedMachineId: string | null = null
  private readonly pendingRestRequests = new Map<string, PendingRestRequest>()
  private pendingHealthCheck: PendingHealthCheck | null = null
  private lastActivityAt = 0
  private expectedSubscribedSessionId: string | null = null
  private currentSubscribedSessionId: string | null = null
  private sessionSubscribeRetryTimer: TimerHandle | null = null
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
  }

  setToken(token: string): void {
    this.token = token
  }

  syncRelayModeFromStorage(): boolean {
    this.relayMode = this.tokens.getConnectionMode() === 'relay'
    return this.relayMode
  }

  isRelayMode(): boolean {
    return this.syncRelayModeFromStorage()
  }

  getSelectedMachineId(): string | null {
    return this.selectedMachineId
  }

  getConnectionUrl(): string {
    return this.buildWebSocketUrl()
  }

  connect(): void {
    if (this.state === 'connecting' || this.state === 'connected') return
    // A connect asked for while a retry waits replaces that retry.
    this.cancelReconnect()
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
    this.currentSubscribedSessionId = null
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
      if (MOMENT_BOUND_TYPES.has(type) || CALLER_KEPT_TYPES.has(type)) throw new Error(`${type} not sent: not connected`)
      this.messageQueue.push(frame)
      return
    }
    if (this.relayMode) {
      this.sendRaw({
        relay: 'client:command',
        ts: frame.ts,
        payload: { machineId: this.selectedMachineId ?? null, command: frame },
      })
    } else {
      this.sendRaw(frame)
    }
  }

  /** Handler for one frame type, called with the payload; "*" gets every whole frame. */
  on(type: '*', handler: WildcardHandler): () => void
  on(type: string, handler: FrameHandler): () => void
  on(type: string, handler: FrameHandler | WildcardHandler): () => void {
    if (type === '*') {
      const h = handler as WildcardHandler
      this.wildcardListeners.add(h)
      return () => void this.wildcardListeners.delete(h)
    }
    const h = handler as FrameHandler
    let set = this.listeners.get(type)
    if (!set) {
      set = new Set()
      this.listeners.set(type, set)
    }
    set.add(h)
    return () => {
      const cur = this.listeners.get(type)
      if (!cur) return
      cur.delete(h)
      if (cur.size === 0) this.listeners.delete(type)
    }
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
    return this.expectedSubscribedSessionId
  }

  getCurrentSubscribedSessionId(): string | null {
    return this.currentSubscribedSessionId
  }

  /** Whether the connection still carries traffic; only relay mode sends a probe. */
  probeHealth(timeoutMs: number = PROBE_TIMEOUT_MS): Promise<boolean> {
    if (!this.isOpen()) return Promise.resolve(false)
    if (!this.relayMode) return Promise.resolve(true)
    const now = this.timers.now()
    if (this.lastActivityAt > 0 && now - this.lastActivityAt <= RECENT_ACTIVITY_MS) return Promise.resolve(true)
    this.resolvePendingHealthCheck(false)
    return new Promise<boolean>((resolve) => {
      const timer = this.timers.setTimeout(() => {
        if (this.pendingHealthCheck?.timer !== timer) return
        this.pendingHealthCheck = null
        resolve(false)
      }, timeoutMs)
      this.pendingHealthCheck = { resolve, timer }
      if (!this.sendPing()) this.resolvePendingHealthCheck(false)
    })
  }

  ensureSessionSubscribed(sessionId: string, options: { force?: boolean } = {}): void {
    const force = options.force ?? false
    const previousExpected = this.expectedSubscribedSessionId
    const current = this.currentSubscribedSessionId
    this.expectedSubscribedSessionId = sessionId
    const stale =
      previousExpected && previousExpected !== sessionId
        ? previousExpected
        : current && current !== sessionId
          ? current
          : null
    if (stale) {
      this.stripQueuedSessionSubscriptionMessages()
      this.send('unsubscribe', { sessionId: stale })
      if (this.currentSubscribedSessionId === stale) this.currentSubscribedSessionId = null
    }
    if (force && !this.relayMode && this.currentSubscribedSessionId === sessionId) {
      this.currentSubscribedSessionId = null
    }
    this.syncSessionSubscription(force)
  }

  clearSessionSubscription(sessionId?: string): void {
    const dropped = sessionId ?? this.expectedSubscribedSessionId ?? this.currentSubscribedSessionId
    this.expectedSubscribedSessionId = null
    this.currentSubscribedSessionId = null
    this.clearSessionSubscribeRetry()
    this.stripQueuedSessionSubscriptionMessages()
    if (dropped && this.isOpen()) this.send('unsubscribe', { sessionId: dropped })
  }

  subscribeMachine(machineId: string, options: { allowWhileOpening?: boolean } = {}): void {
    this.selectedMachineId = machineId
    if (this.relayMode && this.canSendEnvelope(options.allowWhileOpening ?? false)) {
      this.sendRaw({ relay: 'client:subscribe-machine', ts: this.timers.now(), payload: { machineId } })
    }
  }

  requestMachineList(options: { allowWhileOpening?: boolean } = {}): void {
    if (this.relayMode && this.canSendEnvelope(options.allowWhileOpening ?? false)) {
      this.sendRaw({ relay: 'machine:list', ts: this.timers.now() })
    }
  }

  /** One REST call tunnelled to a machine; completes with the host's body or fails with a text. */
  relayRequest(
    machineId: string,
    method: string,
    path: string,
    body?: unknown,
    timeoutMs: number = REST_REQUEST_TIMEOUT_MS,
  ): Promise<unknown> {
    return new Promise<unknown>((resolve, reject) => {
      let requestId = makeClientId(this.timers, 'rest', 6)
      while (this.pendingRestRequests.has(requestId)) requestId = makeClientId(this.timers, 'rest', 6)
      const timer = this.timers.setTimeout(() => {
        if (!this.pendingRestRequests.delete(requestId)) return
        const err = new RequestTimeoutError(timeoutMs, method, path)
        console.warn(`${TAG} ${err.detail}`)
        reject(err)
      }, timeoutMs)
      this.pendingRestRequests.set(requestId, { resolve, reject, timer })
      const fail = (message: string) => {
        this.timers.clearTimeout(timer)
        this.pendingRestRequests.delete(requestId)
        reject(new Error(message))
      }
      if (!this.isOpen()) {
        fail('WebSocket not connected')
        return
      }
      const payload: Record<string, unknown> = { requestId, machineId, method, path }
      if (body !== undefined) payload.body = body
      try {
        this.sendRaw({ relay: 'rest:request', ts: this.timers.now(), payload })
      } catch (err) {
        fail(describeError(err))
      }
    })
  }

  markActivity(): void {
    this.lastActivityAt = this.timers.now()
    this.resolvePendingHealthCheck(true)
  }

  resolvePendingHealthCheck(ok: boolean): void {
    const pending = this.pendingHealthCheck
    if (!pending) return
    this.pendingHealthCheck = null
    this.timers.clearTimeout(pending.timer)
    pending.resolve(ok)
  }

  sendPing(): boolean {
    if (!this.isOpen()) return false
    try {
      if (this.relayMode) this.sendRaw({ relay: 'ping', ts: this.timers.now() })
      else this.sendRaw({ type: 'ping', ts: this.timers.now(), payload: {} })
      return true
    } catch (err) {
      console.error(`${TAG} Failed to send ping:`, describeError(err))
      return false
    }
  }

  syncSessionSubscription(force = false): void {
    const expected = this.expectedSubscribedSessionId
    if (!expected) {
      this.clearSessionSubscribeRetry()
      return
    }
    if (force || this.currentSubscribedSessionId !== expected) this.send('subscribe', { sessionId: expected })
    if (this.relayMode) {
      // The relay sends no acknowledgement: a subscribe on an open line counts.
      if (this.isOpen()) this.currentSubscribedSessionId = expected
      this.clearSessionSubscribeRetry()
      return
    }
    if (!this.isOpen() || this.currentSubscribedSessionId === expected) {
      this.clearSessionSubscribeRetry()
      return
    }
    this.scheduleSessionSubscribeRetry(expected)
  }

  queueSessionUnsubscribe(sessionId: string): void {
    this.send('unsubscribe', { sessionId })
  }

  stripQueuedSessionSubscriptionMessages(): void {
    this.messageQueue = this.messageQueue.filter((f) => !SUBSCRIPTION_TYPES.has(f.type))
  }

  scheduleSessionSubscribeRetry(sessionId: string): void {
    if (this.relayMode || this.sessionSubscribeRetryTimer !== null) return
    this.sessionSubscribeRetryTimer = this.timers.setTimeout(() => {
      this.sessionSubscribeRetryTimer = null
      if (
        this.state === 'connected' &&
        this.expectedSubscribedSessionId === sessionId &&
        this.currentSubscribedSessionId !== sessionId
      ) {
        this.syncSessionSubscription(true)
      }
    }, SUBSCRIBE_RETRY_MS)
  }

  clearSessionSubscribeRetry(): void {
    if (this.sessionSubscribeRetryTimer === null) return
    this.timers.clearTimeout(this.sessionSubscribeRetryTimer)
    this.sessionSubscribeRetryTimer = null
  }

  applySessionSubscriptionAck(frame: HostFrame): void {
    const sessionId = isRecord(frame.payload) ? frame.payload.sessionId : undefined
    if (typeof sessionId !== 'string' || sessionId === '') return
    if (frame.type === 'subscribed') {
      if (this.expectedSubscribedSessionId === sessionId) {
        this.currentSubscribedSessionId = sessionId
        this.clearSessionSubscribeRetry()
      } else if (this.state === 'connected') {
        // The host subscribed us to a session we no longer want.
        this.send('unsubscribe', { sessionId })
      }
    } else if (frame.type === 'unsubscribed') {
      if (this.currentSubscribedSessionId === sessionId) this.currentSubscribedSessionId = null
      if (this.expectedSubscribedSessionId === sessionId && !this.relayMode) this.scheduleSessionSubscribeRetry(sessionId)
    }
  }

  toWsUrl(address: string): string {
    return toWsUrl(address)
  }

  /** The connection address. It carries the token: never log it. */
  buildWebSocketUrl(): string {
    if (this.syncRelayModeFromStorage()) {
      const token = this.tokens.getAccessToken('relay') ?? this.fallbackToken()
      return `${toWsUrl(this.tokens.getRelayServer())}/ws?token=${encodeURIComponent(token)}&role=client`
    }
    const remote = this.tokens.getRemoteServer()
    let base: string
    if (remote) {
      base = toWsUrl(remote)
    } else {
      const loc = this.pageLocation()
      base = `${loc?.protocol === 'https:' ? 'wss:' : 'ws:'}//${loc?.host ?? 'localhost'}`
    }
    const token = this.tokens.getAccessToken('lan') ?? this.fallbackToken()
    return `${base}/ws?token=${encodeURIComponent(token)}`
  }

  isRelayEnvelope(value: unknown): value is Record<string, unknown> {
    return this.relayMode && isRecord(value) && 'relay' in value && 'ts' in value
  }

  handleRelayEnvelope(env: RelayEnvelope): void {
    this.markActivity()
    switch (env.relay) {
      case 'pong':
        return
      case 'rest:response':
        this.handleRestResponse(env)
        return
      case 'machine:list': {
        const payload = env.inner?.payload ?? env.payload ?? env
        this.dispatch({ type: 'machine:list', ts: env.ts, payload })
        return
      }
      case 'machine:online':
      case 'machine:offline': {
        const innerPayload = env.inner ? env.inner.payload : env.payload
        const fields = isRecord(innerPayload) ? innerPayload : {}
        this.dispatch({ type: env.relay, ts: env.ts, payload: { machineId: env.machineId, ...fields } })
        return
      }
      default:
        this.handleForwardedFrame(env)
    }
  }

  handleMessage(frame: HostFrame): void {
    this.markActivity()
    if (frame.type === 'subscribed' || frame.type === 'unsubscribed') this.applySessionSubscriptionAck(frame)
    this.dispatch(frame)
  }

  setState(state: ConnectionState): void {
    if (this.state === state) return
    this.state = state
    if (state === 'disconnected') {
      this.currentSubscribedSessionId = null
      this.clearSessionSubscribeRetry()
    } else if (state === 'connected' && !this.relayMode) {
      const expected = this.expectedSubscribedSessionId
      if (expected && this.currentSubscribedSessionId !== expected) this.scheduleSessionSubscribeRetry(expected)
    }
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
    const delay = RECONNECT_DELAYS_MS[Math.min(this.reconnectAttempt, RECONNECT_DELAYS_MS.length - 1)]
    this.reconnectTimer = this.timers.setTimeout(() => {
      this.reconnectTimer = null
      this.reconnectAttempt += 1
      this.connect()
    }, delay)
  }

  startPing(): void {
    this.stopPing()
    this.pingTimer = this.timers.setInterval(() => void this.sendPing(), PING_INTERVAL_MS)
  }

  stopPing(): void {
    if (this.pingTimer === null) return
    this.timers.clearInterval(this.pingTimer)
    this.pingTimer = null
  }

  private fallbackToken(): string {
    return this.token ?? this.tokens.getAccessToken() ?? ''
  }

  private isOpen(): boolean {
    return this.state === 'connected' && this.ws !== null && this.ws.readyState === SOCKET_OPEN
  }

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
    const queued = this.messageQueue
    this.messageQueue = []
    for (const frame of queued) this.send(frame.type, frame.payload)
    this.renewRelaySubscription(queued)
  }

  // The relay sends no acknowledgement to wait for, so the open session is renewed as soon as
  // the line is up; otherwise its events would be lost until a refresh got round to it, which
  // may itself still wait for an answer lost with the old line.
  private renewRelaySubscription(flushed: HostFrame[]): void {
    const expected = this.expectedSubscribedSessionId
    if (!this.relayMode || !expected || this.currentSubscribedSessionId === expected || !this.isOpen()) return
    const sent = flushed.some((f) => f.type === 'subscribe' && isRecord(f.payload) && f.payload.sessionId === expected)
    if (sent) this.currentSubscribedSessionId = expected
    else this.syncSessionSubscription()
  }

  private handleClose(socket: SocketLike, ev: { code: number; reason: string }): void {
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
    if (typeof data !== 'string') {
      console.warn(`${TAG} Dropped a message that is not text`)
      return
    }
    let parsed: unknown
    try {
      parsed = JSON.parse(data)
    } catch (err) {
      // The text itself may hold anything the host sent; report only its size.
      console.error(`${TAG} Failed to parse message:`, `${err instanceof Error ? err.name : 'Error'} (${data.length} chars)`)
      return
    }
    try {
      if (!isRecord(parsed)) {
        this.dropMalformed('a message that is not an object')
        return
      }
      if (this.isRelayEnvelope(parsed)) {
        const env = readEnvelope(parsed)
        if (env) this.handleRelayEnvelope(env)
        else this.dropMalformed('a malformed relay envelope')
        return
      }
      const frame = readFrame(parsed, this.timers.now())
      if (frame) this.handleMessage(frame)
      else this.dropMalformed('a frame without a type')
    } catch (err) {
      console.error(`${TAG} Failed to parse message:`, describeError(err))
    }
  }

  // Whatever arrived still shows that the line carries traffic, so a pending probe succeeds.
  private dropMalformed(what: string): void {
    console.warn(`${TAG} Dropped ${what}`)
    this.markActivity()
  }

  private handleForwardedFrame(env: RelayEnvelope): void {
    if (!env.inner) return
    // Late events of a machine the user switched away from must not reach the views.
    if (env.machineId !== undefined && env.machineId !== this.selectedMachineId) return
    const frame = readFrame(env.inner, this.timers.now())
    if (frame) this.handleMessage(frame)
    else console.warn(`${TAG} Dropped a forwarded frame without a type`)
  }

  private handleRestResponse(env: RelayEnvelope): void {
    const innerId = env.inner?.id
    const requestId = env.requestId ?? (typeof innerId === 'string' ? innerId : undefined)
    if (!requestId) return
    const pending = this.pendingRestRequests.get(requestId)
    if (!pending) return
    this.timers.clearTimeout(pending.timer)
    this.pendingRestRequests.delete(requestId)
    const payload = env.inner?.payload
    if (!isRecord(payload)) {
      pending.resolve(payload)
      return
    }
    const failure = restFailureText(payload)
    if (failure !== undefined) pending.reject(typeof payload.status === 'number' ? hostRefusal(failure, payload.status) : new Error(failure))
    else pending.resolve(payload.body !== undefined ? payload.body : payload)
  }

  private dispatch(frame: HostFrame): void {
    const handlers = this.listeners.get(frame.type)
    if (handlers) {
      for (const handler of [...handlers]) {
        try {
          handler(frame.payload)
        } catch (err) {
          console.error(`${TAG} Handler error for ${frame.type}:`, err)
        }
      }
    }
    for (const handler of [...this.wildcardListeners]) {
      try {
        handler(frame)
      } catch (err) {
        console.error(`${TAG} Wildcard handler error:`, err)
      }
    }
  }
}

export function createWSClient(deps: WSClientDeps): WSClient {
  return new WSClient(deps)
}

export const wsClient: WSClient = createWSClient({
  openSocket: platformOpenSocket,
  timers: platformTimers,
  tokens: tokenManager,
})
