/*
 * Tests the relay from outside, over real HTTP and WebSocket connections to a devhost started in
 * this process. The tests share one instance, whose hosts and relay are reset before each of them;
 * a test that needs other options starts its own and closes it in a finally block. The usual path
 * is to log in, open a socket with the access token, send envelopes and wait for the one that
 * matches. A ping sent last serves as a barrier: its pong shows that the relay has got past the
 * envelopes before it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { randomBytes } from 'node:crypto'
import { MAX_PICTURE_UPLOAD_BYTES } from '../src/ui/composer/pictureScaling.ts'
import { MAX_UPLOAD_BYTES } from './http.ts'
import { startDevhost, type Devhost } from './server.ts'
import { api, openSocket, type TestSocket } from './testSupport.ts'

let dh: Devhost
let relay: string

beforeAll(async () => {
  // Port 0 lets the system pick free ports, so the suite does not collide with a devhost already
  // running. No built client is needed, hence the dist folder that does not exist.
  dh = await startDevhost({ port: 0, relayPort: 0, fast: true, quiet: true, email: 'demo@example.com', password: 'pw-123456', dist: '/nonexistent' })
  relay = dh.relayUrl as string
})

afterAll(() => dh.close())

// Tests leave changes behind, such as expired tokens, injected faults and stored messages, and the
// next test must not see them.
beforeEach(() => {
  for (const m of dh.machines) m.host.reset()
  dh.relay?.reset()
})

/**
 * Each call is a full login, so a test gets tokens of its own and can expire or rotate them
 * freely.
 */
async function login(): Promise<{ access: string; refresh: string }> {
  const res = await api(relay, '/api/auth/login', { body: { email: 'demo@example.com', password: 'pw-123456' } })
  expect(res.status).toBe(200)
  return { access: res.body.access_token as string, refresh: res.body.refresh_token as string }
}

/**
 * Resolves once the socket is open, which does not yet mean the token was accepted: a refused
 * token shows up afterwards as close code 1008.
 */
function connect(access: string): Promise<TestSocket> {
  return openSocket(`${relay.replace('http:', 'ws:')}/ws?token=${encodeURIComponent(access)}&role=client`)
}

/**
 * Builds a predicate for next, filter and find. `extra` runs only when the kind already matches,
 * so it can rely on the fields of that kind.
 */
const envelope = (kind: string, extra?: (e: Record<string, unknown>) => boolean) => (e: Record<string, unknown>) => e.relay === kind && (!extra || extra(e))

describe('relay account', () => {
  it.each([
    ['a wrong password', { email: 'demo@example.com', password: 'nope' }, 401],
    ['a missing password', { email: 'demo@example.com' }, 400],
    ['fields of the wrong type', { email: 1, password: true }, 400],
  ])('refuses %s with an error message', async (_, body, status) => {
    const res = await api(relay, '/api/auth/login', { body })
    expect(res.status).toBe(status)
    // Account errors carry an object with a message, unlike the plain error string in tunnelled
    // answers further down.
    expect(typeof (res.body.error as { message: string }).message).toBe('string')
  })

  it('rotates refresh tokens: the new set works, the old refresh token is refused', async () => {
    const first = await login()
    const refreshed = await api(relay, '/api/auth/refresh', { body: { refresh_token: first.refresh } })
    expect(refreshed.status).toBe(200)
    expect(refreshed.body.access_token).not.toBe(first.access)
    // The first refresh token was used up by the call above, so a client has to store the new one
    // after every refresh.
    expect((await api(relay, '/api/auth/refresh', { body: { refresh_token: first.refresh } })).status).toBe(401)
    // Opening a socket and getting a pong shows that the new access token really works, not merely
    // that it differs from the old one.
    const s = await connect(refreshed.body.access_token as string)
    s.send({ relay: 'ping', ts: Date.now() })
    await s.next(envelope('pong'))
  })

  it.each([
    ['an unknown token', 'forged', 'client'],
    ['a missing role', null, ''],
  ])('closes a socket with %s with 1008', async (_, token, role) => {
    // null stands for a genuine token from a fresh login, which leaves the empty role as the sole
    // reason for the refusal.
    const access = token ?? (await login()).access
    const s = await openSocket(`${relay.replace('http:', 'ws:')}/ws?token=${access}&role=${role}`)
    expect((await s.closed).code).toBe(1008)
  })

  it('closes sockets of an expired access token with 1008 and refuses it afterwards', async () => {
    const { access } = await login()
    const s = await connect(access)
    // Expiry has to reach sockets that are already open, not just later connections; the two
    // expectations cover one case each.
    dh.relay?.expireAccessTokens()
    expect((await s.closed).code).toBe(1008)
    expect((await (await connect(access)).closed).code).toBe(1008)
  })

  it('answers CORS preflight with the Authorization header allowed', async () => {
    // Uses fetch directly because the answer is checked by its headers. The allowed origin must
    // repeat the Origin sent here.
    const res = await fetch(`${relay}/api/auth/login`, { method: 'OPTIONS', headers: { Origin: 'http://127.0.0.1:9800', 'Access-Control-Request-Headers': 'authorization,content-type' } })
    expect(res.status).toBe(204)
    expect(res.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:9800')
    expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization')
  })
})

describe('relay machines', () => {
  it('lists machines with their presence and forwards the chosen machine\'s frames', async () => {
    const s = await connect((await login()).access)
    s.send({ relay: 'machine:list', ts: Date.now() })
    const list = await s.next<{ inner: { payload: { machines: { machineId: string; online: boolean }[] } } }>(envelope('machine:list'))
    const machines = list.inner.payload.machines
    // At least two machines, one of them offline, so that a client's machine list has both states
    // to show.
    expect(machines.length).toBeGreaterThanOrEqual(2)
    expect(machines.some((m) => !m.online)).toBe(true)
    // Subscribing takes two steps: first the relay is told which machine's frames to forward, then
    // the command subscribes to the session on that machine itself.
    s.send({ relay: 'client:subscribe-machine', ts: Date.now(), payload: { machineId: 'm-laptop' } })
    s.send({ relay: 'client:command', ts: Date.now(), payload: { machineId: 'm-laptop', command: { type: 'subscribe', ts: Date.now(), payload: { sessionId: 'sess-api-docs' } } } })
    // The relay handles envelopes in order, so the pong means the subscription reached the machine.
    s.send({ relay: 'ping', ts: Date.now() })
    await s.next(envelope('pong'))
    // Both machines have a session under this id, and the `from` field tells the frames apart. The
    // workstation sends first, so a leaked frame would be the first match below and fail the test.
    dh.host.toSubscribers('sess-api-docs', 'session:message', { sessionId: 'sess-api-docs', from: 'workstation' })
    dh.machines[1].host.toSubscribers('sess-api-docs', 'session:message', { sessionId: 'sess-api-docs', from: 'laptop' })
    const forwarded = await s.next<{ machineId: string; inner: { payload: { from: string } } }>((e) => (e.inner as { type?: string } | undefined)?.type === 'session:message')
    expect(forwarded).toMatchObject({ machineId: 'm-laptop', inner: { payload: { from: 'laptop' } } })
    // The machine's own acknowledgement of the subscription must not be passed on to the client.
    expect(s.received.some((e) => (e.inner as { type?: string } | undefined)?.type === 'subscribed')).toBe(false)
  })

  it('tunnels REST requests and answers each by its id, in the order they finish', async () => {
    const s = await connect((await login()).access)
    // Delays the providers answer by 150 ms, so that the request sent first finishes last.
    dh.machines[0].host.faults.push({ method: 'GET', path: '/api/providers', re: /^\/api\/providers$/, delayMs: 150 })
    const req = (requestId: string, path: string) => s.send({ relay: 'rest:request', ts: Date.now(), payload: { requestId, machineId: 'm-workstation', method: 'GET', path } })
    req('rest-slow', '/api/providers')
    req('rest-fast', '/api/sessions/sess-api-docs/messages?limit=3')
    req('rest-missing', '/api/sessions/nope')
    // Waiting for the slowest answer means the quick one should be in `received` by now, and its
    // position there gives the order of arrival.
    await s.next(envelope('rest:response', (e) => e.requestId === 'rest-slow'))
    const order = s.received.filter(envelope('rest:response')).map((e) => (e as { requestId: string }).requestId)
    expect(order.indexOf('rest-fast')).toBeLessThan(order.indexOf('rest-slow'))
    const byId = (id: string) => s.received.find(envelope('rest:response', (e) => e.requestId === id)) as { inner: { id: string; payload: { status: number; body: Record<string, unknown> } } }
    expect(byId('rest-fast').inner.payload.status).toBe(200)
    // Three messages show that the query string, here `limit=3`, survives the tunnel.
    expect(byId('rest-fast').inner.payload.body.messages).toHaveLength(3)
    expect(byId('rest-slow').inner.payload.body.providers).toBeDefined()
    // A 404 from the host arrives as an ordinary answer under the request's id, with the status
    // inside the payload.
    expect(byId('rest-missing').inner).toMatchObject({ id: 'rest-missing', payload: { status: 404, body: { error: expect.any(String) } } })
  })

  it('takes the largest picture the client sends, directly and tunnelled; a larger body is answered 413 and the line stays', async () => {
    // Base64 turns 3 bytes into 4 characters, so the picture limit must stay well below the body
    // limit: 9 MiB of picture would already be 12 MiB of text, leaving no room for the JSON around
    // it.
    const data = `data:image/webp;base64,${randomBytes(MAX_PICTURE_UPLOAD_BYTES).toString('base64')}`
    // The direct route needs a device token from pairing, whereas the tunnelled one below uses the
    // relay account.
    const pair = await api(dh.hostUrl, '/api/auth/pair', { body: { code: dh.pairingCode(), deviceName: 'limits' } })
    const direct = await api(dh.hostUrl, '/api/upload', { token: pair.body.token as string, body: { data, filename: 'max.webp', mimeType: 'image/webp' } })
    expect(direct.status).toBe(200)

    const s = await connect((await login()).access)
    const upload = (requestId: string, body: unknown) =>
      s.send({ relay: 'rest:request', ts: Date.now(), payload: { requestId, machineId: 'm-workstation', method: 'POST', path: '/api/upload', body } })
    upload('rest-max', { data, filename: 'max.webp', mimeType: 'image/webp' })
    // The data alone is as long as the whole limit, so the surrounding JSON pushes the body over
    // it.
    upload('rest-over', { data: 'x'.repeat(MAX_UPLOAD_BYTES), filename: 'over.png', mimeType: 'image/png' })
    const answer = async (id: string) =>
      ((await s.next(envelope('rest:response', (e) => e.requestId === id), 10_000)) as { inner: { payload: { status: number; body: Record<string, unknown> } } }).inner.payload
    expect((await answer('rest-max')).status).toBe(200)
    expect(await answer('rest-over')).toMatchObject({ status: 413, body: { error: expect.any(String) } })
    // An oversized request must cost the client only that request; the pong shows the socket is
    // still served.
    s.send({ relay: 'ping', ts: Date.now() })
    await s.next(envelope('pong'))
  })

  it('reports a machine going offline and online, refuses requests meanwhile, then forwards again', async () => {
    const s = await connect((await login()).access)
    s.send({ relay: 'client:subscribe-machine', ts: Date.now(), payload: { machineId: 'm-laptop' } })
    // The pong makes sure the machine subscription is in place before the machine goes offline.
    s.send({ relay: 'ping', ts: Date.now() })
    await s.next(envelope('pong'))
    dh.relay?.setMachineOnline('m-laptop', false)
    await s.next(envelope('machine:offline', (e) => e.machineId === 'm-laptop'))
    // A request to an offline machine must be answered under its id, or the caller would wait for
    // nothing.
    s.send({ relay: 'rest:request', ts: Date.now(), payload: { requestId: 'r1', machineId: 'm-laptop', method: 'GET', path: '/api/sessions' } })
    const refused = await s.next<{ inner: { payload: { error?: string } } }>(envelope('rest:response', (e) => e.requestId === 'r1'))
    expect(typeof refused.inner.payload.error).toBe('string')
    dh.relay?.setMachineOnline('m-laptop', true)
    const online = await s.next<{ inner: { payload: { name: string } } }>(envelope('machine:online', (e) => e.machineId === 'm-laptop'))
    expect(online.inner.payload.name).toBeTruthy()
    // No second subscribe was sent, so this frame arrives only if the relay kept the subscription
    // while the machine was away.
    dh.machines[1].host.broadcast('session:status', { sessionId: 'sess-api-docs', status: 'idle' })
    await s.next((e) => e.machineId === 'm-laptop' && (e.inner as { type?: string } | undefined)?.type === 'session:status')
  })

  it('answers malformed envelopes with an error and keeps serving', async () => {
    const s = await connect((await login()).access)
    // The cases run from broken JSON through wrong field types to a well-formed request whose path
    // lies outside the API. That last one has a usable id, so its 400 can be matched to r2.
    for (const text of ['{', '[]', JSON.stringify({ relay: 3 }), JSON.stringify({ relay: 'client:command', payload: { command: 'x' } }), JSON.stringify({ relay: 'rest:request', payload: { path: 5 } }), JSON.stringify({ relay: 'rest:request', payload: { requestId: 'r2', machineId: 'm-workstation', path: '/etc/passwd' } })]) {
      s.sendRaw(text)
    }
    s.send({ relay: 'ping', ts: Date.now() })
    await s.next(envelope('pong'))
    const r2 = await s.next<{ inner: { payload: { status: number } } }>(envelope('rest:response', (e) => e.requestId === 'r2'))
    expect(r2.inner.payload.status).toBe(400)
  })
})

describe('each machine its own world', () => {
  it('another machine names its sessions, teams and named workspaces after itself, under the same ids', async () => {
    const [main, laptop] = dh.machines.map((m) => m.host.world)
    // The ids are the same on every machine, so a client has to key its data by machine and
    // session together; the suffix makes a mix-up visible.
    expect(laptop.sessions.get('sess-reconnect')?.name).toMatch(/（MacBook Pro）$/)
    expect(laptop.teams.get('team-release')?.name).toBe(`${main.teams.get('team-release')?.name}（MacBook Pro）`)
    // A workspace without a name stays without one instead of becoming a bare suffix.
    expect(laptop.workspaces.map((w) => w.name)).toEqual(main.workspaces.map((w) => (w.name ? `${w.name}（MacBook Pro）` : undefined)))
  })

  it('more machines on request: listed online after the three, each answering tunnelled reads from its own world', async () => {
    const many = await startDevhost({ port: 0, relayPort: 0, fast: true, quiet: true, email: 'demo@example.com', password: 'pw-123456', dist: '/nonexistent', extraMachines: 2 })
    try {
      const res = await api(many.relayUrl as string, '/api/auth/login', { body: { email: 'demo@example.com', password: 'pw-123456' } })
      const s = await openSocket(`${(many.relayUrl as string).replace('http:', 'ws:')}/ws?token=${encodeURIComponent(res.body.access_token as string)}&role=client`)
      s.send({ relay: 'machine:list', ts: Date.now() })
      const list = await s.next(envelope('machine:list'))
      // The list is read here from the envelope's own payload, with `id` as the key; the earlier
      // test reads it under `inner`, with `machineId`. Both shapes have to stay.
      const machines = ((list.payload as { machines?: unknown[] }).machines ?? []) as { id: string; name: string; online: boolean }[]
      // Order matters as well: extra machines come after the fixed three and are numbered from 1.
      expect(machines.map((m) => [m.id, m.online])).toEqual([['m-workstation', true], ['m-laptop', true], ['m-buildbox', false], ['m-extra-1', true], ['m-extra-2', true]])
      s.send({ relay: 'rest:request', ts: Date.now(), payload: { requestId: 'r1', machineId: 'm-extra-2', method: 'GET', path: '/api/sessions' } })
      const answer = await s.next(envelope('rest:response', (e) => e.requestId === 'r1'))
      const sessions = ((answer.inner as { payload: { body: { sessions: { id: string; name: string }[] } } }).payload.body.sessions)
      // The suffix 2 belongs to m-extra-2, which proves that the answer came from that machine's
      // world.
      expect(sessions.find((x) => x.id === 'sess-reconnect')?.name).toMatch(/（机器 2）$/)
      s.close()
    } finally {
      // Runs after a failed expectation too, so no servers are left listening.
      await many.close()
    }
  })

  it('keeps what reached each machine through the relay apart, and the control interface reads it per machine', async () => {
    const ctl = await startDevhost({ port: 0, relayPort: 0, fast: true, quiet: true, email: 'demo@example.com', password: 'pw-123456', dist: '/nonexistent', control: true, controlToken: 'ctl' })
    try {
      const res = await api(ctl.relayUrl as string, '/api/auth/login', { body: { email: 'demo@example.com', password: 'pw-123456' } })
      const s = await openSocket(`${(ctl.relayUrl as string).replace('http:', 'ws:')}/ws?token=${encodeURIComponent(res.body.access_token as string)}&role=client`)
      s.send({ relay: 'rest:request', ts: Date.now(), payload: { requestId: 'r1', machineId: 'm-laptop', method: 'POST', path: '/api/teams/team-release/continue', body: { message: '下一步' } } })
      s.send({ relay: 'client:command', ts: Date.now(), payload: { machineId: 'm-laptop', command: { type: 'session:confirm', payload: { sessionId: 'sess-reconnect', toolCallId: 't-1', approved: true } } } })
      await s.next(envelope('rest:response', (e) => e.requestId === 'r1'))
      const read = async (path: string) => (await api(ctl.hostUrl, `/control/${path}`, { token: 'ctl' })).body
      // Commands get no answer with an id, and the REST answer above does not prove that the
      // confirmation has arrived, so the record is polled until it shows up.
      await vi.waitFor(async () =>
        expect((await read('received?machineId=m-laptop')).received).toEqual([expect.objectContaining({ type: 'session:confirm', toolCallId: 't-1', approved: true })]),
      )
      s.close()
      expect((await read('team-actions?machineId=m-laptop')).actions).toEqual([{ teamId: 'team-release', action: 'continue', message: '下一步' }])
      // Without a machineId the control interface reads the main machine, which must have seen
      // nothing of what was sent to the laptop.
      expect((await read('team-actions')).actions).toEqual([])
      expect((await read('received')).received).toEqual([])
      // An unknown machine is refused and does not fall back to the main one.
      expect((await api(ctl.hostUrl, '/control/received?machineId=nope', { token: 'ctl' })).status).toBe(404)
    } finally {
      await ctl.close()
    }
  })
})

describe('relay faults', () => {
  it('a send through the relay that the host drops the line after closes the relay socket, the message recorded', async () => {
    const { access } = await login()
    const s = await connect(access)
    s.send({ relay: 'client:subscribe-machine', ts: Date.now(), payload: { machineId: 'm-workstation' } })
    // The host stores the message first and then drops the line, so the client cannot tell from
    // the close whether its send got through.
    dh.machines[0].host.sendDrop = { recorded: true }
    const command = { type: 'session:send', ts: Date.now(), payload: { sessionId: 'sess-api-docs', content: '经由中继' } }
    s.send({ relay: 'client:command', ts: Date.now(), payload: { machineId: 'm-workstation', command } })
    // 4000 differs from the 1008 of a refused token, so a client can tell a lost line from a login
    // that is no longer valid.
    expect((await s.closed).code).toBe(4000)
    // Exactly one copy: the message was kept despite the drop and was not stored twice.
    expect((dh.machines[0].host.world.messages.get('sess-api-docs') ?? []).filter((m) => m.content === '经由中继')).toHaveLength(1)
  })

  it('refuses new relay sockets while told to', async () => {
    const { access } = await login()
    // The value is a point in time in milliseconds. One minute ahead outlasts the check below, and
    // 0 lies in the past, which lifts the refusal.
    if (dh.relay) dh.relay.refuseSocketsUntil = Date.now() + 60_000
    // Here the handshake itself fails with 503, so connect rejects, whereas a bad token lets the
    // socket open and then closes it.
    await expect(connect(access)).rejects.toThrow(/503/)
    if (dh.relay) dh.relay.refuseSocketsUntil = 0
    // The same access token still works, so the refusal concerned the sockets and not the login.
    const s = await connect(access)
    s.send({ relay: 'ping', ts: Date.now() })
    await s.next(envelope('pong'))
  })
})
