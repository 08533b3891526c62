// Starts the simulated host (client files, REST, WebSocket, control) and the relay.
import { randomBytes } from 'node:crypto'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Duplex } from 'node:stream'
import { WebSocket, WebSocketServer } from 'ws'
import { handleControl, type ControlContext } from './control.ts'
import { Host, hashToken, sameSecret, type HostConn } from './host.ts'
import { MAX_BODY_BYTES, MAX_UPLOAD_BYTES, applyCors, bearer, isLoopback, readJsonBody, rejectTooLarge, requestUrl, sendJson, serveStatic } from './http.ts'
import { Relay, type RelayMachine } from './relay.ts'
import type { Frame } from './types.ts'

/**
 * Builds the simulated machines and puts two HTTP servers in front of them. The host server talks
 * to the main machine alone and splits requests by path into REST, control and the built client,
 * with "/ws" upgrades becoming SocketConn objects attached to that machine. The relay server hands
 * its requests and upgrades to a Relay that shares the same machine records. startDevhost wires
 * all this first, then listens on the host port and after it on the relay port. The object it
 * returns gives tests direct access to the running parts and the one call that stops them.
 */
const TAG = '[devhost]'

export interface DevhostOptions {
  /** Host port; 0 picks a free one. Default 9800. */
  port?: number
  /** Relay port; 0 picks a free one; null starts no relay. Default 9801. */
  relayPort?: number | null
  /** Address both servers bind to. Default 127.0.0.1. */
  listen?: string
  seed?: number
  email?: string
  password?: string
  accessTtlSeconds?: number
  /** Directory of the built client. Default ./dist. */
  dist?: string
  /** Enables "/control/" on the host port. */
  control?: boolean
  /**
   * Has an effect only with "control" on; a random one is made when it is left out.
   */
  controlToken?: string
  /** Runs the scripted agent with very short pauses. */
  fast?: boolean
  /** No lifecycle lines on the console (tests). */
  quiet?: boolean
  /** Keeps the main host's paired devices in this file across restarts; none by default. */
  devicesFile?: string
  /** More online relay machines beside the three, `m-extra-1` … (benchmarks of many machines). */
  extraMachines?: number
}

export interface Devhost {
  hostUrl: string
  /** Null when started without a relay. */
  relayUrl: string | null
  /** Empty when the control interface is off. */
  controlToken: string
  email: string
  password: string
  /** A new single-use pairing code for the main host. */
  pairingCode(): string
  host: Host
  relay: Relay | null
  /**
   * The same array the relay works on, so a change to a record here is seen there at once.
   */
  machines: RelayMachine[]
  close(): Promise<void>
}

/** A browser socket connected to the host. */
class SocketConn implements HostConn {
  readonly subscriptions = new Set<string>()
  constructor(
    private ws: WebSocket,
    readonly deviceId: string,
    private host: Host,
  ) {}

  send(frame: Frame): void {
    // Frames sent while muted or closing are dropped, not queued, so unmuting replays nothing.
    if (this.ws.readyState === WebSocket.OPEN && !this.host.socketsMuted) this.ws.send(JSON.stringify(frame))
  }

  close(code: number, reason: string): void {
    this.ws.close(code, reason)
  }
}

/**
 * Resolves with the port actually bound, which differs from the argument when that is 0. The error
 * listener comes off after success, since it would otherwise swallow a later server error into a
 * promise that is already settled.
 */
function listen(server: Server, port: number, address: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, address, () => {
      server.off('error', reject)
      resolve((server.address() as AddressInfo).port)
    })
  })
}

function urlOf(address: string, port: number): string {
  const shown = address === '0.0.0.0' || address === '::' ? '127.0.0.1' : address
  return `http://${shown.includes(':') ? `[${shown}]` : shown}:${port}`
}

/**
 * server.close stops new connections but waits for the open ones, so idle keep-alive connections
 * would delay it; closeAllConnections then cuts them.
 */
function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve())
    server.closeAllConnections()
  })
}

export async function startDevhost(options: DevhostOptions = {}): Promise<Devhost> {
  const address = options.listen ?? '127.0.0.1'
  const seed = options.seed ?? 1
  const dist = options.dist ?? 'dist'
  const email = options.email ?? 'demo@example.com'
  // Nine random bytes make 12 base64url characters. The caller reads the result from the returned
  // object.
  const password = options.password ?? randomBytes(9).toString('base64url')
  const controlToken = options.control ? (options.controlToken ?? randomBytes(24).toString('base64url')) : ''
  const controlHash = controlToken ? hashToken(controlToken) : null

  const main = new Host({ seed, machineName: '开发工作站', fast: options.fast, quiet: options.quiet, devicesFile: options.devicesFile })
  const machines: RelayMachine[] = [
    { id: 'm-workstation', name: '开发工作站', providerName: 'Claude Code', host: main, online: true },
    { id: 'm-laptop', name: 'MacBook Pro', providerName: 'Codex', host: new Host({ seed: seed + 1, machineName: 'MacBook Pro', fast: options.fast, quiet: options.quiet, secondary: true }), online: true },
    { id: 'm-buildbox', name: '构建服务器', providerName: 'Gemini', host: new Host({ seed: seed + 2, machineName: '构建服务器', fast: options.fast, quiet: options.quiet, secondary: true }), online: false },
  ]
  // A count of 2.7 gives two machines and a negative one none. Seeds carry on from the three
  // above: with seed 1 those have 1, 2 and 3, and the first extra gets 4.
  for (let i = 1; i <= Math.max(0, Math.floor(options.extraMachines ?? 0)); i++) {
    const name = `机器 ${i}`
    machines.push({ id: `m-extra-${i}`, name, providerName: 'Claude Code', host: new Host({ seed: seed + 2 + i, machineName: name, fast: options.fast, quiet: options.quiet, secondary: true }), online: true })
  }
  const hosts = new Map(machines.map((m) => [m.id, m.host]))
  // Only an explicit null leaves the relay out; an undefined port still starts it, on the default.
  // The token life turns from seconds into milliseconds here, 900 s becoming 900,000.
  const relay = options.relayPort === null ? null : new Relay({ quiet: options.quiet, email, password, accessTtlMs: (options.accessTtlSeconds ?? 900) * 1000, machines })

  const control: ControlContext = {
    main, hosts, relay,
    newPairingCode: () => main.newPairingCode(),
    setFast: (fast) => {
      for (const h of hosts.values()) h.fast = fast
    },
  }

  // A scripted drop loses every client socket at once, whichever machine it was scripted on.
  for (const h of hosts.values()) {
    // Direct sockets are attached to the main host alone, so closing its connections and the
    // relay's clients covers the other machines as well.
    h.onDrop = () => {
      main.closeConnections(4000, 'Dropped by test')
      relay?.closeClients(4000, 'Dropped by test')
    }
  }

  // The smaller limit is enough here because uploads reach this host over HTTP, whereas the relay
  // has to carry them inside frames.
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_BODY_BYTES })

  async function handleApi(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const limit = url.pathname === '/api/upload' ? MAX_UPLOAD_BYTES : MAX_BODY_BYTES
    const body = await readJsonBody(req, limit)
    if (body.kind === 'too-large') return rejectTooLarge(res, limit)
    if (body.kind === 'invalid') return sendJson(res, 400, { error: '请求体不是有效的 JSON' })
    const method = req.method ?? 'GET'
    if (method === 'GET' || method === 'HEAD') {
      // Matches a single segment after the prefix. "a%2Fb.png" matches and is decoded to "a/b.png"
      // below, while a literal "a/b.png" falls through to the general REST call.
      const m = /^\/api\/files\/([^/]+)$/.exec(url.pathname)
      if (m) {
        // Fault scripting and the answer for unknown files go through the REST path.
        const result = await main.serveRest({ method: 'GET', path: url.pathname, query: url.searchParams, body: undefined }, bearer(req))
        let name = ''
        try {
          // A malformed escape such as "%zz" makes decodeURIComponent throw; caught here it is a
          // 400, where the outer handler would make it a 500.
          name = decodeURIComponent(m[1])
        } catch {
          return sendJson(res, 400, { error: '路径编码无效' })
        }
        const file = main.file(name)
        // Errors such as a refused token or a scripted fault win over the file. A 404 does not:
        // whether the file exists is settled by main.file on the next line.
        if (result.status >= 400 && result.status !== 404) return sendJson(res, result.status, result.body)
        if (!file) return sendJson(res, 404, { error: '文件不存在' })
        res.writeHead(200, { 'Content-Type': file.mimeType, 'Content-Length': file.data.length, 'Cache-Control': 'private, max-age=3600', 'X-Content-Type-Options': 'nosniff' })
        // A HEAD answer keeps the full file's Content-Length but sends no bytes.
        res.end(method === 'HEAD' ? undefined : file.data)
        return
      }
    }
    const result = await main.serveRest({ method, path: url.pathname, query: url.searchParams, body: body.value }, bearer(req))
    sendJson(res, result.status, result.body)
  }

  async function handleControlHttp(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    // With control off, or for a peer that isLoopback turns down, the answer is a plain 404, given
    // before any token is looked at.
    if (!controlHash || !isLoopback(req.socket.remoteAddress)) return sendJson(res, 404, { error: 'not found' })
    const token = bearer(req)
    if (!token || !sameSecret(token, controlToken)) return sendJson(res, 401, { error: 'control token required' })
    const body = await readJsonBody(req, MAX_BODY_BYTES)
    if (body.kind === 'too-large') return rejectTooLarge(res, MAX_BODY_BYTES)
    if (body.kind === 'invalid') return sendJson(res, 400, { error: 'body is not JSON' })
    // GET requests carry no body: a machine is named in the query instead.
    const machineId = url.searchParams.get('machineId')
    // A body wins over the query. Without one, "?machineId=m-laptop" is handled as if { machineId:
    // 'm-laptop' } had been sent.
    const value = machineId !== null && body.value === undefined ? { machineId } : body.value
    const result = await handleControl(control, req.method ?? 'GET', url.pathname, value)
    sendJson(res, result.status, result.body)
  }

  const hostServer = createServer((req, res) => {
    const url = requestUrl(req)
    applyCors(req, res)
    if (!url) return sendJson(res, 400, { error: 'bad request address' })
    if (req.method === 'OPTIONS') {
      res.writeHead(204)
      res.end()
      return
    }
    // The branches all yield one promise, so a rejection in any of them ends in the same logged
    // 500 and not in an unhandled rejection.
    let work: Promise<void>
    if (url.pathname.startsWith('/api/')) work = handleApi(req, res, url)
    else if (url.pathname.startsWith('/control/')) work = handleControlHttp(req, res, url)
    else if (req.method === 'GET' || req.method === 'HEAD') work = serveStatic(dist, url.pathname, res, req.method === 'HEAD', req.headers['accept-encoding'])
    else work = Promise.resolve(sendJson(res, 405, { error: 'method not allowed' }))
    work.catch((err: unknown) => {
      console.error(`${TAG} request failed`, err)
      sendJson(res, 500, { error: 'internal error' })
    })
  })

  hostServer.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = requestUrl(req)
    if (url?.pathname !== '/ws') {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n')
      return
    }
    // Governs direct sockets; the relay has its own field of this name, so the two can be refused
    // separately.
    if (Date.now() < main.refuseSocketsUntil) {
      socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\n\r\n')
      return
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      // The handshake completes first so the client sees the close code, not a failed upgrade.
      const device = main.authenticate(url.searchParams.get('token'))
      if (!device) {
        ws.close(1008, 'Invalid or revoked token')
        return
      }
      const conn = new SocketConn(ws, device.id, main)
      main.attach(conn)
      ws.on('message', (data, isBinary) => {
        // The inbound half of muting; SocketConn.send holds the outbound half.
        if (main.socketsMuted) return
        try {
          if (isBinary) conn.send({ type: 'error', ts: Date.now(), payload: { message: 'binary frames are not supported' } })
          else main.handleText(conn, data.toString())
        } catch (err) {
          console.error(`${TAG} failed to handle a frame`, err)
        }
      })
      // Detaches the very object that was attached. It runs after terminate too, so the error
      // handler below needs no cleanup of its own.
      ws.on('close', () => main.detach(conn))
      ws.on('error', () => ws.terminate())
    })
  })
  // Adding this listener replaces Node's default reply to a malformed request, so the socket has
  // to be destroyed here or it would stay open.
  hostServer.on('clientError', (_err, socket) => socket.destroy())

  const relayServer = relay
    ? createServer((req, res) => {
        relay.handleHttp(req, res).catch((err: unknown) => {
          console.error('[relay] request failed', err)
          sendJson(res, 500, { error: 'internal error' })
        })
      })
    : null
  relayServer?.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => relay?.handleUpgrade(req, socket, head))
  relayServer?.on('clientError', (_err, socket) => socket.destroy())

  const hostPort = await listen(hostServer, options.port ?? 9800, address)
  let relayPort = 0
  try {
    if (relayServer) relayPort = await listen(relayServer, options.relayPort ?? 9801, address)
  } catch (err) {
    // If the relay port is taken, the host server is already listening; closing it first means a
    // failed start leaves no port held and nothing that keeps the process alive.
    await closeServer(hostServer)
    throw err
  }

  return {
    hostUrl: urlOf(address, hostPort),
    relayUrl: relayServer ? urlOf(address, relayPort) : null,
    controlToken,
    email,
    password,
    pairingCode: () => main.newPairingCode(),
    host: main,
    relay,
    machines,
    async close() {
      for (const h of hosts.values()) h.reset({ keepDevices: true })
      // Upgraded sockets are not cut by closeAllConnections and would keep server.close waiting,
      // so the relay ends its clients before the servers are closed.
      relay?.close()
      wss.close()
      await Promise.all([closeServer(hostServer), relayServer ? closeServer(relayServer) : Promise.resolve()])
    },
  }
}
