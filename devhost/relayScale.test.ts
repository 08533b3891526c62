// A thousand tunnelled requests in flight at once through the relay, answered out of order,
// some after their caller gave up: each answer must find its own caller and nothing may linger.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { WebSocket } from 'ws'
import { createApiRequest } from '../src/connection/apiRequest'
import { createTokenManager } from '../src/connection/tokenManager'
import { createWSClient, type WSClient } from '../src/connection/WSClient'
import { createMemoryStorage } from '../src/platform/storage'
import { realTimers } from '../src/platform/timers'
import type { SocketLike } from '../src/platform/websocket'
import type { RestRequest } from './host.ts'
import { startDevhost, type Devhost } from './server.ts'
import { api } from './testSupport.ts'
import { makeRng } from './content.ts'

/**
 * Runs the client's own socket, token and request code against a dev host in the same process.
 * After one login and one relay connection, the requests are all sent before the first answer can
 * be handled, and a wrapper around the main machine's serveRest delays each by its file name. The
 * name comes back in the answer's body, which is how a mixed-up answer would show. A seeded
 * generator picks the delays and the slow requests, so a failing mix can be run again.
 */
const REQUESTS = 1000
const SEED = 16

let dh: Devhost

beforeAll(async () => {
  // Port 0 lets both servers take free ports, so the test can run beside another dev host.
  dh = await startDevhost({ port: 0, relayPort: 0, fast: true, quiet: true, email: 'demo@example.com', password: 'pw-123456', dist: '/nonexistent' })
})

afterAll(() => dh.close())

async function relayClient(): Promise<{ ws: WSClient; tokens: ReturnType<typeof createTokenManager> }> {
  const login = await api(dh.relayUrl as string, '/api/auth/login', { body: { email: 'demo@example.com', password: 'pw-123456' } })
  const storage = createMemoryStorage({ connection_mode: 'relay', relay_server: dh.relayUrl as string })
  const tokens = createTokenManager({ storage, sessionStorage: createMemoryStorage(), timers: realTimers })
  tokens.setToken(login.body.access_token as string, undefined, 'relay')
  const ws = createWSClient({ openSocket: (url) => new WebSocket(url) as unknown as SocketLike, timers: realTimers, tokens })
  ws.subscribeMachine('m-workstation')
  // The listener is added before connect, so the change to "connected" cannot be missed. Nothing
  // rejects this promise: a connection that fails for good shows up as a test timeout.
  await new Promise<void>((resolve) => {
    const off = ws.onStateChange((s) => {
      if (s === 'connected') {
        off()
        resolve()
      }
    })
    ws.connect()
  })
  return { ws, tokens }
}

const pendingCount = (ws: WSClient) => (ws as unknown as { restTunnel: { pendingCount(): number } }).restTunnel.pendingCount()

describe('relay under a thousand concurrent tunnelled requests', () => {
  it('hands every answer to its own caller, times out only the slow tenth, and leaves nothing pending', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => {})
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { ws, tokens } = await relayClient()
    const request = createApiRequest({ fetch: () => Promise.reject(new Error('no direct requests here')), ws, tokens })
    const rand = makeRng(SEED)

    // Every tenth request is held past its own limit; the rest are answered within 0–250 ms,
    // so answers come back in an order unrelated to the order sent, and late answers of
    // timed-out requests land among the live ones.
    const slow = new Set<string>()
    const delays = new Map<string, number>()
    const host = dh.machines[0].host
    // Bound because a bare method reference would lose its "this". The bound original also goes
    // back onto the host at the end.
    const serve = host.serveRest.bind(host)
    host.serveRest = async (req: RestRequest, auth) => {
      const name = req.query.get('path') ?? ''
      await new Promise((r) => setTimeout(r, delays.get(name) ?? 0))
      return serve(req, auth)
    }

    const SLOW_LIMIT_MS = 150
    const calls = Array.from({ length: REQUESTS }, (_, i) => {
      const name = `req-${i}.txt`
      // Slow requests wait 300 to 500 ms against a limit of 150 ms, so they miss it by a wide
      // margin. Quick ones take up to 250 ms, so many are still open when the first timeouts fire.
      const isSlow = rand() < 0.1
      if (isSlow) slow.add(name)
      delays.set(name, isSlow ? 300 + rand() * 200 : rand() * 250)
      const path = `/api/sessions/sess-api-docs/files/content`
      // Both outcomes become plain values; otherwise Promise.all would reject at the first timeout
      // and the other results would be lost.
      return request(path, { params: { path: name }, ...(isSlow ? { timeoutMs: SLOW_LIMIT_MS } : {}) }).then(
        (body) => ({ name, ok: true as const, body }),
        (err: Error & { detail?: string }) => ({ name, ok: false as const, message: err.detail ?? err.message }),
      )
    })
    const started = performance.now()
    // Holds only if each call registers itself synchronously, since no await has run since the
    // requests were made.
    expect(pendingCount(ws)).toBe(REQUESTS)
    const results = await Promise.all(calls)
    const elapsed = performance.now() - started

    const wrong = results.filter((r) =>
      slow.has(r.name)
        ? r.ok || r.message !== `REST request timeout after ${SLOW_LIMIT_MS}ms: GET /api/sessions/sess-api-docs/files/content?path=${encodeURIComponent(r.name)}`
        : !r.ok || (r.body as { path?: string }).path !== r.name,
    )
    expect(wrong).toEqual([])
    // About 100 slow requests are expected at a chance of 0.1; asking for more than 50 makes sure
    // the timeout path was really exercised.
    expect(slow.size).toBeGreaterThan(REQUESTS / 20)
    expect(pendingCount(ws)).toBe(0)

    // The late answers of the timed-out requests still arrive; they must be dropped quietly.
    await new Promise((r) => setTimeout(r, 600))
    // Every delay is below 500 ms, so after a further 600 ms the late answers have had time to
    // arrive.
    expect(pendingCount(ws)).toBe(0)
    expect(ws.getState()).toBe('connected')
    console.log(`[relay scale] ${REQUESTS} tunnelled requests (${slow.size} timing out) settled in ${elapsed.toFixed(0)} ms`)

    host.serveRest = serve
    ws.disconnect()
  })
})
