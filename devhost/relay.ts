// The simulated relay: one account, access and rotating refresh tokens, several machines
// (each an in-process host), event forwarding and REST tunnelled through the WebSocket.
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocket, WebSocketServer } from 'ws'
import { hashToken, newToken, sameSecret, type Host, type HostConn } from './host.ts'
import { MAX_BODY_BYTES, MAX_UPLOAD_BYTES, applyCors, bearer, readJsonBody, rejectTooLarge, requestUrl, sendJson } from './http.ts'
import type { Frame, JsonObject, JsonValue } from './types.ts'

/**
 * Keeps its state in memory and has two ways in. handleHttp trades a login or a refresh token for
 * a token pair, and handleUpgrade admits a WebSocket that presents a live access token. From an
 * admitted socket, text frames run through handleText, which answers them itself, passes a command
 * to a machine's host, or tunnels a REST call there. Events come back through a Bridge, one per
 * client and machine, which wraps a host's frame in an envelope if that machine is the selected
 * one. Outgoing envelopes meet in sendEnvelope, so muting and closed sockets are dealt with in one
 * place.
 */
const TAG = '[relay]'
/**
 * Seven days, counted from the time of issue. Each rotation starts a full new term, so a client
 * that refreshes at least once a week stays logged in.
 */
export const REFRESH_TTL_MS = 7 * 24 * 3600_000
/**
 * Counted over a sliding window of LOGIN_LOCKOUT_MS for the relay as a whole, not per email or
 * address.
 */
const MAX_FAILED_LOGINS = 20
const LOGIN_LOCKOUT_MS = 60_000
/**
 * Node keeps a timer delay in a signed 32-bit integer and turns a larger one into 1 ms, so an
 * unclamped long token life would close the socket almost at once. The cap is about 24.8 days.
 */
const MAX_TIMER_MS = 2 ** 31 - 1

/**
 * These records are live and shared with whoever built the list: setMachineOnline changes
 * "online", and reset writes back both "online" and "name".
 */
export interface RelayMachine {
  id: string
  name: string
  providerName?: string
  host: Host
  online: boolean
}

export interface RelayOptions {
  quiet?: boolean
  email: string
  password: string
  /**
   * Read when a pair is issued; tokens already handed out keep the expiry computed for them.
   */
  accessTtlMs: number
  machines: RelayMachine[]
}

interface AccessGrant {
  expiresAt: number
}

/** The relay's view of one client socket. */
interface RelayClient {
  ws: WebSocket
  tokenKey: string
  /**
   * Null until a subscribe or a first command sets it. It may name an offline machine;
   * setMachineOnline then makes the bridge when that machine returns.
   */
  selected: string | null
  /**
   * Keyed by machine id, at most one each. A bridge stays here after a switch or an offline spell
   * and is attached again on the next use.
   */
  bridges: Map<string, Bridge>
  expiryTimer: NodeJS.Timeout | null
}

/** Stands in for a relay client on a machine, forwarding that machine's frames. */
class Bridge implements HostConn {
  readonly subscriptions = new Set<string>()
  /**
   * Attach and detach are called from several paths without checking first; this flag keeps the
   * host from getting the same bridge twice or losing one it does not hold.
   */
  attached = false

  constructor(
    private relay: Relay,
    private client: RelayClient,
    readonly machine: RelayMachine,
  ) {}

  /**
   * A command may attach a bridge to a machine other than the selected one, so the test on
   * "selected" is what holds that machine's frames back from the client.
   */
  send(frame: Frame): void {
    // Relay clients count a subscription as made when sent; the relay passes on no acknowledgement.
    if (this.client.selected !== this.machine.id || frame.type === 'subscribed' || frame.type === 'unsubscribed') return
    this.relay.sendEnvelope(this.client, { relay: 'machine:event', ts: Date.now(), machineId: this.machine.id, inner: frame as unknown as JsonObject })
  }

  /**
   * Ends the link to this machine and leaves the client's socket open, since its other bridges
   * share it; code and reason therefore go unused. Unlike detach it also empties the
   * subscriptions, so coming back after a switch starts with none.
   */
  close(_code: number, _reason: string): void {
    this.detach()
    this.subscriptions.clear()
  }

  attach(): void {
    if (this.attached || !this.machine.online) return
    this.machine.host.attach(this)
    this.attached = true
  }

  detach(): void {
    if (!this.attached) return
    this.machine.host.detach(this)
    this.attached = false
  }
}

/**
 * typeof gives 'object' for null and for arrays too, so both are excluded by hand.
 */
function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

export class Relay {
  private access = new Map<string, AccessGrant>()
  private refresh = new Map<string, number>()
  private clients = new Set<RelayClient>()
  /**
   * Times in ms of logins with wrong credentials, oldest first. A successful login does not clear
   * them.
   */
  private failedLogins: number[] = []
  // Pictures are uploaded through tunnelled requests, so frames may be as large as an upload.
  private wss = new WebSocketServer({ noServer: true, maxPayload: MAX_UPLOAD_BYTES + 64 * 1024 })
  /**
   * Snapshots taken at construction, because the machine records change in place and reset needs
   * the starting values.
   */
  private initialOnline: Map<string, boolean>
  private initialNames: Map<string, string>
  answerPings = true
  /** While set, client sockets stay open but carry nothing either way. */
  muted = false
  /** Until this time (ms) new client sockets are refused. */
  refuseSocketsUntil = 0
  readonly machines: RelayMachine[]

  constructor(private options: RelayOptions) {
    this.machines = options.machines
    this.initialOnline = new Map(options.machines.map((m) => [m.id, m.online]))
    this.initialNames = new Map(options.machines.map((m) => [m.id, m.name]))
  }

  get accessTtlMs(): number {
    return this.options.accessTtlMs
  }

  /**
   * The maps hold hashes, not usable tokens. Hex text is needed because a Map compares Buffers by
   * identity, so two equal hashes would not match.
   */
  private key(token: string): string {
    return hashToken(token).toString('hex')
  }

  private issueTokens(): JsonObject {
    const now = Date.now()
    const accessToken = newToken()
    const refreshToken = newToken()
    const expiresAt = now + this.options.accessTtlMs
    this.access.set(this.key(accessToken), { expiresAt })
    this.refresh.set(this.key(refreshToken), now + REFRESH_TTL_MS)
    // With accessTtlMs at 900,000, expires_in is 900 in seconds, while the two "_at" fields are
    // absolute times in milliseconds.
    return {
      access_token: accessToken, refresh_token: refreshToken, token_type: 'Bearer', expires_at: expiresAt,
      expires_in: Math.round(this.options.accessTtlMs / 1000), refresh_token_expires_at: now + REFRESH_TTL_MS,
      user: { email: this.options.email },
    }
  }

  /**
   * Returns the map key instead of a boolean, so that accept can find the grant without hashing
   * again. A missing, unknown or expired token gives null, and a token is already expired at the
   * very millisecond of expiresAt.
   */
  private validAccess(token: string | null | undefined): string | null {
    if (!token) return null
    const k = this.key(token)
    const grant = this.access.get(k)
    return grant && grant.expiresAt > Date.now() ? k : null
  }

  /** Makes every access token expired and closes the sockets that used them, as on expiry. */
  expireAccessTokens(): number {
    // Zero lies before any present clock reading, so validAccess refuses these tokens from here
    // on. Refresh tokens are untouched and can still buy a new pair.
    for (const g of this.access.values()) g.expiresAt = 0
    const clients = [...this.clients]
    for (const c of clients) c.ws.close(1008, 'Access token expired')
    return clients.length
  }

  /**
   * Returns how many sockets were told to close. They leave the set later, in their own close
   * handlers, and their tokens stay valid, so a client may reconnect with the same one.
   */
  closeClients(code: number, reason: string): number {
    const clients = [...this.clients]
    for (const c of clients) c.ws.close(code, reason)
    return clients.length
  }

  /**
   * Both token maps are emptied, so clients have to log in again after the 1012 close. Machine
   * states are assigned directly, without the notices setMachineOnline sends, as the sockets are
   * closing already.
   */
  reset(): void {
    this.access.clear()
    this.refresh.clear()
    this.failedLogins = []
    this.answerPings = true
    this.muted = false
    this.refuseSocketsUntil = 0
    this.closeClients(1012, 'Relay reset')
    for (const m of this.machines) {
      // A machine added to the shared list after construction has no snapshot: it counts as online
      // and keeps its current name.
      m.online = this.initialOnline.get(m.id) ?? true
      m.name = this.initialNames.get(m.id) ?? m.name
    }
  }

  // --- HTTP ----------------------------------------------------------------------------

  async handleHttp(req: IncomingMessage, res: ServerResponse): Promise<void> {
    applyCors(req, res)
    const url = requestUrl(req)
    if (!url) return sendJson(res, 400, { error: 'bad request address' })
    if (req.method === 'OPTIONS') {
      res.writeHead(204)
      res.end()
      return
    }
    if (req.method === 'GET' && url.pathname === '/api/machines') {
      if (!this.validAccess(bearer(req))) return sendJson(res, 401, { error: '未授权' })
      return sendJson(res, 200, { machines: this.machineList() })
    }
    if (req.method === 'GET' && (url.pathname === '/' || url.pathname === '/api/health')) return sendJson(res, 200, { status: 'ok', service: 'devhost relay' })
    // Decided before the body is read, so an unknown path or method is answered without waiting
    // for the upload to finish.
    if (req.method !== 'POST' || (url.pathname !== '/api/auth/login' && url.pathname !== '/api/auth/refresh')) {
      return sendJson(res, 404, { error: `未知接口：${req.method} ${url.pathname}` })
    }
    const body = await readJsonBody(req, MAX_BODY_BYTES)
    if (body.kind === 'too-large') return rejectTooLarge(res, MAX_BODY_BYTES)
    if (body.kind === 'invalid' || !isObject(body.value)) return sendJson(res, 400, { error: { code: 'bad_request', message: '请求体必须是 JSON 对象' } })
    const b = body.value
    if (url.pathname === '/api/auth/login') return this.login(b, res)
    const token = typeof b.refresh_token === 'string' ? b.refresh_token : ''
    const k = token ? this.key(token) : ''
    // No await lies between this lookup and the delete below, so two requests carrying the same
    // token cannot both succeed.
    const exp = this.refresh.get(k)
    if (!exp || exp <= Date.now()) return sendJson(res, 401, { error: 'refresh token 无效或已过期' })
    // Rotation: a refresh token buys exactly one new set.
    this.refresh.delete(k)
    sendJson(res, 200, this.issueTokens())
  }

  private login(b: JsonObject, res: ServerResponse): void {
    const now = Date.now()
    // With 20 failures inside the last 60 s, further tries get 429 until the oldest failure is a
    // minute old. Refused tries are not recorded, so they do not prolong the lockout.
    this.failedLogins = this.failedLogins.filter((t) => t > now - LOGIN_LOCKOUT_MS)
    if (this.failedLogins.length >= MAX_FAILED_LOGINS) return sendJson(res, 429, { error: { code: 'too_many_attempts', message: '尝试次数过多，请稍后再试' } })
    if (typeof b.email !== 'string' || typeof b.password !== 'string' || !b.email || !b.password) {
      return sendJson(res, 400, { error: { code: 'bad_request', message: '请输入邮箱和密码' } })
    }
    // The email is compared without regard to case or surrounding blanks, the password exactly as
    // typed. Both checks run before either result is used, and the reply does not say which one
    // failed.
    const emailOk = sameSecret(b.email.trim().toLowerCase(), this.options.email.toLowerCase())
    const passwordOk = sameSecret(b.password, this.options.password)
    if (!emailOk || !passwordOk) {
      this.failedLogins.push(now)
      return sendJson(res, 401, { error: { code: 'invalid_credentials', message: '邮箱或密码错误' } })
    }
    if (!this.options.quiet) console.info(`${TAG} login of ${this.options.email}`)
    sendJson(res, 200, this.issueTokens())
  }

  // --- WebSocket -----------------------------------------------------------------------

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = requestUrl(req)
    if (url?.pathname !== '/ws') {
      // Before the handshake there is no response object, just the raw socket, so a refusal is
      // written out as an HTTP status line by hand.
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n')
      return
    }
    if (Date.now() < this.refuseSocketsUntil) {
      socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\n\r\n')
      return
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      // Token and role come in the query because a browser's WebSocket cannot set request headers.
      // If both are wrong, the close reason names the token.
      const tokenKey = this.validAccess(url.searchParams.get('token'))
      if (!tokenKey || url.searchParams.get('role') !== 'client') {
        ws.close(1008, tokenKey ? 'Unsupported role' : 'Invalid or expired token')
        return
      }
      this.accept(ws, tokenKey)
    })
  }

  private accept(ws: WebSocket, tokenKey: string): void {
    const client: RelayClient = { ws, tokenKey, selected: null, bridges: new Map(), expiryTimer: null }
    this.clients.add(client)
    const grant = this.access.get(tokenKey)
    if (grant) {
      // The socket is tied to the token it was opened with. A refresh issues a new token but does
      // not move this timer, so the client has to reconnect with the new one.
      client.expiryTimer = setTimeout(() => ws.close(1008, 'Access token expired'), Math.min(MAX_TIMER_MS, Math.max(0, grant.expiresAt - Date.now())))
    }
    ws.on('message', (data, isBinary) => {
      if (this.muted) return
      // An exception escaping an event listener would end the process; here a frame that makes a
      // host throw is logged and the connection goes on.
      try {
        if (isBinary) return this.sendError(client, 'binary frames are not supported')
        this.handleText(client, data.toString())
      } catch (err) {
        console.error(`${TAG} failed to handle a frame`, err)
      }
    })
    // Runs whichever side closed, and after terminate as well, so cleanup lives here alone.
    // Without the detach, hosts would keep holding bridges of a client that is gone.
    ws.on('close', () => {
      if (client.expiryTimer) clearTimeout(client.expiryTimer)
      for (const b of client.bridges.values()) b.detach()
      this.clients.delete(client)
    })
    // An 'error' event without a listener is thrown by Node. Terminating leads to the close
    // handler above.
    ws.on('error', () => ws.terminate())
  }

  sendEnvelope(client: RelayClient, envelope: JsonObject): void {
    // Host events and tunnelled answers can turn up after the client has left; they are dropped
    // here, not queued.
    if (client.ws.readyState === WebSocket.OPEN && !this.muted) client.ws.send(JSON.stringify(envelope))
  }

  private sendError(client: RelayClient, message: string): void {
    this.sendEnvelope(client, { relay: 'error', ts: Date.now(), payload: { message } })
  }

  private machineRecord(m: RelayMachine): JsonObject {
    return { machineId: m.id, id: m.id, name: m.name, machineName: m.name, online: m.online, providerName: m.providerName ?? '' }
  }

  machineList(): JsonObject[] {
    return this.machines.map((m) => this.machineRecord(m))
  }

  private bridge(client: RelayClient, m: RelayMachine): Bridge {
    let b = client.bridges.get(m.id)
    if (!b) {
      b = new Bridge(this, client, m)
      client.bridges.set(m.id, b)
    }
    // Needed for a reused bridge too, since a switch or an offline spell may have detached it.
    b.attach()
    return b
  }

  private handleText(client: RelayClient, text: string): void {
    let env: unknown
    try {
      env = JSON.parse(text)
    } catch {
      return this.sendError(client, 'invalid JSON')
    }
    if (!isObject(env) || typeof env.relay !== 'string') return this.sendError(client, 'envelope needs a text "relay"')
    // A payload that is absent or not an object is read as empty, so the field checks below answer
    // with their own errors instead of throwing.
    const payload = isObject(env.payload) ? env.payload : {}
    switch (env.relay) {
      case 'ping':
        if (this.answerPings) this.sendEnvelope(client, { relay: 'pong', ts: Date.now() })
        return
      case 'machine:list': {
        const machines = this.machineList()
        this.sendEnvelope(client, { relay: 'machine:list', ts: Date.now(), payload: { machines }, inner: { type: 'machine:list', ts: Date.now(), payload: { machines } } })
        return
      }
      case 'client:subscribe-machine': {
        const m = this.machines.find((x) => x.id === payload.machineId)
        if (!m) return this.sendError(client, 'unknown machine')
        // Subscribing again to the same machine skips this and keeps its subscriptions. It has to
        // come before the assignment below, since the old machine's id is read from "selected".
        if (client.selected && client.selected !== m.id) client.bridges.get(client.selected)?.close(1000, 'machine switched')
        client.selected = m.id
        if (m.online) this.bridge(client, m)
        return
      }
      case 'client:command': {
        const id = typeof payload.machineId === 'string' ? payload.machineId : client.selected
        const m = this.machines.find((x) => x.id === id)
        if (!m) return this.sendError(client, 'no machine selected')
        if (!m.online) return this.sendError(client, `machine ${m.id} is offline`)
        // Without a selection, Bridge.send would drop the answers to this very command, so the
        // first command selects its machine before the host sees the frame. A later command to
        // another machine leaves the selection as it is.
        client.selected ??= m.id
        m.host.handleFrame(this.bridge(client, m), payload.command)
        return
      }
      case 'rest:request':
        // Not awaited, so a slow request holds up no later frame and answers may return out of
        // order. The try in accept cannot see a rejection from here, hence the separate catch.
        this.tunnel(client, payload).catch((err: unknown) => console.error(`${TAG} tunnelled request failed`, err))
        return
      default:
        this.sendError(client, `unknown envelope kind ${env.relay}`)
    }
  }

  private async tunnel(client: RelayClient, p: JsonObject): Promise<void> {
    // Without an id no answer could be matched to its request, so that case becomes a general
    // error envelope; later refusals go back as a rest:response with the id.
    const requestId = typeof p.requestId === 'string' ? p.requestId : ''
    if (!requestId) return this.sendError(client, 'rest:request needs "requestId"')
    const respond = (payload: JsonObject, machineId: JsonValue) =>
      this.sendEnvelope(client, { relay: 'rest:response', ts: Date.now(), requestId, machineId, inner: { type: 'rest:response', id: requestId, payload } })
    const machineId = typeof p.machineId === 'string' ? p.machineId : client.selected
    const m = this.machines.find((x) => x.id === machineId)
    // An unknown or offline machine gives "error" without "status", which sets it apart from the
    // answers below that carry an HTTP status.
    if (!m) return respond({ error: '未知机器' }, machineId ?? null)
    if (!m.online) return respond({ error: `机器 ${m.name} 已离线` }, m.id)
    const method = typeof p.method === 'string' ? p.method.toUpperCase() : 'GET'
    const path = typeof p.path === 'string' ? p.path : ''
    if (!path.startsWith('/api/')) return respond({ status: 400, body: { error: '路径必须以 /api/ 开头' } }, m.id)
    // The base is there for parsing alone: "/api/files/content?path=a.txt" gives the pathname
    // "/api/files/content" and the query entry path = a.txt.
    const url = new URL(path, 'http://machine.invalid')
    const limit = url.pathname === '/api/upload' ? MAX_UPLOAD_BYTES : MAX_BODY_BYTES
    if (JSON.stringify(p.body ?? null).length > limit) return respond({ status: 413, body: { error: '请求体过大' } }, m.id)
    // The second argument stands where the direct REST path passes the request's bearer token; a
    // relay client has proved itself to the relay and holds no device token.
    const result = await m.host.serveRest({ method, path: url.pathname, query: url.searchParams, body: p.body ?? undefined }, 'trusted')
    respond({ status: result.status, body: result.body }, m.id)
  }

  /** Takes a machine offline or back online and tells every client. */
  setMachineOnline(id: string, online: boolean): boolean {
    const m = this.machines.find((x) => x.id === id)
    if (!m) return false
    // Setting the state it already has counts as success and sends no notices; false is kept for
    // an unknown id.
    if (m.online === online) return true
    // Set before the loop, because Bridge.attach does nothing while this is false and
    // machineRecord copies it into the notice.
    m.online = online
    for (const c of this.clients) {
      if (online && c.selected === id) this.bridge(c, m)
      // Detach, not close, so the bridge keeps its subscriptions for the machine's return.
      if (!online) c.bridges.get(id)?.detach()
      const record = this.machineRecord(m)
      this.sendEnvelope(c, { relay: online ? 'machine:online' : 'machine:offline', ts: Date.now(), machineId: id, inner: { type: online ? 'machine:online' : 'machine:offline', ts: Date.now(), payload: record } })
    }
    return true
  }

  close(): void {
    // Terminate skips the closing handshake, so shutdown does not wait on clients. Closing the
    // WebSocketServer alone would leave open sockets running.
    for (const c of this.clients) c.ws.terminate()
    this.wss.close()
  }
}
