/*
 * Exercises the WebSocket client from the outside: the address it opens, its reconnects, the
 * frames it sends and the handlers it calls, in `lan` and `relay` mode. `setup` wires a client to
 * an in-memory store, a token manager and fake sockets; a test then plays the server through
 * `open`, `receive`, `drop` and `fail`, and moves the clock by hand. A reconnect makes a new fake
 * socket, so after a drop the live one is `fake.last()` and no longer the one `open` returned. The
 * hooks at the top fake the clock and the console before a test builds its client, which the exact
 * `ts` values and the log checks depend on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryStorage } from '../platform/storage'
import { realTimers } from '../platform/timers'
import { createFakeSockets, type FakeSocket } from './fakeSocket'
import { createTokenManager, type ConnectionMode } from './tokenManager'
import { createWSClient, type ConnectionState, type PageLocation } from './WSClient'

/**
 * The fixed start of the faked clock. Expected `ts` values are written as this plus the time
 * advanced, so a frame sent 5 s into a test must carry exactly `NOW + 5000`.
 */
const NOW = 1_750_000_000_000

/**
 * An omitted field gets the default of `setup`, while an empty `token` or `remote` means that none
 * is stored at all.
 */
interface SetupOptions {
  mode?: ConnectionMode
  token?: string
  remote?: string
  relay?: string
  page?: PageLocation
}

/**
 * Builds the client but does not connect it, so a test can queue frames or select a machine while
 * the line is still down.
 */
function setup({ mode = 'lan', token = 'tok', remote = 'http://10.0.0.2:3000', relay = 'https://relay.example', page }: SetupOptions = {}) {
  // The store is handed back to the test, which can change the mode behind the client's back after
  // it has been built.
  const storage = createMemoryStorage({
    connection_mode: mode,
    ...(remote ? { remote_server: remote } : {}),
    relay_server: relay,
  })
  // The token manager reads the same store as the one holding the mode and server addresses; its
  // session storage is separate and starts empty.
  const tokens = createTokenManager({ storage, sessionStorage: createMemoryStorage(), timers: realTimers })
  // The token is filed under the mode of this setup, so switching the mode later does not bring a
  // stored token along.
  if (token) tokens.setToken(token, undefined, mode)
  const fake = createFakeSockets()
  const client = createWSClient({ openSocket: fake.openSocket, timers: realTimers, tokens, pageLocation: () => page })
  const states: ConnectionState[] = []
  // Listening starts before the first connect, so `states` holds each change from the first
  // `connecting` on. The initial state is not in it, as no change announces it.
  client.onStateChange((s) => states.push(s))
  // Connects and at once lets the newest fake socket open, all in one synchronous step. It suits a
  // client that is down; during back-off or after a drop the tests open `fake.last()` themselves.
  const open = (): FakeSocket => {
    client.connect()
    const s = fake.last()
    s.open()
    return s
  }
  return { client, fake, tokens, storage, states, open }
}

/** Frames the client sent, unwrapped from relay commands, without envelopes of other kinds. */
function frameTypes(socket: FakeSocket): string[] {
  // A relay command is named by the host frame inside it, so `{ relay: 'client:command', payload:
  // { command: { type: 'subscribe' } } }` gives `subscribe`, the same name as in lan mode. Other
  // envelopes stay in the list under their kind, as in `relay:machine:list`, which lets a test
  // check the order of both sorts together.
  return socket.sent.map((m) => {
    const r = m as { type?: string; relay?: string; payload?: { command?: { type: string } } }
    return r.relay === 'client:command' ? (r.payload?.command?.type ?? '?') : (r.type ?? `relay:${r.relay}`)
  })
}

// Faking the timers before a client exists means that back-off, keep-alive and retry timers fire
// just when a test advances the clock.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
  // The console is silenced but its calls are still recorded; the tests on malformed input and on
  // secrets read them back.
  for (const level of ['error', 'warn', 'info', 'log', 'debug'] as const) {
    vi.spyOn(console, level).mockImplementation(() => {})
  }
})

// Restoring the console spies also discards their recorded calls, so one test's log lines cannot
// satisfy or break the checks of the next.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('connection address', () => {
  // The token used here, `a&b+c=`, holds characters with a meaning of their own in a query.
  // Unescaped, the `&` would end the token after `a` and the `+` could be read as a space, hence
  // `a%26b%2Bc%3D`. With an empty `remote`, host and port come from the page, and `https:` turns
  // into `wss:`.
  it.each<[string, SetupOptions, string]>([
    ['lan over http', { remote: 'http://10.0.0.2:3000' }, 'ws://10.0.0.2:3000/ws?token=a%26b%2Bc%3D'],
    ['lan over https', { remote: 'https://host.example' }, 'wss://host.example/ws?token=a%26b%2Bc%3D'],
    ['lan, served page over https', { remote: '', page: { protocol: 'https:', host: 'pc.local:8443' } }, 'wss://pc.local:8443/ws?token=a%26b%2Bc%3D'],
    ['lan, served page over http', { remote: '', page: { protocol: 'http:', host: 'pc.local' } }, 'ws://pc.local/ws?token=a%26b%2Bc%3D'],
    ['relay', { mode: 'relay', relay: 'https://relay.example' }, 'wss://relay.example/ws?token=a%26b%2Bc%3D&role=client'],
  ])('%s', (_, options, url) => {
    const { client } = setup({ ...options, token: 'a&b+c=' })
    expect(client.getConnectionUrl()).toBe(url)
  })

  it('falls back to the token given by setToken when the store holds none for the mode', () => {
    // An empty token makes `setup` skip the store, so what `setToken` passes to the client is the
    // sole source left.
    const { client } = setup({ token: '' })
    client.setToken('given')
    expect(client.getConnectionUrl()).toBe('ws://10.0.0.2:3000/ws?token=given')
  })

  it('re-reads the connection mode each time the address is built', () => {
    const { client, storage } = setup({ mode: 'lan' })
    // The change goes straight to the store without telling the client, so a mode cached at
    // construction would show up here as the old lan address.
    storage.setItem('connection_mode', 'relay')
    // The pattern accepts any token, even an empty one, because the setup stored one for lan only.
    expect(client.getConnectionUrl()).toMatch(/^wss:\/\/relay\.example\/ws\?token=.*&role=client$/)
    expect(client.isRelayMode()).toBe(true)
  })
})

describe('reconnection', () => {
  it('waits 1, 2, 4, 8, 16 then 30 s between failed attempts, and starts over after an open', () => {
    const { client, fake } = setup()
    client.connect()
    // The delay doubles from 1 s to 16 s; the next doubling would be 32 s, which the cap cuts to
    // 30 s, and it stays there for further failures.
    for (const delay of [1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000]) {
      const count = fake.sockets.length
      fake.last().drop(1006)
      // Stopping one millisecond short and then adding the last one pins the delay exactly: a
      // socket made too early fails the first check, one made too late the second.
      vi.advanceTimersByTime(delay - 1)
      expect(fake.sockets.length).toBe(count)
      vi.advanceTimersByTime(1)
      expect(fake.sockets.length).toBe(count + 1)
    }
    fake.last().open()
    fake.last().drop(1006)
    vi.advanceTimersByTime(1000)
    // One socket from the first connect, eight from the loop and one now make ten. Had the open
    // not reset the back-off, the next attempt would still be 30 s away and the count would be
    // nine.
    expect(fake.sockets.length).toBe(10)
  })

  it('turns a close with 1008 into one auth:failed with the reason and schedules nothing', () => {
    const { client, open, states } = setup()
    const authFailed = vi.fn()
    client.on('auth:failed', authFailed)
    open().drop(1008, 'token expired')
    expect(authFailed).toHaveBeenCalledTimes(1)
    expect(authFailed).toHaveBeenCalledWith({ reason: 'token expired' })
    expect(client.getState()).toBe('disconnected')
    expect(states).toEqual(['connecting', 'connected', 'disconnected'])
    // No timer may be left of any kind, so this covers the keep-alive of the closed connection as
    // well as a reconnect attempt.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('disconnect closes with 1000 and a later close event of that socket changes nothing', () => {
    const { client, open, states } = setup()
    const socket = open()
    client.disconnect()
    expect(socket.closedWith).toEqual({ code: 1000, reason: 'Client disconnect' })
    // A socket reports its close some time after `close` was called. If the client still listened
    // to it, 1006 would look like a lost connection and start the back-off the user has just
    // ended.
    socket.drop(1006)
    expect(client.getState()).toBe('disconnected')
    expect(states).toEqual(['connecting', 'connected', 'disconnected'])
    expect(vi.getTimerCount()).toBe(0)
  })

  it('disconnect during back-off cancels the pending attempt', () => {
    const { client, fake } = setup()
    client.connect()
    fake.last().drop(1006)
    client.disconnect()
    // A minute is twice the longest back-off, so a pending attempt that survived `disconnect`
    // would have made a second socket by now.
    vi.advanceTimersByTime(60_000)
    expect(fake.sockets.length).toBe(1)
  })

  it('forceReconnect opens a fresh socket and announces connecting, never disconnected', () => {
    const { client, fake, open, states } = setup()
    const first = open()
    client.forceReconnect()
    expect(first.closedWith).not.toBeNull()
    // The replaced socket's close arrives after its successor exists. It must not be taken for a
    // failure of the new one, or a third socket and a `disconnected` state would follow.
    first.drop(1006)
    expect(fake.sockets.length).toBe(2)
    expect(states).toEqual(['connecting', 'connected', 'connecting'])
    fake.last().open()
    expect(client.getState()).toBe('connected')
  })

  it('a connect during back-off replaces the pending attempt, so the next failure waits 1 s again', () => {
    const { client, fake } = setup()
    client.connect()
    fake.last().drop(1006)
    client.connect()
    fake.last().open()
    // The attempt scheduled by the drop was due after 1 s. Had the manual connect left it pending,
    // it would have fired within these 5 s, on top of the open connection.
    vi.advanceTimersByTime(5000)
    expect(fake.sockets.length).toBe(2)
    fake.last().drop(1006)
    // The successful open has put the back-off at its start again, so the third socket appears at
    // exactly 1000 ms and not at 2000.
    vi.advanceTimersByTime(999)
    expect(fake.sockets.length).toBe(2)
    vi.advanceTimersByTime(1)
    expect(fake.sockets.length).toBe(3)
  })

  it('ignores connect while connecting or connected', () => {
    const { client, fake } = setup()
    client.connect()
    client.connect()
    fake.last().open()
    client.connect()
    expect(fake.sockets.length).toBe(1)
  })

  it('retries when the socket cannot even be created, without logging the address', () => {
    const storage = createMemoryStorage({ remote_server: 'http://h' })
    const tokens = createTokenManager({ storage, sessionStorage: createMemoryStorage(), timers: realTimers })
    tokens.setToken('secret-token', undefined, 'lan')
    // The thrown text quotes the whole address, and with it the token in the query, so a client
    // that logged this message would fail the last check.
    const openSocket = vi.fn((url: string) => {
      throw new SyntaxError(`Failed to construct 'WebSocket': The URL '${url}' is invalid.`)
    })
    const client = createWSClient({ openSocket, timers: realTimers, tokens })
    client.connect()
    // The exception must not escape from `connect`; it counts as a failed attempt, which is why
    // the usual 1 s back-off follows.
    expect(client.getState()).toBe('disconnected')
    vi.advanceTimersByTime(1000)
    expect(openSocket).toHaveBeenCalledTimes(2)
    expect(JSON.stringify(vi.mocked(console.error).mock.calls)).not.toContain('secret-token')
  })
})

describe('queue while down', () => {
  it('sends queued frames after open with a fresh ts, after the machine list and machine subscription', () => {
    const { client, fake } = setup({ mode: 'relay' })
    client.subscribeMachine('m1')
    client.send('subscribe', { sessionId: 's1' })
    client.connect()
    // The socket stays in the connecting state for 5 s, which separates the time of queueing
    // (`NOW`) from the time of sending (`NOW + 5000`). A stamp taken in `send` would show the
    // former.
    vi.advanceTimersByTime(5000)
    fake.last().open()
    // The machine is selected before the command that names it goes out. Both the envelope and the
    // command inside get the time of sending.
    expect(fake.last().sent).toEqual([
      { relay: 'machine:list', ts: NOW + 5000 },
      { relay: 'client:subscribe-machine', ts: NOW + 5000, payload: { machineId: 'm1' } },
      {
        relay: 'client:command',
        ts: NOW + 5000,
        payload: { machineId: 'm1', command: { type: 'subscribe', ts: NOW + 5000, payload: { sessionId: 's1' } } },
      },
    ])
  })

  it('keeps frames queued across failed attempts and sends them in order in lan mode', () => {
    const { client, fake } = setup()
    client.send('a', 1)
    client.connect()
    // The failed attempt must not empty the queue: `a` was queued before it and `b` during the
    // back-off, and both go out in that order on the second socket.
    fake.last().drop(1006)
    client.send('b', 2)
    vi.advanceTimersByTime(1000)
    fake.last().open()
    expect(fake.last().sent).toEqual([
      { type: 'a', ts: NOW + 1000, payload: 1 },
      { type: 'b', ts: NOW + 1000, payload: 2 },
    ])
  })

  it.each(['session:confirm', 'session:abort', 'session:clear-queue', 'session:send'])(
    'never queues %s: handing it over while down fails, and nothing of it goes out on reconnect',
    (type) => {
      const { client, fake, open } = setup({ mode: 'relay' })
      const socket = open()
      socket.drop(1006)
      // The throw tells the caller at once that the frame was not taken. These types act on the
      // session, so a copy delivered after a later reconnect could take effect when it is no
      // longer meant.
      expect(() => client.send(type, { sessionId: 's1', toolCallId: 't1', approved: true })).toThrow()
      // An `unsubscribe` may wait in the queue. Its arrival below shows that the queue was sent,
      // so the absence of the refused type is not just an empty queue.
      client.send('unsubscribe', { sessionId: 's0' })
      vi.advanceTimersByTime(1000)
      // After 1 s the next socket exists but has not opened, so this covers the connecting state,
      // where the first attempt above covered the back-off.
      expect(() => client.send(type, { sessionId: 's1' })).toThrow()
      fake.last().open()
      expect(frameTypes(fake.last())).toEqual(['relay:machine:list', 'unsubscribe'])
    },
  )

  it('counts opens, so a sender can tell whether its frame went out on the socket still open', () => {
    const { client, fake, open } = setup()
    const first = open()
    // The tests compare with this first reading and not with a fixed number, so the counter may
    // start anywhere. Reading it or losing the connection leaves it alone; each later open, a
    // forced one too, adds one.
    const epoch = client.getConnectionEpoch()
    expect(client.getConnectionEpoch()).toBe(epoch)
    first.drop(1006)
    expect(client.getConnectionEpoch()).toBe(epoch)
    vi.advanceTimersByTime(1000)
    fake.last().open()
    expect(client.getConnectionEpoch()).toBe(epoch + 1)
    client.forceReconnect()
    fake.last().open()
    expect(client.getConnectionEpoch()).toBe(epoch + 2)
  })

  it('sends at once on an open connection', () => {
    const { client, open } = setup()
    const socket = open()
    // This is one of the types refused while down; on an open connection it takes the normal path.
    client.send('session:abort', { sessionId: 's' })
    expect(socket.sent).toEqual([{ type: 'session:abort', ts: NOW, payload: { sessionId: 's' } }])
  })
})

describe('keep-alive', () => {
  it.each<[ConnectionMode, unknown]>([
    ['lan', { type: 'ping', ts: NOW + 30_000, payload: {} }],
    ['relay', { relay: 'ping', ts: NOW + 30_000 }],
  ])('pings every 30 s in %s mode and stops when the connection drops', (mode, ping) => {
    const { open } = setup({ mode })
    const socket = open()
    // In relay mode opening has already sent the machine list request, so pings are counted from
    // here: after 0 frames in lan mode and 1 in relay mode.
    const before = socket.sent.length
    vi.advanceTimersByTime(29_999)
    expect(socket.sent.length).toBe(before)
    vi.advanceTimersByTime(1)
    expect(socket.sent.slice(before)).toEqual([ping])
    vi.advanceTimersByTime(30_000)
    expect(socket.sent.length).toBe(before + 2)
    socket.drop(1006)
    // The client makes a new socket in this minute, but nobody opens it. The dropped socket must
    // see no more pings, though two would have been due.
    vi.advanceTimersByTime(60_000)
    expect(socket.sent.length).toBe(before + 2)
  })
})

describe('probeHealth', () => {
  it('is false when not open and true at once in lan mode without sending', async () => {
    const { client, open } = setup()
    await expect(client.probeHealth()).resolves.toBe(false)
    const socket = open()
    // Ten silent seconds would make a relay probe send a ping; in lan mode they make no
    // difference. The span stays below the 30 s keep-alive, so `sent` has to remain empty.
    vi.advanceTimersByTime(10_000)
    await expect(client.probeHealth()).resolves.toBe(true)
    expect(socket.sent).toEqual([])
  })

  it('in relay mode pings after a quiet spell and gives false after 800 ms without traffic', async () => {
    const { client, open } = setup({ mode: 'relay' })
    const socket = open()
    // Two seconds without traffic count as quiet, whereas the test on recent traffic shows that
    // one second does not.
    vi.advanceTimersByTime(2000)
    const result = vi.fn()
    // The probe cannot be awaited here: it settles only when the clock moves, which the next lines
    // do, so awaiting it would hang. The async form of the clock call also lets promise callbacks
    // run before the check.
    void client.probeHealth().then(result)
    expect(socket.sent.at(-1)).toEqual({ relay: 'ping', ts: NOW + 2000 })
    await vi.advanceTimersByTimeAsync(799)
    expect(result).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(result).toHaveBeenCalledWith(false)
  })

  it('in relay mode gives true as soon as anything arrives', async () => {
    const { client, open } = setup({ mode: 'relay' })
    const socket = open()
    vi.advanceTimersByTime(2000)
    const probe = client.probeHealth()
    vi.advanceTimersByTime(300)
    socket.receive({ relay: 'pong', ts: 1 })
    await expect(probe).resolves.toBe(true)
  })

  it('in relay mode counts a message it drops as traffic', async () => {
    const { client, open } = setup({ mode: 'relay' })
    const socket = open()
    vi.advanceTimersByTime(2000)
    const probe = client.probeHealth()
    // An unknown kind with a text as `ts` is no valid envelope and reaches no handler, yet it
    // proves that the line is alive. Advancing the full 800 ms shows that the time limit does not
    // overturn the answer.
    socket.receive({ relay: 'future-kind', ts: 'soon' })
    await vi.advanceTimersByTimeAsync(800)
    await expect(probe).resolves.toBe(true)
  })

  it('in relay mode skips the ping after recent traffic', async () => {
    const { client, open } = setup({ mode: 'relay' })
    const socket = open()
    vi.advanceTimersByTime(1000)
    const sent = socket.sent.length
    await expect(client.probeHealth()).resolves.toBe(true)
    expect(socket.sent.length).toBe(sent)
  })

  it('a newer probe fails the one pending, and a drop fails the newer one', async () => {
    const { client, open } = setup({ mode: 'relay' })
    const socket = open()
    vi.advanceTimersByTime(2000)
    const first = client.probeHealth()
    const second = client.probeHealth()
    // The clock has not moved since the second call, so `first` was settled by that call and not
    // by its own time limit. One probe is pending at a time, and no caller is left waiting for
    // ever.
    await expect(first).resolves.toBe(false)
    socket.drop(1006)
    await expect(second).resolves.toBe(false)
  })
})

describe('session subscription', () => {
  it('opening A then B while down leaves one unsubscribe for A and one subscribe for B', () => {
    const { client, fake } = setup()
    client.ensureSessionSubscribed('A')
    client.ensureSessionSubscribed('B')
    client.connect()
    fake.last().open()
    // Queued one by one, the calls would give subscribe A, unsubscribe A, subscribe B. Moving on
    // to B takes the waiting subscribe for A out of the queue, so the host is not asked for a
    // session that is left at once.
    expect(fake.last().sent.map((m) => m)).toEqual([
      { type: 'unsubscribe', ts: NOW, payload: { sessionId: 'A' } },
      { type: 'subscribe', ts: NOW, payload: { sessionId: 'B' } },
    ])
  })

  it('repeats subscribe every 600 ms in lan mode until the host acknowledges it', () => {
    const { client, open } = setup()
    const socket = open()
    client.ensureSessionSubscribed('s1')
    expect(frameTypes(socket)).toEqual(['subscribe'])
    // One frame goes out at once, then one at 600 ms and one at 1200 ms, three in all. Without the
    // acknowledgement the 5 s further down would add eight more.
    vi.advanceTimersByTime(600)
    vi.advanceTimersByTime(600)
    expect(frameTypes(socket)).toEqual(['subscribe', 'subscribe', 'subscribe'])
    socket.receive({ type: 'subscribed', ts: NOW, payload: { sessionId: 's1' } })
    expect(client.getCurrentSubscribedSessionId()).toBe('s1')
    vi.advanceTimersByTime(5000)
    expect(frameTypes(socket)).toEqual(['subscribe', 'subscribe', 'subscribe'])
  })

  it('answers an acknowledgement for a session no longer wanted with unsubscribe', () => {
    const { client, open } = setup()
    const socket = open()
    client.ensureSessionSubscribed('new')
    // This happens when the user switches sessions before the host has answered. Without the
    // `unsubscribe` the host would go on serving a session nobody looks at; the current id stays
    // null because `new` itself is not acknowledged yet.
    socket.receive({ type: 'subscribed', ts: NOW, payload: { sessionId: 'old' } })
    expect(socket.sent.at(-1)).toEqual({ type: 'unsubscribe', ts: NOW, payload: { sessionId: 'old' } })
    expect(client.getCurrentSubscribedSessionId()).toBeNull()
  })

  it('renews the subscription about 600 ms after a reconnection', () => {
    const { client, fake, open } = setup()
    open()
    client.ensureSessionSubscribed('s1')
    fake.last().receive({ type: 'subscribed', ts: NOW, payload: { sessionId: 's1' } })
    fake.last().drop(1006)
    // A drop ends the established subscription, but the client still remembers which session is
    // wanted, and that is what it renews below.
    expect(client.getCurrentSubscribedSessionId()).toBeNull()
    vi.advanceTimersByTime(1000)
    fake.last().open()
    // Nothing goes out on open in lan mode; the renewal waits for the 600 ms timer, unlike relay
    // mode, where it follows the open directly.
    expect(frameTypes(fake.last())).toEqual([])
    vi.advanceTimersByTime(600)
    expect(frameTypes(fake.last())).toEqual(['subscribe'])
  })

  it('schedules a retry when the host reports the expected session unsubscribed', () => {
    const { client, open } = setup()
    const socket = open()
    client.ensureSessionSubscribed('s1')
    socket.receive({ type: 'subscribed', ts: NOW, payload: { sessionId: 's1' } })
    socket.receive({ type: 'unsubscribed', ts: NOW, payload: { sessionId: 's1' } })
    vi.advanceTimersByTime(600)
    expect(frameTypes(socket)).toEqual(['subscribe', 'subscribe'])
  })

  it('counts as established in relay mode as soon as subscribe goes out on an open line', () => {
    const { client, open } = setup({ mode: 'relay' })
    const socket = open()
    client.subscribeMachine('m1')
    client.ensureSessionSubscribed('s1')
    // No acknowledgement has been received here. In relay mode sending is enough, so there is no
    // repeat timer and a single `subscribe` remains after 5 s.
    expect(client.getCurrentSubscribedSessionId()).toBe('s1')
    vi.advanceTimersByTime(5000)
    expect(frameTypes(socket).filter((t) => t === 'subscribe')).toEqual(['subscribe'])
  })

  // Both rows expect the same frames. In the second a forced subscribe already waits in the queue
  // when the socket opens, and the renewal on open must not add another for the same session.
  it.each([
    ['renews the open session at once after a reconnection', () => {}, ['relay:machine:list', 'relay:client:subscribe-machine', 'subscribe']],
    ['does not renew twice when the subscribe was queued while down', (c: ReturnType<typeof setup>['client']) => c.ensureSessionSubscribed('s1', { force: true }), ['relay:machine:list', 'relay:client:subscribe-machine', 'subscribe']],
  ])('in relay mode %s', (_, whileDown, expected) => {
    const { client, fake, open } = setup({ mode: 'relay' })
    open()
    client.subscribeMachine('m1')
    client.ensureSessionSubscribed('s1')
    fake.last().drop(1006)
    whileDown(client)
    vi.advanceTimersByTime(1000)
    fake.last().open()
    expect(frameTypes(fake.last())).toEqual(expected)
    expect(client.getCurrentSubscribedSessionId()).toBe('s1')
  })

  it('a forced renewal in lan mode sends subscribe again for the current session', () => {
    const { client, open } = setup()
    const socket = open()
    client.ensureSessionSubscribed('s1')
    socket.receive({ type: 'subscribed', ts: NOW, payload: { sessionId: 's1' } })
    client.ensureSessionSubscribed('s1', { force: true })
    expect(frameTypes(socket)).toEqual(['subscribe', 'subscribe'])
    // Forcing gives up the established state in lan mode: the id is null again until the host
    // acknowledges the second `subscribe`.
    expect(client.getCurrentSubscribedSessionId()).toBeNull()
  })

  it('clearSessionSubscription drops queued subscription frames and unsubscribes only when open', () => {
    const { client, fake, open } = setup()
    client.ensureSessionSubscribed('s1')
    client.clearSessionSubscription()
    open()
    // Neither the queued `subscribe` nor an `unsubscribe` for it goes out, since the host never
    // heard of the session.
    expect(fake.last().sent).toEqual([])
    client.ensureSessionSubscribed('s2')
    client.clearSessionSubscription()
    expect(frameTypes(fake.last())).toEqual(['subscribe', 'unsubscribe'])
    expect(client.getExpectedSubscribedSessionId()).toBeNull()
    // The subscribe for `s2` was never acknowledged, so its 600 ms retry was pending. Left
    // running, it would subscribe again to a session that has just been given up.
    vi.advanceTimersByTime(5000)
    expect(frameTypes(fake.last())).toEqual(['subscribe', 'unsubscribe'])
  })
})

describe('handlers', () => {
  it('calls the handlers of the frame type with the payload, and "*" with the whole frame', () => {
    const { client, open } = setup()
    const socket = open()
    const status = vi.fn()
    const all = vi.fn()
    client.on('session:status', status)
    client.on('*', all)
    socket.receive({ type: 'session:status', ts: 5, payload: { sessionId: 's', status: 'idle' } })
    expect(status).toHaveBeenCalledWith({ sessionId: 's', status: 'idle' })
    expect(all).toHaveBeenCalledWith({ type: 'session:status', ts: 5, payload: { sessionId: 's', status: 'idle' } })
  })

  it('holds a handler added twice once and stops calling it after unsubscribe', () => {
    const { client, open } = setup()
    const socket = open()
    const h = vi.fn()
    const off = client.on('x', h)
    client.on('x', h)
    socket.receive({ type: 'x', ts: 1, payload: 1 })
    // One call removes the handler although it was added twice, so the second frame finds nobody
    // and the count stays at one.
    off()
    socket.receive({ type: 'x', ts: 1, payload: 2 })
    expect(h).toHaveBeenCalledTimes(1)
  })

  it('keeps calling the other handlers when one throws, and logs the failure', () => {
    const { client, open } = setup()
    const socket = open()
    const after = vi.fn()
    client.on('x', () => {
      throw new Error('boom')
    })
    client.on('x', after)
    socket.receive({ type: 'x', ts: 1, payload: null })
    expect(after).toHaveBeenCalled()
    expect(console.error).toHaveBeenCalledWith('[WSClient] Handler error for x:', expect.any(Error))
  })
})

describe('malformed input', () => {
  // The last row names the selected machine `m1`, so it is the missing type that gets it dropped,
  // not the filter on machines.
  it.each([
    ['text that is not JSON', 'not json {'],
    ['a JSON number', '42'],
    ['a JSON array', '[{"type":"x"}]'],
    ['a JSON text', '"x"'],
    ['JSON null', 'null'],
    ['a frame without a type', { ts: 1, payload: {} }],
    ['a frame whose type is a number', { type: 7, ts: 1 }],
    ['an envelope whose kind is a number', { relay: 5, ts: 1, inner: { type: 'x' } }],
    ['an envelope whose ts is text', { relay: 'forward', ts: 'now', inner: { type: 'x' } }],
    ['an envelope whose inner is text', { relay: 'forward', ts: 1, inner: 'x' }],
    ['an envelope whose machineId is a number', { relay: 'forward', ts: 1, machineId: 7, inner: { type: 'x' } }],
    ['an envelope whose requestId is an object', { relay: 'rest:response', ts: 1, requestId: {}, inner: {} }],
    ['a forwarded frame without a type', { relay: 'forward', ts: 1, machineId: 'm1', inner: { payload: 1 } }],
  ])('drops %s, logs it and keeps the connection', (_, message) => {
    const { client, open } = setup({ mode: 'relay' })
    client.subscribeMachine('m1')
    const socket = open()
    const x = vi.fn()
    const all = vi.fn()
    client.on('x', x)
    client.on('*', all)
    const states = vi.fn()
    client.onStateChange(states)
    socket.receive(message)
    expect(x).not.toHaveBeenCalled()
    expect(all).not.toHaveBeenCalled()
    // Either level will do, as long as the line carries the client's prefix.
    const logged = [...vi.mocked(console.error).mock.calls, ...vi.mocked(console.warn).mock.calls]
    expect(logged.some((args) => String(args[0]).startsWith('[WSClient]'))).toBe(true)
    expect(socket.closedWith).toBeNull()
    expect(states).not.toHaveBeenCalled()
    // A valid frame over the same socket shows that the bad one left the client working.
    socket.receive({ relay: 'forward', ts: 2, machineId: 'm1', inner: { type: 'x', ts: 2, payload: 'ok' } })
    expect(x).toHaveBeenCalledWith('ok')
  })
})

describe('relay envelopes', () => {
  // Selects `m1` before opening. Forwarded frames from `m1` therefore pass the machine filter in
  // these tests, and those from other machines do not.
  function relayOpen() {
    const ctx = setup({ mode: 'relay' })
    ctx.client.subscribeMachine('m1')
    return { ...ctx, socket: ctx.open() }
  }

  it('delivers machine:online with the envelope machineId and the inner payload fields', () => {
    const { client, socket } = relayOpen()
    const online = vi.fn()
    client.on('machine:online', online)
    // The event is named by the kind of the envelope, so the inner `type` of `x` plays no part.
    // `m2` is not the selected machine, yet the event arrives.
    socket.receive({ relay: 'machine:online', ts: 1, machineId: 'm2', inner: { type: 'x', payload: { name: 'Desk' } } })
    expect(online).toHaveBeenCalledWith({ machineId: 'm2', name: 'Desk' })
  })

  it('lets fields of inner win over the envelope machineId for machine:offline', () => {
    const { client, socket } = relayOpen()
    const offline = vi.fn()
    client.on('machine:offline', offline)
    // Inner fields are laid over the envelope's id, so `m3` replaces `m2`.
    socket.receive({ relay: 'machine:offline', ts: 1, machineId: 'm2', inner: { payload: { machineId: 'm3' } } })
    expect(offline).toHaveBeenCalledWith({ machineId: 'm3' })
  })

  // The rows give the order of preference: in the first, both payloads are present and the inner
  // one wins.
  it.each([
    ['the payload of inner', { inner: { payload: { machines: [1] } }, payload: { machines: [2] } }, { machines: [1] }],
    ['the envelope payload', { payload: { machines: [2] } }, { machines: [2] }],
    ['the whole envelope when neither has a payload', { machines: [3] }, { relay: 'machine:list', ts: 1, machines: [3] }],
  ])('delivers machine:list with %s', (_, fields, expected) => {
    const { client, socket } = relayOpen()
    const list = vi.fn()
    client.on('machine:list', list)
    socket.receive({ relay: 'machine:list', ts: 1, ...fields })
    expect(list).toHaveBeenCalledWith(expected)
  })

  it('delivers a forwarded host frame of the selected machine, and one that names no machine', () => {
    const { client, socket } = relayOpen()
    const status = vi.fn()
    client.on('session:status', status)
    socket.receive({ relay: 'event', ts: 1, machineId: 'm1', inner: { type: 'session:status', ts: 1, payload: 'a' } })
    socket.receive({ relay: 'event', ts: 1, inner: { type: 'session:status', ts: 1, payload: 'b' } })
    expect(status.mock.calls).toEqual([['a'], ['b']])
  })

  it('drops a forwarded host frame of a machine other than the selected one', () => {
    const { client, socket } = relayOpen()
    const status = vi.fn()
    const all = vi.fn()
    client.on('session:status', status)
    client.on('*', all)
    // Switching to `m2` makes a frame of `m1` that was still on its way a late one; delivered, it
    // would be taken for news of the new machine. The `machine:online` event below is exempt,
    // since it is about machines and not sessions.
    client.subscribeMachine('m2')
    socket.receive({ relay: 'event', ts: 1, machineId: 'm1', inner: { type: 'session:status', ts: 1, payload: 'late' } })
    expect(status).not.toHaveBeenCalled()
    expect(all).not.toHaveBeenCalled()
    socket.receive({ relay: 'machine:online', ts: 1, machineId: 'm1', inner: { payload: {} } })
    expect(all).toHaveBeenCalledWith(expect.objectContaining({ type: 'machine:online' }))
  })

  it('counts pong as activity and delivers nothing for it or for an envelope without inner', () => {
    const { client, socket } = relayOpen()
    const all = vi.fn()
    client.on('*', all)
    socket.receive({ relay: 'pong', ts: 1 })
    socket.receive({ relay: 'whatever', ts: 1 })
    expect(all).not.toHaveBeenCalled()
  })

  it('treats a message without relay and ts fields as a host frame in relay mode', () => {
    const { client, socket } = relayOpen()
    const x = vi.fn()
    client.on('x', x)
    // The message does have a `ts`; lacking `relay` is enough for it to be read as a plain host
    // frame.
    socket.receive({ type: 'x', ts: 1, payload: 'direct' })
    expect(x).toHaveBeenCalledWith('direct')
  })

  it('sends machine selection and list only on an open connection', () => {
    const { client, fake } = setup({ mode: 'relay' })
    // Selecting a machine while down is remembered and sent on open, but neither call opens a
    // socket by itself or writes to one that is still connecting.
    client.subscribeMachine('m1')
    client.requestMachineList()
    expect(fake.sockets).toEqual([])
    client.connect()
    client.subscribeMachine('m1')
    expect(fake.last().sent).toEqual([])
    fake.last().open()
    client.subscribeMachine('m2')
    expect(fake.last().sent.at(-1)).toEqual({ relay: 'client:subscribe-machine', ts: NOW, payload: { machineId: 'm2' } })
    expect(client.getSelectedMachineId()).toBe('m2')
  })
})

describe('secrets stay out of the console', () => {
  it('never logs the token or the connection address, whatever goes wrong', () => {
    // The token holds no character that the address would escape, so a plain text search also
    // finds it inside a logged address.
    const token = 'tok-SECRET-123'
    const { client, fake, open } = setup({ mode: 'relay', token })
    const url = client.getConnectionUrl()
    const socket = open()
    // Each step plants the address where an error could carry it: an event's message and target, a
    // close reason and, on the second socket, the message of an `Error`.
    socket.fail({ message: `connect ECONNREFUSED for ${url}`, target: { url } })
    socket.receive('garbage')
    socket.receive({ relay: 7, ts: 1 })
    client.on('auth:failed', () => {})
    socket.drop(1006, `bad ${url}`)
    vi.advanceTimersByTime(1000)
    fake.last().fail(new Error(`Unexpected server response: 401 at ${url}`))
    fake.last().drop(1008, 'rejected')
    // An `Error` turns into `{}` under `JSON.stringify`, which would hide a leak, so its message
    // and stack are spelled out.
    const calls = (['error', 'warn', 'info', 'log', 'debug'] as const).flatMap((level) =>
      vi.mocked(console[level]).mock.calls.map((args) => args.map((a) => (a instanceof Error ? `${a.message} ${a.stack}` : JSON.stringify(a))).join(' ')),
    )
    // Without a single log line the loop below would pass without checking anything.
    expect(calls.length).toBeGreaterThan(0)
    for (const line of calls) {
      expect(line).not.toContain(token)
      expect(line).not.toContain('relay.example/ws')
    }
  })
})
