// One simulated desktop host: its world, paired devices, realtime connections, REST operations
// and the scripted agent runs. Transport-free: HTTP, WebSocket and the relay call into it.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import { FAST_TIMING, NORMAL_TIMING, Run, type RunHost, type Timing } from './agent.ts'
import { NOTES_MD, READ_RESULT } from './content.ts'
import { loadDevices, saveDevices, type StoredDevice } from './deviceFile.ts'
import {
  ENDED_STATUSES, type Agent, type Frame, type JsonObject, type JsonValue, type Message, type QueuedMessage, type Session,
  type SessionStatus, type Team, type TeamMessage,
} from './types.ts'
import { createWorld, generatedConversation, type World } from './world.ts'

const TAG = '[devhost]'
/**
 * A code's end time is fixed when it is handed out, and a code whose end time equals the current
 * millisecond already counts as expired.
 */
export const PAIRING_CODE_TTL_MS = 5 * 60_000
const DEVICE_TOKEN_TTL_MS = 30 * 24 * 3600_000
/**
 * Failures are counted for the host as a whole: with 20 of them in the last 60 seconds, the next
 * attempt is refused, whoever makes it.
 */
const MAX_FAILED_PAIRINGS = 20
const PAIRING_LOCKOUT_MS = 60_000
/**
 * Sessions whose id starts with one of these are left out of the dashboard list and its counts,
 * while GET /api/sessions still returns them.
 */
const HIDDEN_PREFIXES = ['wf-', 'butler-ai-', 'butler-embedding-', 'memory-eval-', 'memory-compress-', 'oneshot-']

/** A realtime peer of the host: a browser socket, or a relay client bridged to this machine. */
export interface HostConn {
  /**
   * revokeDevice compares this with the revoked id to find sockets to close. A peer without it is
   * not closed by a revocation.
   */
  readonly deviceId?: string
  /**
   * Session ids this peer follows. handleFrame changes the set and toSubscribers reads it, so it
   * has to be the same live set for the life of the connection.
   */
  readonly subscriptions: Set<string>
  send(frame: Frame): void
  close(code: number, reason: string): void
}

export interface RestRequest {
  method: string
  /** Path without query, beginning with "/api/". */
  path: string
  query: URLSearchParams
  body: unknown
}

export interface RestResult {
  status: number
  body: JsonValue
}

/** A scripted failure or delay of matching routes; `*` in the path matches any characters. */
export interface Fault {
  /**
   * Compared exactly with the request's method; "*" stands for any method.
   */
  method: string
  path: string
  /**
   * When absent, a matching request is delayed or held at most and then goes on to its normal
   * route.
   */
  status?: number
  error?: string
  delayMs?: number
  /**
   * Never answers, like a host that took the request and hung: the request is held until
   * the faults are cleared (then served, a late answer) or the host resets (then 503).
   */
  hang?: boolean
  /** How many requests it applies to; unlimited when absent. */
  times?: number
}

/**
 * A scripted loss of every client socket: it happens at the `after`-th moment of its kind
 * (counted from the drop before it). "fragment", "thinking" and "final" drop the line just
 * before that frame goes out, so the frame is lost; "message" right after a stored message
 * went out; "page" while a message page is being served.
 */
export type DropKind = 'fragment' | 'thinking' | 'final' | 'message' | 'page'
export interface DropMoment {
  at: DropKind
  /**
   * Counts the matching moments let through first: 0 drops at the next one, 2 lets two pass and
   * drops at the third.
   */
  after: number
}
/**
 * The type above does not exist at run time, so this list is what a plain string can be checked
 * against.
 */
export const DROP_KINDS: readonly DropKind[] = ['fragment', 'thinking', 'final', 'message', 'page']

type Device = StoredDevice

export interface HostOptions {
  /**
   * Kept by the host and used again on reset, so the world is rebuilt from the same seed.
   */
  seed: number
  machineName?: string
  fast?: boolean
  /** No lifecycle lines on the console (tests). */
  quiet?: boolean
  /** Another machine of the relay, told apart by its session names. */
  secondary?: boolean
  /** Keeps the paired devices in this file, so they survive a restart. */
  devicesFile?: string
}

type Params = string[]
/**
 * What a route handler gets. `params` holds the decoded path parts in the order they stand in the
 * route, and `device` stays undefined for relayed requests and for pairing, which need no device
 * token.
 */
interface Ctx {
  params: Params
  query: URLSearchParams
  body: JsonObject
  device?: Device
}
type Handler = (ctx: Ctx) => RestResult | Promise<RestResult>

/**
 * A SHA-256 digest is 32 bytes long whatever the input. Both callers of timingSafeEqual depend on
 * that, because it throws when its two buffers differ in length.
 */
export function hashToken(token: string): Buffer {
  return createHash('sha256').update(token).digest()
}

/**
 * 32 random bytes become 43 base64url characters, which can go into a header or URL without
 * escaping.
 */
export function newToken(): string {
  return randomBytes(32).toString('base64url')
}

/** Compares two secrets without leaking where they differ. */
export function sameSecret(a: string, b: string): boolean {
  // Hashing first gives both sides the same length, so secrets of different lengths compare as
  // unequal instead of throwing.
  return timingSafeEqual(hashToken(a), hashToken(b))
}

/**
 * One truthy config flag or a listed id prefix is enough to hide a session. A session without
 * config is judged by its id alone.
 */
export function isHiddenSession(s: Pick<Session, 'id' | 'config'>): boolean {
  const c = s.config ?? {}
  return Boolean(c.internal || c.workflowBuilderMode || c.workflowExecutionId) || HIDDEN_PREFIXES.some((p) => s.id.startsWith(p))
}

function ok(body: JsonValue = { success: true }): RestResult {
  return { status: 200, body }
}

export function fail(status: number, error: string): RestResult {
  return { status, body: { error } }
}

/**
 * typeof also gives "object" for null and for arrays, so both are ruled out by hand. Handlers can
 * then read named fields without further checks.
 */
function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function str(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined
}

/**
 * Reads a whole number from 0 to `max`. With max 500, "7.9" gives 7 and "9999" gives 500, while
 * "-1" and "abc" give the fallback, which is not capped itself. The has() test is needed because
 * Number(null) is 0, so a missing parameter would otherwise read as 0.
 */
function intParam(q: URLSearchParams, name: string, fallback: number, max: number): number {
  const n = Number(q.get(name))
  if (!q.has(name) || !Number.isFinite(n) || n < 0) return fallback
  return Math.min(Math.floor(n), max)
}

export function globToRegExp(glob: string): RegExp {
  const escaped = glob.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replaceAll('*', '.*')
  return new RegExp(`^${escaped}$`)
}

/**
 * The round trip makes a deep copy, so a frame or reply keeps its content when the stored object
 * changes later. Fields that are undefined disappear on the way, and passing undefined itself
 * would throw.
 */
function toJson<T>(v: T): JsonValue {
  return JSON.parse(JSON.stringify(v)) as JsonValue
}

/**
 * Realtime frames enter through handleText or handleFrame and REST calls through serveRest, and
 * both lead to shared methods such as sendMessage and abort. Those change `world` and push frames
 * to the attached connections. `runs` holds the active run of a session and decides whether a new
 * message starts a run or waits. Work that continues after an await compares `generation` with the
 * value it started with, because reset swaps the world under it.
 */
export class Host implements RunHost {
  /**
   * Replaced as a whole by reset, so a session or list held across an await may belong to a world
   * that is gone. Look it up again or compare `generation` first.
   */
  world: World
  readonly machineName: string
  private readonly seed: number
  private readonly secondary: boolean
  /**
   * Keyed by device id. An entry holds the hash of its token, not the token.
   */
  private devices = new Map<string, Device>()
  /**
   * Maps a code to its end time in milliseconds.
   */
  private pairingCodes = new Map<string, number>()
  /**
   * Times of recent failed attempts; pair() drops those older than the lockout period before it
   * counts.
   */
  private failedPairings: number[] = []
  private conns = new Set<HostConn>()
  /**
   * Keyed by session id. An entry here, not the session's status field, is what makes sendMessage
   * treat the session as busy, so removing one early lets a new run start.
   */
  private runs = new Map<string, Run>()
  /**
   * Tried in the order they were defined, and the first match serves the request.
   */
  private routes: [string, RegExp, Handler][] = []
  /**
   * `re` is the compiled form of `path` and the one that is matched. Where several faults fit a
   * request, the first in the list applies.
   */
  faults: (Fault & { re: RegExp })[] = []
  /** Requests held by a hanging fault; each is told whether it is to be served after all. */
  private readonly held = new Set<(serve: boolean) => void>()
  /** What clients handed the host (messages, answers, uploads), newest last, for tests. */
  received: JsonObject[] = []
  /** Served REST requests by "METHOD path", for tests that count re-reads. */
  requestCounts = new Map<string, number>()
  /** Next goals and finalizations received, in order. */
  teamActions: { teamId: string; action: 'continue' | 'finalize'; message?: string }[] = []
  answerPings = true
  /**
   * Turning this off holds back the acknowledgement frame only; the subscription itself still
   * takes effect.
   */
  ackSubscriptions = true
  /** While set, client sockets stay open but carry nothing either way (a suspended phone). */
  socketsMuted = false
  /** The next `session:send` closes every client socket right after it reached the host, recorded or lost. */
  sendDrop: { recorded: boolean } | null = null
  /** Until this time (ms) new client sockets are refused, as by a host that cannot be reached. */
  refuseSocketsUntil = 0
  /**
   * Moments still to come, in order. dropAt looks at the first entry alone, so a later one cannot
   * fire before it.
   */
  dropPlan: DropMoment[] = []
  dropsFired: DropKind[] = []
  /**
   * Matching moments that have passed since the last drop or since the plan was set.
   */
  private dropCount = 0
  /** Closes every client socket of the devhost (host and relay); set by the server. */
  onDrop: (() => void) | null = null
  fast: boolean
  private quiet: boolean
  private readonly devicesFile: string | undefined
  /** Raised by reset, so background work of the old world stops at its next step. */
  private generation = 0

  constructor(options: HostOptions) {
    this.seed = options.seed
    this.secondary = options.secondary ?? false
    this.machineName = options.machineName ?? 'devhost'
    this.fast = options.fast ?? false
    this.quiet = options.quiet ?? false
    this.world = createWorld(this.seed, Date.now(), this.machineName, this.secondary)
    this.devicesFile = options.devicesFile
    // Loaded devices keep their ids, token hashes and end times, so a client paired before a
    // restart can go on with its old token until it expires.
    if (this.devicesFile) for (const d of loadDevices(this.devicesFile)) this.devices.set(d.id, d)
    this.defineRoutes()
  }

  /**
   * Writes the whole set after a device is added or removed, and does nothing without a devices
   * file. The lastSeenAt that authenticate updates reaches the file with the next such write.
   */
  private keepDevices(): void {
    if (this.devicesFile) saveDevices(this.devicesFile, this.devices.values())
  }

  // --- devices and pairing ---------------------------------------------------------------

  newPairingCode(): string {
    const now = Date.now()
    // Expired codes go first, which also frees their numbers for the draw below. A Map may have
    // entries deleted while it is being iterated.
    for (const [code, exp] of this.pairingCodes) if (exp <= now) this.pairingCodes.delete(code)
    let code: string
    // Drawn from 0 to 999999 and padded, so 42 becomes "000042" and fits the six-digit check in
    // pair(). The draw repeats while the code is still in use, since a second entry would
    // overwrite the first one's end time.
    do code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    while (this.pairingCodes.has(code))
    this.pairingCodes.set(code, now + PAIRING_CODE_TTL_MS)
    return code
  }

  /** Ages a pairing code, for tests of expiry. */
  expirePairingCode(code: string): void {
    // An end time of 0 lies in the past, so pair() turns the code down through its expiry test.
    // Unknown codes are ignored rather than added.
    if (this.pairingCodes.has(code)) this.pairingCodes.set(code, 0)
  }

  /**
   * Trades a valid code for a device token. The lockout is tested first, then the code, and a
   * device is created only after both have passed.
   */
  private pair(body: JsonObject): RestResult {
    const now = Date.now()
    this.failedPairings = this.failedPairings.filter((t) => t > now - PAIRING_LOCKOUT_MS)
    // This comes before the code is looked at, so even a correct code gets 429 during a lockout.
    // The refused attempt is not recorded, so the lockout ends by itself once enough failures are
    // more than a minute old.
    if (this.failedPairings.length >= MAX_FAILED_PAIRINGS) return fail(429, '尝试次数过多，请稍后再试')
    const code = str(body.code)?.trim() ?? ''
    const exp = this.pairingCodes.get(code)
    // A missing or non-text code has become an empty string by now, fails the digit test and
    // counts as a failed attempt like a wrong one.
    if (!/^\d{6}$/.test(code) || exp === undefined || exp <= now) {
      this.failedPairings.push(now)
      return fail(401, '配对码无效或已过期')
    }
    // A code works once: it is removed before the token is made, so a second request with it is
    // refused.
    this.pairingCodes.delete(code)
    // The plain token goes out in the reply and is not kept. The device stores its hash, so a lost
    // token cannot be read back and the client has to pair again.
    const token = newToken()
    // A missing or blank name gets the default, and a longer one is cut to 80 characters.
    const name = (str(body.deviceName)?.trim() || '未命名设备').slice(0, 80)
    const device: Device = {
      id: `dev-${randomBytes(6).toString('hex')}`, name, tokenHash: hashToken(token), createdAt: now, lastSeenAt: now,
      expiresAt: now + DEVICE_TOKEN_TTL_MS, screenWidth: typeof body.screenWidth === 'number' ? body.screenWidth : undefined,
    }
    this.devices.set(device.id, device)
    this.keepDevices()
    if (!this.quiet) console.info(`${TAG} paired device "${name}"`)
    return ok({ token, scope: 'full', expiresAt: device.expiresAt, deviceId: device.id })
  }

  /** The device holding this bearer token, if it is valid. */
  authenticate(token: string | undefined | null): Device | undefined {
    if (!token) return undefined
    // The token is hashed once and compared with each stored hash in turn. An expired device is
    // passed over but stays in the map, so it still shows in the device list.
    const h = hashToken(token)
    const now = Date.now()
    for (const d of this.devices.values()) {
      if (timingSafeEqual(d.tokenHash, h) && d.expiresAt > now) {
        d.lastSeenAt = now
        return d
      }
    }
    return undefined
  }

  revokeDevice(id: string): boolean {
    // An unknown id returns false, which the route turns into a 404, and the file is left as it
    // was.
    if (!this.devices.delete(id)) return false
    this.keepDevices()
    // Realtime frames carry no token of their own, so a socket that is already open would go on
    // working after the revocation. Closing it makes the client reconnect with a token that no
    // longer authenticates.
    for (const c of this.conns) if (c.deviceId === id) c.close(1008, 'Device revoked')
    return true
  }

  // --- realtime ------------------------------------------------------------------------

  attach(conn: HostConn): void {
    this.conns.add(conn)
  }

  detach(conn: HostConn): void {
    this.conns.delete(conn)
  }

  connections(): HostConn[] {
    return [...this.conns]
  }

  closeConnections(code: number, reason: string): number {
    // Loops over a copy, because closing a connection may lead to detach(), which changes the set.
    // The result is the number of connections told to close.
    const all = [...this.conns]
    for (const c of all) c.close(code, reason)
    return all.length
  }

  private frame(type: string, payload: JsonValue): Frame {
    return { type, ts: Date.now(), payload }
  }

  /**
   * Goes to attached peers whatever they subscribe to. They are all handed the same frame object,
   * so send() must not change it.
   */
  broadcast(type: string, payload: JsonValue): void {
    const f = this.frame(type, payload)
    for (const c of this.conns) c.send(f)
  }

  /**
   * Message content goes this way, to peers that follow the session, while status, title and queue
   * changes are broadcast.
   */
  toSubscribers(sessionId: string, type: string, payload: JsonValue): void {
    const f = this.frame(type, payload)
    for (const c of this.conns) if (c.subscriptions.has(sessionId)) c.send(f)
  }

  /**
   * `frameType` names the client frame that was turned down, so the client can tell which request
   * failed. It is left out when that type could not be read.
   */
  private replyError(conn: HostConn, message: string, frameType?: string): void {
    conn.send(this.frame('error', frameType ? { message, frameType } : { message }))
  }

  /** Handles one text message from a realtime peer; never throws on bad input. */
  handleText(conn: HostConn, text: string): void {
    let parsed: unknown
    try {
      parsed = JSON.parse(text)
    } catch {
      this.replyError(conn, 'invalid JSON')
      return
    }
    this.handleFrame(conn, parsed)
  }

  handleFrame(conn: HostConn, parsed: unknown): void {
    if (!isObject(parsed) || typeof parsed.type !== 'string') {
      this.replyError(conn, 'frame needs a text "type"')
      return
    }
    const type = parsed.type
    // A missing or malformed payload is read as an empty one, so it ends in the ordinary "payload
    // needs" errors below rather than in an exception.
    const p = isObject(parsed.payload) ? parsed.payload : {}
    const sessionId = str(p.sessionId)
    // Sends the error reply itself, so a caller that gets undefined just stops.
    const needSession = (): Session | undefined => {
      const s = sessionId ? this.world.sessions.get(sessionId) : undefined
      if (!s) this.replyError(conn, sessionId ? `unknown session ${sessionId}` : 'payload needs "sessionId"', type)
      return s
    }
    switch (type) {
      case 'ping':
        if (this.answerPings) conn.send(this.frame('pong', {}))
        return
      case 'subscribe':
      case 'unsubscribe':
        // Only the presence of an id is checked, not whether the session exists, so a client may
        // subscribe before the session is created.
        if (!sessionId) return this.replyError(conn, 'payload needs "sessionId"', type)
        if (type === 'subscribe') conn.subscriptions.add(sessionId)
        else conn.subscriptions.delete(sessionId)
        if (this.ackSubscriptions) conn.send(this.frame(type === 'subscribe' ? 'subscribed' : 'unsubscribed', { sessionId }))
        return
      case 'session:send': {
        const s = needSession()
        const content = str(p.content)
        if (!s) return
        if (!content?.trim()) return this.replyError(conn, 'payload needs a non-empty "content"', type)
        const drop = this.sendDrop
        if (drop) {
          // The line goes before the host says anything of the message; a lost one never arrived.
          this.sendDrop = null
          // The server's hook takes down the relay's sockets too. Without it, this host closes its
          // own connections with 4000, a code from the range left to applications.
          if (this.onDrop) this.onDrop()
          else this.closeConnections(4000, 'Dropped after a send')
          // A message marked as not recorded ends here, with no trace in `received` or the
          // history. A recorded one goes on to be stored and run after the sockets were told to
          // close, so a client has to learn of it by reading the history again.
          if (!drop.recorded) return
        }
        this.noteReceived({ type, sessionId: s.id, content })
        this.sendMessage(s, content)
        return
      }
      case 'session:abort': {
        const s = needSession()
        if (s) this.noteReceived({ type, sessionId: s.id })
        // Without an active run this changes nothing, though the request is still recorded.
        if (s) this.abort(s)
        return
      }
      case 'session:confirm': {
        const s = needSession()
        if (!s) return
        const toolCallId = str(p.toolCallId)
        if (!toolCallId || typeof p.approved !== 'boolean') return this.replyError(conn, 'payload needs "toolCallId" and a boolean "approved"', type)
        this.noteReceived({ type, sessionId: s.id, toolCallId, approved: p.approved })
        // No run at all and a run that does not accept the id end in the same error, since the
        // optional call gives undefined in the first case.
        if (!this.runs.get(s.id)?.confirm(toolCallId, p.approved)) this.replyError(conn, 'no such pending confirmation', type)
        return
      }
      case 'session:clear-queue': {
        const s = needSession()
        if (s) this.noteReceived({ type, sessionId: s.id })
        // Drops the waiting messages and leaves the current run alone. The empty list is broadcast
        // even when nothing was waiting.
        if (s) this.setQueue(s.id, [])
        return
      }
      default:
        this.replyError(conn, 'unknown frame type', type)
    }
  }

  // --- world changes that push events ---------------------------------------------------

  timing(): Timing {
    // Read anew at each call, so a change of `fast` reaches whatever asks next.
    return this.fast ? FAST_TIMING : NORMAL_TIMING
  }

  /**
   * Time and counter are written in base 36, so counter 35 ends the id in "z" and 36 in "10". The
   * counter is what tells apart ids made in the same millisecond.
   */
  newId(prefix: string): string {
    return `${prefix}-${Date.now().toString(36)}-${(this.world.nextId++).toString(36)}`
  }

  session(id: string): Session | undefined {
    return this.world.sessions.get(id)
  }

  /**
   * The one way a session message reaches subscribers. With `store` it is saved before it is sent,
   * so a client that misses the frame can still read it over REST. Streaming fragments come with
   * `store` false and leave nothing behind.
   */
  message(sessionId: string, message: Message, store: boolean): void {
    if (store) {
      const list = this.world.messages.get(sessionId) ?? []
      // A message with a known id replaces the old one in place, so an update keeps its position
      // in the history instead of showing up twice.
      const i = list.findIndex((m) => m.id === message.id)
      if (i >= 0) list[i] = message
      else list.push(message)
      this.world.messages.set(sessionId, list)
    }
    // Fragments count as "thinking" or "fragment", and a complete, non-blank assistant reply
    // counts as "final". User, tool, system and whole thinking messages give null and cannot set
    // off a drop before sending.
    const kind: DropKind | null = message.isDelta
      ? message.isThinking ? 'thinking' : 'fragment'
      : message.role === 'assistant' && !message.isThinking && message.content.trim() ? 'final' : null
    // The frame is lost on purpose here. A stored message is in the history already, while a
    // fragment is gone until the final text arrives.
    if (kind && this.dropAt(kind)) return
    this.toSubscribers(sessionId, 'session:message', { sessionId, message: toJson(message) })
    // This has to follow the send, because a "message" drop means that the frame still went out.
    if (store) this.dropAt('message')
  }

  /** Drops every client socket when the next scripted drop is due at this moment. */
  private dropAt(kind: DropKind): boolean {
    const next = this.dropPlan[0]
    // Moments of another kind are neither counted nor acted on while the first entry waits for its
    // own. With an empty plan nothing matches.
    if (next?.at !== kind) return false
    // With `after` 2 the counter reads 0 and then 1, letting two moments pass; at the third it
    // reads 2 and the drop happens.
    if (this.dropCount++ < next.after) return false
    this.dropPlan.shift()
    // The count starts over, so the next entry's `after` is measured from this drop.
    this.dropCount = 0
    this.dropsFired.push(kind)
    if (this.onDrop) this.onDrop()
    else this.closeConnections(4000, 'Dropped by test')
    return true
  }

  /**
   * Takes over the given array and removes entries as they fire, so a caller that needs its plan
   * afterwards should pass a copy.
   */
  setDropPlan(plan: DropMoment[]): void {
    this.dropPlan = plan
    this.dropsFired = []
    this.dropCount = 0
  }

  /**
   * Hidden sessions are left out. Sessions in a status without its own field, such as
   * "terminated", add to the total and the token sum alone, so the separate counts may come to
   * less than the total.
   */
  stats(): JsonObject {
    const visible = [...this.world.sessions.values()].filter((s) => !isHiddenSession(s))
    const count = (st: SessionStatus) => visible.filter((s) => s.status === st).length
    return {
      total: visible.length, running: count('running'), waiting: count('waiting_input'), completed: count('completed'),
      errors: count('error'), idle: count('idle'), totalTokens: visible.reduce((n, s) => n + s.tokenCount, 0),
    }
  }

  private dashboardRow(s: Session): JsonObject {
    return toJson({
      id: s.id, name: s.name, status: s.status, providerId: s.providerId, providerName: s.providerName ?? '', tokenCount: s.tokenCount,
      updatedAt: s.updatedAt, createdAt: s.createdAt, isTeamSession: Boolean(s.isTeamSession), config: s.config ?? {},
      workingDirectory: s.workingDirectory, agentId: s.agentId, parentSessionId: s.parentSessionId,
    }) as JsonObject
  }

  /** Tells every client that a session's fields changed. */
  sessionChanged(s: Session): void {
    // Lists are sorted by this time, newest first, so a changed session moves to the top.
    s.updatedAt = Date.now()
    this.broadcast('dashboard:session-update', this.dashboardRow(s))
    this.broadcast('dashboard:stats-update', this.stats())
  }

  setStatus(sessionId: string, status: SessionStatus): void {
    const s = this.world.sessions.get(sessionId)
    // The session may have been deleted while its run was still ending; a late status is then
    // dropped without a frame.
    if (!s) return
    s.status = status
    this.broadcast('session:status', { sessionId, status })
    this.sessionChanged(s)
  }

  /**
   * Sends nothing by itself. Clients see the new count with the next sessionChanged or when they
   * read the session.
   */
  addTokens(sessionId: string, tokens: number): void {
    const s = this.world.sessions.get(sessionId)
    if (s) s.tokenCount += tokens
  }

  addSession(s: Session): void {
    this.world.sessions.set(s.id, s)
    // A history that is already there is kept. derive and generateSession fill it before they call
    // this, so it is complete when clients hear of the session.
    if (!this.world.messages.has(s.id)) this.world.messages.set(s.id, [])
    this.broadcast('session:created', toJson(s))
    this.broadcast('dashboard:stats-update', this.stats())
  }

  createChildSession(parent: Session, agent: Agent): void {
    const now = Date.now()
    this.addSession({
      id: agent.childSessionId ?? this.newId('sess-child'), name: `Agent: ${agent.name}`, status: 'running',
      providerId: agent.providerId ?? parent.providerId, workingDirectory: parent.workingDirectory, createdAt: now, updatedAt: now,
      tokenCount: 0, agentId: agent.agentId, parentSessionId: parent.id, config: { sessionType: 'chat' },
    })
  }

  /**
   * Stores copies, so changes the caller makes to its agent later do not show until it calls this
   * again. The agent is matched by agentId and replaced where it stands.
   */
  upsertAgent(parentSessionId: string, agent: Agent): void {
    const list = this.world.agents.get(parentSessionId) ?? []
    const i = list.findIndex((a) => a.agentId === agent.agentId)
    if (i >= 0) list[i] = { ...agent }
    else list.push({ ...agent })
    this.world.agents.set(parentSessionId, list)
    if (agent.childSessionId) {
      const child = this.world.sessions.get(agent.childSessionId)
      const map: Record<string, SessionStatus> = { running: 'running', completed: 'completed', failed: 'error', cancelled: 'terminated' }
      // The child session follows its agent: "failed" becomes "error", "cancelled" becomes
      // "terminated", and a status the map lacks becomes "idle". No frame is sent for this change.
      if (child) child.status = map[agent.status] ?? 'idle'
    }
  }

  private noteReceived(entry: JsonObject): void {
    this.received.push(entry)
    // Keeps the newest 500 entries: when the 501st is added, the oldest one goes.
    if (this.received.length > 500) this.received.splice(0, this.received.length - 500)
  }

  /**
   * Every queue change goes through here. The frame carries the full list, so clients replace
   * theirs rather than patch it.
   */
  private setQueue(sessionId: string, messages: QueuedMessage[]): void {
    this.world.queues.set(sessionId, messages)
    this.broadcast('session:queue-update', { sessionId, messages: toJson(messages) })
  }

  private recordUserMessage(sessionId: string, content: string): void {
    this.message(sessionId, { id: this.newId('user'), role: 'user', content, timestamp: Date.now() }, true)
  }

  /**
   * Registers the run under its session and, when it ends, frees the place and moves the queue on.
   * Callers must have stored the user message already, since none is stored here.
   */
  private startRun(s: Session, content: string): void {
    const run = new Run(this, s.id, content)
    this.runs.set(s.id, run)
    // Because the catch comes before the finally, a failed run is logged and then handled like a
    // finished one, and the queue does not stall.
    run.done
      .catch((err: unknown) => console.error(`${TAG} run failed`, err))
      .finally(() => {
        // abort, stopRun and reset take the run out of the map before it ends, and a newer run may
        // have its place by then. Only a run that is still registered may free the place and start
        // the next message.
        if (this.runs.get(s.id) !== run) return
        // Must come before the next line, because startNextQueued does nothing while a run is
        // registered.
        this.runs.delete(s.id)
        this.startNextQueued(s)
      })
  }

  /**
   * Starts one waiting message at most; the end of that run brings the next. The entry leaves the
   * queue before its message appears in the history, so clients do not see it in both places.
   */
  private startNextQueued(s: Session): void {
    const queue = this.world.queues.get(s.id) ?? []
    const next = queue[0]
    if (!next || this.runs.has(s.id)) return
    this.setQueue(s.id, queue.slice(1))
    this.recordUserMessage(s.id, next.text)
    this.startRun(s, next.text)
  }

  /**
   * Goes by the registered run rather than the status, so it is already false while an aborted run
   * is still winding down.
   */
  isRunning(sessionId: string): boolean {
    return this.runs.has(sessionId)
  }

  /** A user message: starts a run, or, while one runs, is injected or queued. */
  sendMessage(s: Session, content: string): void {
    // This is the title createSession gives when the request has no name. Picture marks are cut
    // out and 24 characters kept, so "[图片: a.png] 修复登录" is titled "修复登录". A message of picture
    // marks alone leaves the title as it is, and the next one gets to set it.
    if (s.name === '新会话') {
      // A fresh session takes its title from the first message, as the desktop host does.
      s.name = content.replace(/\[图片: [^\]]*\]/g, '').trim().slice(0, 24) || s.name
      this.broadcast('session:title', { sessionId: s.id, name: s.name })
    }
    const run = this.runs.get(s.id)
    if (!run) {
      this.recordUserMessage(s.id, content)
      this.startRun(s, content)
      return
    }
    // The wording picks the strategy, and queueing is tested first, so a text with both "queue"
    // and "interrupt" waits its turn. "queue" must be a whole word, so "queued" does not count,
    // while "interrupt" also matches inside "interrupted".
    const strategy = /排队|\bqueue\b/i.test(content) ? 'queue_next_turn' : /打断|interrupt/i.test(content) ? 'interrupt_now' : 'enqueue_while_running'
    this.broadcast('session:dispatch', { sessionId: s.id, content, dispatch: { scheduled: true, strategy, reason: 'session_running' } })
    // The message joins the history at once and the current run carries on; no run of its own is
    // started for it.
    if (strategy === 'enqueue_while_running') {
      this.recordUserMessage(s.id, content)
      return
    }
    const entry: QueuedMessage = { id: this.newId('queued'), text: content, displayText: content.slice(0, 200), strategy }
    const queue = this.world.queues.get(s.id) ?? []
    // An interrupting message goes to the front: with A and B waiting, C makes the order C, A, B.
    // A queued one goes to the end.
    this.setQueue(s.id, strategy === 'interrupt_now' ? [entry, ...queue] : [...queue, entry])
    // The queue has to be set first. The run stays registered, unlike in abort(), so its end
    // passes through the handler in startRun, which frees the place and starts the entry just put
    // in front.
    if (strategy === 'interrupt_now') run.abort()
  }

  abort(s: Session): void {
    const run = this.runs.get(s.id)
    if (!run) return
    // Taken out first, so the handler in startRun sees that the run is no longer its own and
    // leaves the status and the queue to the code below.
    this.runs.delete(s.id)
    run.abort()
    const generation = this.generation
    void run.done.finally(() => {
      // After a reset the old session must neither set a status nor start a queued message in the
      // new world.
      if (generation !== this.generation) return
      this.setStatus(s.id, 'idle')
      this.startNextQueued(s)
    })
  }

  /**
   * Ends the run without starting what is queued, which suits deleting, terminating and editing.
   * The promise settles when the run has finished, so a caller that awaits it can change the
   * history without the run still writing to it.
   */
  private stopRun(s: Session): Promise<void> {
    const run = this.runs.get(s.id)
    this.runs.delete(s.id)
    if (!run) return Promise.resolve()
    run.abort()
    return run.done
  }

  /** Streams `count` reply fragments (the given texts when there are any) at `perSecond` into a session, then the final reply (benchmarks). */
  streamInto(sessionId: string, count: number, perSecond: number, texts?: readonly string[]): { messageId: string; done: Promise<void> } {
    const messageId = this.newId('reply')
    // A rate below 1 counts as 1, so fragments are at most a second apart; 50 per second gives 20
    // ms.
    const interval = 1000 / Math.max(1, perSecond)
    const generation = this.generation
    const done = (async () => {
      const started = Date.now()
      let text = ''
      // Given texts set the number of fragments, and `count` is then ignored.
      const total = texts ? texts.length : count
      for (let i = 0; i < total; i++) {
        if (generation !== this.generation) return
        // Each tenth made-up fragment ends with a blank line, so the text breaks into paragraphs.
        const part = texts ? texts[i] : `片段 ${i + 1} 的内容，包含 **粗体** 和 \`代码\`。${i % 10 === 9 ? '\n\n' : ' '}`
        text += part
        // The fragments of a session share one id and are not stored. The final reply has its own
        // id and is stored.
        this.message(sessionId, { id: `delta-${sessionId}`, role: 'assistant', content: part, isDelta: true, timestamp: Date.now() }, false)
        // Due times are measured from the start, not from the previous fragment: at 20 ms the
        // fifth wait ends 100 ms after the start. Lost time is caught up by skipping waits, so the
        // average rate holds.
        const wait = started + (i + 1) * interval - Date.now()
        if (wait > 0) await new Promise((r) => setTimeout(r, wait))
      }
      if (generation !== this.generation) return
      this.message(sessionId, { id: messageId, role: 'assistant', content: text, timestamp: Date.now() }, true)
    })()
    // The id is known before the reply exists. The first fragment has already gone out by now,
    // because an async function runs up to its first await at once.
    return { messageId, done }
  }

  /**
   * Puts `text` into every name and text the client draws from this host: session and agent
   * names, the open session's messages, tool inputs and results, file paths and diffs,
   * providers and models, workspaces, skills, teams, their members, messages and reviews.
   * `big`, when given, goes into one of each kind instead (the primary session's name, one
   * message of each role, one tool result, one team message, one skill description).
   */
  plantText(text: string, big?: string): void {
    // Names and texts are changed directly and no frame is sent, so clients see them when they
    // next read.
    const w = this.world
    const now = Date.now()
    const one = big ?? text
    // The session a client opens first: the most recently updated active primary one.
    const primary = [...w.sessions.values()]
      .filter((s) => !isHiddenSession(s) && !s.parentSessionId && !s.isTeamSession && (s.status === 'running' || s.status === 'waiting_input'))
      .sort((a, b) => b.updatedAt - a.updatedAt)[0]
    // The other sessions get their id appended, so they can still be told apart under the same
    // planted text.
    for (const s of w.sessions.values()) s.name = s === primary ? one : `${text} ${s.id}`
    for (const list of w.agents.values()) for (const a of list) a.name = text
    for (const p of w.providers) {
      p.name = `${text} ${p.id}`
      p.defaultModel = `${text} model`
      p.availableModels = [`${text} model`, `${text} 2`]
    }
    for (const s of w.sessions.values()) {
      s.providerName = `${text} ${s.providerId}`
      s.config = { ...s.config, builtinModelId: `${text} model` }
      s.workingDirectory = `/home/dev/${text}/repo`
    }
    for (const ws of w.workspaces) {
      ws.name = text
      // Keeps the last part of the old path: "/home/dev/old/app" becomes "/home/dev/", the text,
      // then "/app".
      ws.path = `/home/dev/${text}/${ws.path.split('/').pop() ?? ''}`
    }
    for (const [i, sk] of w.skills.entries()) {
      sk.name = `${text} ${i}`
      sk.description = i === 0 ? one : text
    }
    for (const t of w.teams.values()) {
      t.name = text
      t.task = text
      for (const m of t.members) m.displayName = text
    }
    for (const [id, list] of w.teamMessages) {
      list.forEach((m, i) => {
        // Apart from the one long message, odd positions become review results and even ones
        // review requests, so both forms appear in a team with two or more messages.
        m.content = i === 0 && id === 'team-frontend' ? one : i % 2 ? `[评审结果] ${text}` : `[评审请求] ${text}`
      })
    }
    // Without an active primary session there is no open conversation to fill; the names and texts
    // above are planted all the same.
    if (!primary) return
    // The messages are dated one second apart from now on, which keeps them in order and after the
    // existing history.
    const ts = (k: number) => now + k * 1000
    const msgs = this.world.messages.get(primary.id) ?? []
    // The tool call and its result are paired by this id. The edit below uses the same id with an
    // "e" added, so the two pairs stay separate.
    const toolUseId = this.newId('tool')
    msgs.push(
      { id: this.newId('user'), role: 'user', content: one, timestamp: ts(1) },
      { id: this.newId('think'), role: 'assistant', content: text, isThinking: true, timestamp: ts(2) },
      { id: `${toolUseId}-use`, role: 'tool_use', content: '', toolName: 'Bash', toolInput: { command: text, description: text, file_path: text }, toolUseId, timestamp: ts(3) },
      { id: `${toolUseId}-result`, role: 'tool_result', content: one, toolName: 'Bash', toolUseId, toolResult: one, timestamp: ts(4) },
      { id: `${toolUseId}e-use`, role: 'tool_use', content: '', toolName: 'Edit', toolInput: { file_path: `src/${text}.ts`, old_string: text, new_string: text }, toolUseId: `${toolUseId}e`, timestamp: ts(5) },
      {
        id: `${toolUseId}e-result`, role: 'tool_result', content: text, toolName: 'Edit', toolUseId: `${toolUseId}e`, toolResult: text, timestamp: ts(6),
        fileChange: { changeType: 'edit', filePath: `src/${text}.ts`, diff: `--- a/${text}\n+++ b/${text}\n@@ -1,2 +1,2 @@\n-${text}\n+${text}\n ${text}`, linesAdded: 1, linesRemoved: 1 },
      },
      { id: this.newId('reply'), role: 'assistant', content: one, timestamp: ts(7) },
      { id: this.newId('reply'), role: 'assistant', content: text, timestamp: ts(8) },
    )
    this.world.messages.set(primary.id, msgs)
    // Later than the last planted message, so the session stays first in lists sorted by update
    // time.
    primary.updatedAt = ts(9)
  }

  /**
   * `extra` is spread last and so overrides the defaults. The creation time lies one second per
   * message back: 300 messages give a session created five minutes ago.
   */
  generateSession(count: number, name?: string, extra: Partial<Pick<Session, 'status' | 'parentSessionId' | 'providerId'>> = {}): Session {
    const now = Date.now()
    const s: Session = {
      id: this.newId('sess-gen'), name: name ?? `生成的会话（${count} 条）`, status: 'idle', providerId: 'claude_code', providerName: 'Claude Code',
      workingDirectory: this.world.workspaces[0].path, createdAt: now - count * 1000, updatedAt: now, tokenCount: count * 120,
      agentId: null, parentSessionId: null, config: { sessionType: 'chat' }, ...extra,
    }
    this.world.messages.set(s.id, generatedConversation(s.id, count, now))
    this.addSession(s)
    return s
  }

  /** Makes the session the most recently updated active one, so the client opens it first. */
  makePrimary(s: Session): void {
    // Either branch ends in sessionChanged, which sets the update time. A session that is already
    // active keeps its status.
    if (s.status !== 'running' && s.status !== 'waiting_input') this.setStatus(s.id, 'waiting_input')
    else this.sessionChanged(s)
  }

  /** `keepDevices`: the devhost is shutting down, and its paired devices stay kept for the next start. */
  reset(options: { keepDevices?: boolean } = {}): void {
    // Raised before the rest, so pending steps of streams, aborts and team rounds find a different
    // number when they wake and stop.
    this.generation += 1
    for (const run of this.runs.values()) run.abort({ discard: true })
    // With the map empty, the end handlers of the old runs find no match and start nothing in the
    // new world.
    this.runs.clear()
    this.world = createWorld(this.seed, Date.now(), this.machineName, this.secondary)
    if (!options.keepDevices) {
      this.devices.clear()
      // Saves the emptied set, so the devices do not come back at the next start.
      this.keepDevices()
    }
    this.pairingCodes.clear()
    this.failedPairings = []
    this.faults = []
    // Held requests belong to the old world, so they are answered with 503 instead of being served
    // from the new one.
    this.releaseHeld(false)
    this.received = []
    this.requestCounts.clear()
    this.teamActions = []
    this.answerPings = true
    this.ackSubscriptions = true
    this.socketsMuted = false
    this.sendDrop = null
    this.refuseSocketsUntil = 0
    this.setDropPlan([])
    // Done last, so a client that reconnects at once finds the new world and the default switches.
    // 1012 is the WebSocket code for a service restart.
    this.closeConnections(1012, 'Host reset')
  }

  /** Removes every fault; requests a hanging fault held are served now, late. */
  clearFaults(): void {
    this.faults = []
    this.releaseHeld(true)
  }

  private releaseHeld(serve: boolean): void {
    // The set is copied and emptied before the releases run, so each held request is answered
    // once.
    const waiting = [...this.held]
    this.held.clear()
    for (const release of waiting) release(serve)
  }

  // --- REST ----------------------------------------------------------------------------

  /**
   * Serves one REST request. `auth` is the bearer token of a direct request, or "trusted"
   * for requests the relay tunnels in (the relay checked its own token).
   */
  async serveRest(req: RestRequest, auth: string | undefined | 'trusted'): Promise<RestResult> {
    const counted = `${req.method} ${req.path}`
    // Counted before faults and authentication, so refused, failed and held requests are included.
    this.requestCounts.set(counted, (this.requestCounts.get(counted) ?? 0) + 1)
    const fault = this.faults.find((f) => (f.method === '*' || f.method === req.method) && f.re.test(req.path))
    if (fault) {
      // With `times` 2 the first request leaves 1, and the second brings it to 0 and removes the
      // fault. That happens before the delay, so a request arriving during the wait is not caught
      // by a used-up fault.
      if (fault.times !== undefined && --fault.times <= 0) this.faults.splice(this.faults.indexOf(fault), 1)
      if (fault.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs))
      // The resolver waits in `held` until releaseHeld calls it: true lets the request go on,
      // false ends it with 503.
      if (fault.hang && !(await new Promise<boolean>((r) => this.held.add(r)))) return fail(503, '主机已重置')
      // Comes after the delay and the hold, so a fault with both a delay and a status answers late
      // with that status.
      if (fault.status) return fail(fault.status, fault.error ?? `HTTP ${fault.status}`)
    }
    // A client that is pairing has no token yet; the code in the body takes its place.
    const isPair = req.method === 'POST' && req.path === '/api/auth/pair'
    // Pictures are loaded by plain <img> elements, which cannot carry a bearer token.
    const isPublicFile = req.method === 'GET' && /^\/api\/files\/[^/]+$/.test(req.path)
    let device: Device | undefined
    // For a relayed request `device` stays undefined, so the device list marks no entry as
    // current.
    if (auth !== 'trusted' && !isPair && !isPublicFile) {
      device = this.authenticate(auth)
      if (!device) return fail(401, '未授权：令牌无效或已撤销')
    }
    if (req.body !== undefined && !isObject(req.body)) return fail(400, '请求体必须是 JSON 对象')
    const body = (req.body ?? {}) as JsonObject
    for (const [method, re, handler] of this.routes) {
      if (method !== req.method) continue
      const m = re.exec(req.path)
      if (!m) continue
      let params: string[]
      try {
        // Decoded after matching, so an encoded slash stays inside its part: "a%2Fb" is one
        // parameter, "a/b". Malformed encoding such as "%zz" throws and is answered with 400.
        params = m.slice(1).map((p) => decodeURIComponent(p))
      } catch {
        return fail(400, '路径编码无效')
      }
      try {
        // The await matters: without it a rejected async handler would get past this try and no
        // 500 would be sent.
        return await handler({ params, query: req.query, body, device })
      } catch (err) {
        console.error(`${TAG} route failed: ${req.method} ${req.path}`, err)
        return fail(500, '主机内部错误')
      }
    }
    if (req.path.startsWith('/api/kanban/')) return fail(404, '此主机未启用看板功能')
    return fail(404, `未知接口：${req.method} ${req.path}`)
  }

  /** Raw picture bytes for "/api/files/{name}". */
  file(name: string): { mimeType: string; data: Buffer } | undefined {
    return this.world.files.get(name)
  }

  private route(method: string, path: string, handler: Handler): void {
    // Each ":name" becomes a group that matches one path part, so ":id/messages/:mid/edit" gives
    // two params in that order. The rest of the path is used as a pattern unescaped, so it must
    // not contain regular expression characters.
    const re = new RegExp(`^${path.replace(/:[a-zA-Z]+/g, '([^/]+)')}$`)
    this.routes.push([method, re, handler])
  }

  /**
   * Looks up the session named by the first path parameter and answers 404 itself, so handlers get
   * one that exists at the time of the call. Routes using it must have the session id as their
   * first parameter.
   */
  private withSession(handler: (s: Session, ctx: Ctx) => RestResult | Promise<RestResult>): Handler {
    return (ctx) => {
      const s = this.world.sessions.get(ctx.params[0])
      return s ? handler(s, ctx) : fail(404, '会话不存在')
    }
  }

  private withTeam(handler: (t: Team, ctx: Ctx) => RestResult | Promise<RestResult>): Handler {
    return (ctx) => {
      const t = this.world.teams.get(ctx.params[0])
      return t ? handler(t, ctx) : fail(404, '团队不存在')
    }
  }

  /**
   * Called once, from the constructor. The handlers read this.world when they run, not now, so the
   * same table goes on working after a reset.
   */
  private defineRoutes(): void {
    const r = this.route.bind(this)
    const S = this.withSession.bind(this)
    const T = this.withTeam.bind(this)

    r('POST', '/api/auth/pair', ({ body }) => this.pair(body))
    // `current` compares object identity, which works because authenticate returns the very object
    // in the map. The token hashes are left out of the reply.
    r('GET', '/api/auth/devices', ({ device }) => ok({
      devices: [...this.devices.values()].map((d) => ({ id: d.id, name: d.name, createdAt: d.createdAt, lastSeenAt: d.lastSeenAt, current: d === device })),
    }))
    r('DELETE', '/api/auth/devices/:id', ({ params }) => (this.revokeDevice(params[0]) ? ok() : fail(404, '设备不存在')))
    r('GET', '/api/status', () => ok({ status: 'ok', name: this.machineName, version: 'devhost', sessions: this.world.sessions.size, uptimeMs: Math.round(process.uptime() * 1000) }))

    // Copied into an array for sorting, so the map keeps its order. Hidden sessions are included
    // here.
    r('GET', '/api/sessions', () => ok({ sessions: toJson([...this.world.sessions.values()].sort((a, b) => b.updatedAt - a.updatedAt)) }))
    r('POST', '/api/sessions', ({ body }) => this.createSession(body))
    r('GET', '/api/sessions/:id', S((s) => ok({ session: toJson(s) })))
    r('DELETE', '/api/sessions/:id', S((s) => {
      // Not awaited, so the reply does not wait for the run to end. stopRun has already
      // unregistered the run, so a queued message is not started for the deleted session.
      void this.stopRun(s)
      this.world.sessions.delete(s.id)
      this.world.messages.delete(s.id)
      this.broadcast('dashboard:stats-update', this.stats())
      return ok()
    }))
    r('GET', '/api/sessions/:id/messages', S((s, { query }) => this.messagesPage(s, query)))
    r('GET', '/api/sessions/:id/agents', S((s) => ok(toJson(this.world.agents.get(s.id) ?? []))))
    r('GET', '/api/sessions/:id/activities', S((s, { query }) => {
      const limit = intParam(query, 'limit', 20, 200)
      const tools = (this.world.messages.get(s.id) ?? []).filter((m) => m.role === 'tool_use').slice(-limit)
      return ok({ activities: tools.map((m) => ({ id: m.id, type: 'tool_use', detail: m.toolName ?? '', timestamp: m.timestamp, metadata: { toolName: m.toolName ?? '' } })) })
    }))
    r('POST', '/api/sessions/:id/send', S((s, { body }) => {
      const content = str(body.content)
      if (!content?.trim()) return fail(400, '消息内容不能为空')
      this.noteReceived({ type: 'POST send', sessionId: s.id, content })
      // The same path as the "session:send" frame, apart from the scripted drop after a send,
      // which applies to frames alone.
      this.sendMessage(s, content)
      return ok()
    }))
    r('POST', '/api/sessions/:id/messages/:mid/edit', S((s, { params, body }) => this.editMessage(s, params[1], body)))
    r('POST', '/api/sessions/:id/derive', S((s, { body }) => this.derive(s, body)))
    r('GET', '/api/sessions/:id/files/content', S((_s, { query }) => {
      const path = query.get('path') ?? ''
      // Refuses ".." as a whole path part with either kind of slash, while a name such as
      // "a..b.md" passes.
      if (!path || path.split(/[\\/]/).includes('..')) return fail(400, '文件路径无效')
      // The content depends on the extension alone, so any accepted path gets a file.
      return ok({ path, content: path.endsWith('.md') ? NOTES_MD : READ_RESULT })
    }))
    r('POST', '/api/sessions/:id/confirm', S((s, { body }) => {
      const toolCallId = str(body.toolCallId)
      if (!toolCallId || typeof body.approved !== 'boolean') return fail(400, '需要 toolCallId 和布尔值 approved')
      this.noteReceived({ type: 'POST confirm', sessionId: s.id, toolCallId, approved: body.approved })
      return this.runs.get(s.id)?.confirm(toolCallId, body.approved) ? ok() : fail(404, '没有等待确认的工具调用')
    }))
    r('POST', '/api/sessions/:id/ask-question-answer', S((s, { body }) => {
      const toolCallId = str(body.toolCallId)
      if (!toolCallId || !isObject(body.answers)) return fail(400, '需要 toolCallId 和 answers 对象')
      this.noteReceived({ type: 'POST ask-question-answer', sessionId: s.id, toolCallId, answers: body.answers })
      return this.runs.get(s.id)?.answer(toolCallId, body.answers) ? ok() : fail(404, '没有等待回答的问题')
    }))
    r('POST', '/api/sessions/:id/abort', S((s) => {
      this.abort(s)
      return ok()
    }))
    r('POST', '/api/sessions/:id/terminate', S(async (s) => {
      // Waits for the run to finish first, so nothing it does while ending can overwrite the
      // "terminated" status set below. The queue is emptied rather than continued, unlike after an
      // abort.
      await this.stopRun(s)
      this.setQueue(s.id, [])
      this.setStatus(s.id, 'terminated')
      return ok()
    }))
    r('POST', '/api/sessions/:id/resume', S((s) => {
      // A session that has not ended keeps its status, and the request succeeds just the same.
      if (ENDED_STATUSES.includes(s.status)) this.setStatus(s.id, 'idle')
      return ok({ success: true })
    }))
    r('POST', '/api/sessions/:id/switch-model', S((s, { body }) => {
      const model = str(body.model)?.trim()
      if (!model) return fail(400, '需要 model')
      s.config = { ...s.config, builtinModelId: model }
      this.sessionChanged(s)
      return ok()
    }))
    r('POST', '/api/sessions/:id/switch-provider', S((s, { body }) => {
      const provider = this.world.providers.find((p) => p.id === body.providerId)
      if (!provider) return fail(400, '未知的 Provider')
      // Without a model in the request, the provider's default is used, or an empty string when it
      // has none.
      const model = str(body.model)?.trim() || provider.defaultModel || ''
      // Records what the client asked for, with null for no model, not the default chosen above.
      this.noteReceived({ type: 'POST switch-provider', sessionId: s.id, providerId: provider.id, model: str(body.model) ?? null })
      s.providerId = provider.id
      s.providerName = provider.name
      s.config = { ...s.config, builtinModelId: model }
      this.sessionChanged(s)
      this.message(s.id, { id: this.newId('sys'), role: 'system', content: `已切换到 ${provider.name}${model ? `（${model}）` : ''}`, timestamp: Date.now() }, true)
      return ok()
    }))
    r('POST', '/api/sessions/:id/plan-stage', S((s, { body }) => {
      // null is accepted and clears the stage. A missing field is undefined, not null, and is
      // refused.
      if (body.planStage !== null && !isObject(body.planStage)) return fail(400, 'planStage 必须是对象或 null')
      this.noteReceived({ type: 'POST plan-stage', sessionId: s.id, planStage: body.planStage })
      s.config = { ...s.config, planStage: body.planStage }
      this.sessionChanged(s)
      return ok()
    }))
    r('POST', '/api/sessions/:id/plan-mode', S((s, { body }) => {
      if (typeof body.planModeEnabled !== 'boolean') return fail(400, '需要布尔值 planModeEnabled')
      this.noteReceived({ type: 'POST plan-mode', sessionId: s.id, planModeEnabled: body.planModeEnabled })
      s.config = { ...s.config, planModeEnabled: body.planModeEnabled }
      this.sessionChanged(s)
      return ok()
    }))

    r('POST', '/api/upload', ({ body }) => this.upload(body))
    r('GET', '/api/files/:name/data', ({ params }) => {
      const f = this.world.files.get(params[0])
      return f ? ok({ fileName: params[0], mimeType: f.mimeType, dataUrl: `data:${f.mimeType};base64,${f.data.toString('base64')}` }) : fail(404, '文件不存在')
    })

    r('GET', '/api/providers', () => ok({ providers: toJson(this.world.providers) }))
    r('GET', '/api/workspaces', () => ok({ workspaces: toJson(this.world.workspaces) }))
    r('GET', '/api/settings', () => ok({ ...this.world.settings }))
    r('GET', '/api/settings/new-session-dialog-preferences', () => ok(
      this.world.dialogPreferences ? { hasPreference: true, preferences: this.world.dialogPreferences } : { hasPreference: false, preferences: null },
    ))
    r('POST', '/api/settings/new-session-dialog-preferences', ({ body }) => {
      if (!isObject(body.preferences)) return fail(400, '需要 preferences 对象')
      this.world.dialogPreferences = body.preferences
      return ok()
    })
    // An empty list is truthy, so it comes back as a stored choice of no providers; hasPreference
    // false means nothing was ever chosen.
    r('GET', '/api/settings/new-session-allowed-agent-providers', () => ok(
      this.world.allowedAgentProviders ? { providerIds: this.world.allowedAgentProviders } : { hasPreference: false },
    ))
    r('POST', '/api/settings/new-session-allowed-agent-providers', ({ body }) => {
      const ids = body.providerIds
      if (!Array.isArray(ids) || !ids.every((x) => typeof x === 'string')) return fail(400, 'providerIds 必须是文本列表')
      this.world.allowedAgentProviders = ids as string[]
      return ok()
    })
    r('GET', '/api/skills', ({ query }) => {
      const q = (query.get('q') ?? '').trim().toLowerCase()
      // Searches name, description and slash command as one lower-case string. An empty query
      // keeps all skills.
      const skills = this.world.skills.filter((s) => !q || `${s.name} ${s.description} ${s.slashCommand ?? ''}`.toLowerCase().includes(q))
      return ok({ skills: toJson(skills) })
    })
    r('GET', '/api/dashboard/stats', () => ok({ stats: this.stats() }))
    r('GET', '/api/dashboard/sessions', () => ok({
      sessions: [...this.world.sessions.values()].filter((s) => !isHiddenSession(s)).sort((a, b) => b.updatedAt - a.updatedAt).map((s) => this.dashboardRow(s)),
    }))

    r('GET', '/api/teams', ({ query }) => {
      const all = [...this.world.teams.values()].sort((a, b) => b.startedAt - a.startedAt)
      // An offset past the end is capped to the number of teams and gives an empty page. With 5
      // teams, offset 2 and limit 2 return the third and fourth, and hasMore is true because 4 is
      // less than 5.
      const offset = intParam(query, 'offset', 0, all.length)
      const limit = intParam(query, 'limit', all.length, 500)
      const page = all.slice(offset, offset + limit)
      return ok({ teams: page.map((t) => this.teamSummary(t)), total: all.length, hasMore: offset + page.length < all.length })
    })
    r('GET', '/api/teams/:id', T((t) => ok({ team: toJson(t) })))
    r('GET', '/api/teams/:id/messages', T((t, { query }) => {
      const limit = intParam(query, 'limit', 100, 1000)
      return ok({ messages: toJson((this.world.teamMessages.get(t.id) ?? []).slice(-limit)) })
    }))
    r('POST', '/api/teams/:id/continue', T((t, { body }) => {
      const message = str(body.message)?.trim()
      if (!message) return fail(400, '需要下一轮目标')
      if (['completed', 'failed', 'terminated'].includes(t.status)) return fail(409, '团队已结束')
      if (t.status === 'running' || t.status === 'starting') return fail(409, '团队正在运行')
      this.teamActions.push({ teamId: t.id, action: 'continue', message })
      // Not awaited: the reply goes out at once and progress arrives as frames. The round sets the
      // status to "running" before its first wait, so a second request right after this one gets
      // 409.
      void this.teamRound(t, message)
      return ok()
    }))
    r('POST', '/api/teams/:id/finalize', T((t) => {
      this.teamActions.push({ teamId: t.id, action: 'finalize' })
      t.status = 'completed'
      t.endedAt = Date.now()
      // Failed members keep their status, so the outcome stays visible in the finished team.
      for (const m of t.members) if (m.status !== 'failed') m.status = 'completed'
      this.broadcast('team:update', { type: 'status', teamId: t.id, status: 'completed' })
      return ok()
    }))

    r('GET', '/api/workflows', () => ok({ workflows: [{ id: 'nightly-build', name: '夜间构建', description: '每晚构建并运行全部测试' }] }))
    r('POST', '/api/workflows/:id/start', ({ params, body }) => {
      if (params[0] !== 'nightly-build') return fail(404, '工作流不存在')
      if (!str(body.sessionId)) return fail(400, '需要 sessionId')
      return ok({ success: true, executionId: this.newId('wfexec') })
    })
  }

  private messagesPage(s: Session, query: URLSearchParams): RestResult {
    // Closes the realtime sockets while this request carries on, so the client still gets its
    // page.
    this.dropAt('page')
    const all = this.world.messages.get(s.id) ?? []
    if (query.get('summary') === '1') {
      // The filter makes a new array, so reversing it to newest first leaves the stored history
      // alone.
      const chat = all.filter((m) => (m.role === 'user' || m.role === 'assistant') && !m.isThinking).reverse()
      const offset = intParam(query, 'offset', 0, chat.length)
      const limit = intParam(query, 'limit', 20, 500)
      const page = chat.slice(offset, offset + limit).map((m) => ({
        id: m.id, role: m.role, content: m.content, contentPreview: m.content.replace(/\s+/g, ' ').slice(0, 120),
        hasCodeBlock: m.content.includes('```'), timestamp: m.timestamp,
      }))
      return ok({ messages: page, hasMore: offset + page.length < chat.length })
    }
    // At least 1, since a page of none would leave a client paging back with no older id to go on
    // from.
    const limit = Math.max(1, intParam(query, 'limit', 50, 1000))
    const beforeId = query.get('beforeId')
    let end = all.length
    if (beforeId) {
      // The given message is not part of the page. With 120 messages and limit 50, the first call
      // returns positions 70 to 119, the next 20 to 69, and the last 0 to 19 with hasMore false.
      end = all.findIndex((m) => m.id === beforeId)
      // An id that is not in the history gives an empty last page rather than an error.
      if (end < 0) return ok({ messages: [], hasMore: false })
    }
    const start = Math.max(0, end - limit)
    return ok({ messages: toJson(all.slice(start, end)), hasMore: start > 0 })
  }

  private createSession(body: JsonObject): RestResult {
    // Copied before the checks, so refused requests are kept too and later changes to the body do
    // not reach the record.
    this.world.createBodies.push(structuredClone(body))
    const providerId = str(body.providerId)
    const provider = this.world.providers.find((p) => p.id === providerId)
    if (!provider) return fail(400, '未知的 Provider')
    const now = Date.now()
    const supervisorMode = body.supervisorMode === true
    const missionMode = body.missionMode === true
    const config: JsonObject = {
      sessionType: 'chat', supervisorMode, missionMode, autoAccept: body.autoAccept === true, worktreeEnabled: body.worktreeEnabled === true,
      builtinModelId: str(body.builtinModelId) ?? provider.defaultModel ?? '',
    }
    // Mission mode wins when both flags are set.
    if (missionMode) config.sessionMode = 'mission'
    else if (supervisorMode) config.sessionMode = 'supervisor'
    if (str(body.missionGoal)) config.missionGoal = str(body.missionGoal) ?? ''
    if (Array.isArray(body.allowedAgentProviders)) config.allowedAgentProviders = body.allowedAgentProviders.filter((x) => typeof x === 'string')
    const s: Session = {
      id: this.newId('sess'), name: (str(body.name)?.trim() || '新会话').slice(0, 200), status: 'idle', providerId: provider.id, providerName: provider.name,
      workingDirectory: str(body.workingDirectory) ?? this.world.workspaces[0].path, createdAt: now, updatedAt: now, tokenCount: 0,
      agentId: null, parentSessionId: null, config,
    }
    // Announced before the first message is sent, so clients know the session when its title and
    // message frames arrive.
    this.addSession(s)
    // A mission starts from its goal, and `initialPrompt` is then ignored. With a blank text no
    // run starts and the session stays idle.
    const first = (missionMode ? str(body.missionGoal) : str(body.initialPrompt))?.trim()
    if (first) this.sendMessage(s, first)
    return ok({ sessionId: s.id, session: toJson(s) })
  }

  private async editMessage(s: Session, messageId: string, body: JsonObject): Promise<RestResult> {
    const content = str(body.content)
    if (!content?.trim()) return fail(400, '消息内容不能为空')
    const list = this.world.messages.get(s.id) ?? []
    const i = list.findIndex((m) => m.id === messageId)
    if (i < 0) return fail(404, '消息不存在')
    if (list[i].role !== 'user') return fail(400, '只能编辑用户消息')
    // Waiting here lets the old run finish writing before the history is cut; otherwise its last
    // messages could land after the edited one.
    await this.stopRun(s)
    // Removes the edited message and everything after it. With five messages and the third edited,
    // two stay and the new text becomes the third, under a new id.
    list.splice(i)
    // Added directly, without a frame; the caller gets the new history from the reply.
    list.push({ id: this.newId('user'), role: 'user', content, timestamp: Date.now() })
    this.startRun(s, content)
    const page = list.slice(-50)
    return ok({ success: true, messages: toJson(page), hasMore: list.length > page.length })
  }

  private derive(s: Session, body: JsonObject): RestResult {
    const anchor = str(body.anchorMessageId)
    const list = this.world.messages.get(s.id) ?? []
    const i = list.findIndex((m) => m.id === anchor)
    if (i < 0) return fail(404, '锚点消息不存在')
    const now = Date.now()
    const d: Session = { ...s, id: this.newId('sess-derived'), name: `派生：${s.name}`, status: 'idle', createdAt: now, updatedAt: now, agentId: null, parentSessionId: null, config: { ...s.config } }
    // Copies the history up to and including the anchor message. The messages are copied one by
    // one, so changing a field in one session does not show in the other.
    this.world.messages.set(d.id, list.slice(0, i + 1).map((m) => ({ ...m })))
    this.addSession(d)
    return ok({ success: true, sessionId: d.id })
  }

  private upload(body: JsonObject): RestResult {
    const data = str(body.data) ?? ''
    const m = /^data:([\w.+-]+\/[\w.+-]+);base64,([A-Za-z0-9+/=\s]+)$/.exec(data)
    if (!m) return fail(400, 'data 必须是 Base64 data URL')
    const mimeType = m[1]
    if (!mimeType.startsWith('image/')) return fail(415, '只接受图片')
    const bytes = Buffer.from(m[2], 'base64')
    // Runs of other characters become one underscore, so "my photo(1).png" turns into
    // "my_photo_1_.png". Keeping the last 60 characters, not the first, preserves the extension.
    const safe = (str(body.filename) ?? 'image').replace(/[^\w.-]+/g, '_').slice(-60) || 'image'
    // The random part keeps two uploads of the same file name from overwriting each other.
    const name = `upload-${randomBytes(6).toString('hex')}-${safe}`
    this.world.files.set(name, { mimeType, data: bytes })
    this.noteReceived({ type: 'POST upload', filename: str(body.filename) ?? '', mimeType, filePath: `/api/files/${name}` })
    return ok({ success: true, filePath: `/api/files/${name}`, fileName: name })
  }

  private teamSummary(t: Team): JsonObject {
    return toJson({ id: t.id, teamId: t.teamId, name: t.name, status: t.status, task: t.task ?? '', memberCount: t.members.length, members: t.members, startedAt: t.startedAt, endedAt: t.endedAt ?? null }) as JsonObject
  }

  private teamMessage(t: Team, fromRole: string, content: string): void {
    const msg: TeamMessage = { id: this.newId('tmsg'), instanceId: t.id, fromRole, content, timestamp: Date.now() }
    const list = this.world.teamMessages.get(t.id) ?? []
    list.push(msg)
    this.world.teamMessages.set(t.id, list)
    this.broadcast('team:message', { teamId: t.id, message: toJson(msg) })
  }

  private async teamRound(t: Team, goal: string): Promise<void> {
    const generation = this.generation
    const pause = async () => {
      await new Promise((r) => setTimeout(r, this.timing().stepMs * 2))
      // Throwing ends the round from whatever step it has reached, so the steps need no reset
      // check of their own. teamRound swallows the error.
      if (generation !== this.generation) throw new Error('stale team round')
    }
    await this.teamRoundSteps(t, goal, pause).catch(() => undefined)
  }

  /**
   * One round takes a pause per member to start, three for the messages and one per member to
   * finish: nine pauses for a team of three. The code before the first pause runs within the
   * request that started the round.
   */
  private async teamRoundSteps(t: Team, goal: string, pause: () => Promise<void>): Promise<void> {
    t.goalRound += 1
    t.status = 'running'
    this.broadcast('team:started', { teamId: t.id, id: t.id, status: 'running', goalRound: t.goalRound })
    this.teamMessage(t, 'system', `第 ${t.goalRound} 轮目标：${goal}`)
    for (const m of t.members) {
      await pause()
      m.status = 'running'
      this.broadcast('team:member', { teamId: t.id, member: { id: m.id, status: 'running', roleName: m.roleName } })
    }
    // The first member who is not the leader speaks for the team; a team of leaders only falls
    // back to its first member.
    const worker = t.members.find((m) => m.roleName !== 'leader') ?? t.members[0]
    for (const text of [`收到，开始处理：${goal}`, `[评审请求] 请评审本轮改动：${goal}`, '[评审结果] 有条件通过：补充边界情况的测试后即可合并。']) {
      await pause()
      this.teamMessage(t, text.startsWith('[评审结果]') ? 'reviewer' : worker.roleName, text)
      this.broadcast('team:update', { type: 'message', teamId: t.id })
    }
    for (const m of t.members) {
      await pause()
      m.status = 'completed'
      this.broadcast('team:update', { type: 'member-status', teamId: t.id, member: { id: m.id, status: 'completed' } })
    }
    this.teamMessage(t, 'leader', '本轮结束，等待下一步目标。')
    // Opens the team for the next goal, since the continue route refuses one while the status is
    // "running".
    t.status = 'waiting_user'
    this.broadcast('team:waiting-user', { teamId: t.id, id: t.id, status: 'waiting_user' })
  }
}
