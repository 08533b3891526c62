// The realtime client against a real WebSocket server on the loopback interface.
import { once } from 'node:events'
import type { IncomingMessage } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { WebSocket, WebSocketServer, type RawData } from 'ws'
import { createMemoryStorage } from '../platform/storage'
import { realTimers, type Timers } from '../platform/timers'
import type { SocketLike } from '../platform/websocket'
import { createTokenManager } from './tokenManager'
import { createWSClient, type ConnectionState, type WSClient } from './WSClient'

let server: WebSocketServer
let port: number
let client: WSClient | undefined

beforeEach(async () => {
  // Port 0 lets the system pick a free port. It is known only after the listening event, so the
  // port is read after that.
  server = new WebSocketServer({ host: '127.0.0.1', port: 0 })
  await once(server, 'listening')
  port = (server.address() as AddressInfo).port
  vi.spyOn(console, 'info').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

afterEach(async () => {
  // The client goes first, so that it does not take the end of the server for a lost line and
  // start retrying.
  client?.disconnect()
  client = undefined
  // Closing the server does not end connections that are already open, and its callback waits for
  // them, so they are cut here first.
  for (const c of server.clients) c.terminate()
  await new Promise<void>((resolve) => server.close(() => resolve()))
  vi.restoreAllMocks()
})

// Retries fire at once so the test need not wait out the back-off; the delay asked for is kept.
function quickTimers(delays: number[]): Timers {
  return {
    ...realTimers,
    setTimeout: (fn, ms) => {
      // Records the delay that was asked for before replacing it with 0, so a test can check a
      // back-off of 1000 ms without waiting for it.
      delays.push(ms)
      return realTimers.setTimeout(fn, 0)
    },
  }
}

/**
 * Builds a client for the server of the current test and keeps it in the shared variable so that
 * afterEach can disconnect it. The token contains a space on purpose, to show that it is encoded
 * in the address.
 */
function makeClient(delays: number[] = []): WSClient {
  const storage = createMemoryStorage({ remote_server: `http://127.0.0.1:${port}` })
  const tokens = createTokenManager({ storage, sessionStorage: createMemoryStorage(), timers: realTimers })
  tokens.setToken('tok en', undefined, 'lan')
  client = createWSClient({
    openSocket: (url) => new WebSocket(url) as unknown as SocketLike,
    timers: quickTimers(delays),
    tokens,
  })
  return client
}

/**
 * Resolves on the next change to the wanted state and then removes its listener. It does not look
 * at the present state, so it has to be called before the action that causes the change.
 */
function nextState(c: WSClient, wanted: ConnectionState): Promise<void> {
  return new Promise((resolve) => {
    const off = c.onStateChange((s) => {
      if (s !== wanted) return
      off()
      resolve()
    })
  })
}

async function nextConnection(): Promise<{ socket: WebSocket; req: IncomingMessage }> {
  const [socket, req] = (await once(server, 'connection')) as [WebSocket, IncomingMessage]
  return { socket, req }
}

async function nextFrame(socket: WebSocket): Promise<unknown> {
  const [data] = (await once(socket, 'message')) as [RawData]
  return JSON.parse(data.toString())
}

describe('WSClient over a real socket', () => {
  it('connects with the token in the address and carries frames both ways', async () => {
    const c = makeClient()
    // Both waits are set up before connect, since an event that fires before its listener exists
    // is lost.
    const conn = nextConnection()
    const connected = nextState(c, 'connected')
    c.connect()
    const { socket, req } = await conn
    await connected
    expect(req.url).toBe('/ws?token=tok%20en')

    const got = nextFrame(socket)
    c.send('session:send', { sessionId: 's1', content: '你好' })
    expect(await got).toMatchObject({ type: 'session:send', payload: { sessionId: 's1', content: '你好' } })

    const status = new Promise((resolve) => c.on('session:status', resolve))
    socket.send(JSON.stringify({ type: 'session:status', ts: 1, payload: { sessionId: 's1', status: 'idle' } }))
    expect(await status).toEqual({ sessionId: 's1', status: 'idle' })
  })

  it('flushes frames queued while down once the connection opens', async () => {
    const c = makeClient()
    c.send('a', 1)
    c.send('b', 2)
    const conn = nextConnection()
    c.connect()
    const { socket } = await conn
    // One listener collects both frames. Two calls of nextFrame could miss the second frame if it
    // arrived right behind the first, before the new listener was in place.
    const frames: unknown[] = []
    await new Promise<void>((resolve) => {
      socket.on('message', (data: RawData) => {
        frames.push(JSON.parse(data.toString()))
        if (frames.length === 2) resolve()
      })
    })
    expect(frames).toMatchObject([
      { type: 'a', payload: 1 },
      { type: 'b', payload: 2 },
    ])
  })

  it('closes with 1000 and "Client disconnect" on disconnect', async () => {
    const c = makeClient()
    const conn = nextConnection()
    const connected = nextState(c, 'connected')
    c.connect()
    const { socket } = await conn
    await connected
    const closed = once(socket, 'close') as Promise<[number, Buffer]>
    c.disconnect()
    // The close is read on the server's side, so the code and reason have really crossed the
    // connection.
    const [code, reason] = await closed
    expect(code).toBe(1000)
    expect(reason.toString()).toBe('Client disconnect')
  })

  it('reports auth:failed with the reason on a 1008 close and does not reconnect', async () => {
    const delays: number[] = []
    const c = makeClient(delays)
    const conn = nextConnection()
    const connected = nextState(c, 'connected')
    c.connect()
    const { socket } = await conn
    await connected
    const failed = new Promise((resolve) => c.on('auth:failed', resolve))
    socket.close(1008, 'bad token')
    expect(await failed).toEqual({ reason: 'bad token' })
    expect(c.getState()).toBe('disconnected')
    // The list holds the delays the client asked its timers for, so an empty one shows that no
    // retry was even planned.
    expect(delays).toEqual([])
  })

  it('reconnects after the server drops the line and sends what was queued meanwhile', async () => {
    const delays: number[] = []
    const c = makeClient(delays)
    const first = nextConnection()
    const connected = nextState(c, 'connected')
    c.connect()
    const { socket } = await first
    await connected
    const down = nextState(c, 'disconnected')
    socket.close(1001, 'going away')
    await down
    // The first step of the back-off is 1000 ms, though quickTimers lets the retry fire at once.
    expect(delays).toEqual([1000])
    c.send('later', { n: 1 })
    // Listening only now is still in time: the code since the state change has not waited for
    // anything, and a new connection needs further events of the network.
    const { socket: second } = await nextConnection()
    expect(await nextFrame(second)).toMatchObject({ type: 'later', payload: { n: 1 } })
    expect(c.getState()).toBe('connected')
  })
})
