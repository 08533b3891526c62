/*
 * Runs the outbox sender with its stores, a session router and a realtime client over fake sockets
 * and a fake clock. Each test builds one or more tabs, writes messages, then acts as the host: it
 * opens or drops sockets, pushes frames and answers page reads by hand. What went out is read from
 * the sockets, and how far a message got from the state of its outbox entry. A tab sends nothing
 * until its socket is open and its session list has been applied, so tests bring it online in that
 * order. Tabs given one storage share their entries, which is how reloads and second tabs are
 * played.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakeSockets, type FakeSocket } from '../connection/fakeSocket'
import { createTokenManager } from '../connection/tokenManager'
import { createWSClient, type WSClient } from '../connection/WSClient'
import { LEASE_SETTLE_MS, storageLeaseRole, type ExclusiveRole } from '../platform/senderLock'
import { createMemoryStorage, type KeyValueStorage } from '../platform/storage'
import { realTimers } from '../platform/timers'
import { MAX_SEND_ATTEMPTS, OPEN_SOCKET_DELIVERY_MS, STALE_AFTER_MS, type OutboxEntry } from '../state/outbox'
import { createOutboxStore, type OutboxStore } from '../state/outboxStore'
import type { Message } from '../state/records'
import { deferred, type Deferred } from '../testDeferred'
import { CHECK_RETRY_MS, createOutboxSender } from './outboxSender'
import { makeSession } from '../testFactories'
import { makeRouter } from './testFixtures'

/**
 * Both the starting clock and the base for host timestamps, so NOW + 50 reads as a host copy
 * recorded 50 ms after a message written at the start.
 */
const NOW = Date.parse('2026-03-01T10:00:00.000Z')
/**
 * The sender stamps this key on each entry, and pumps only while it equals the key for which a
 * session list was applied. As it stays constant here, one applied list still counts after a
 * reconnect.
 */
const HOST = 'lan:http://10.0.0.2:3000'

/**
 * Grants the role inside hold() itself, so the sender is already owner when start() returns.
 * Releasing it reports false, which makes the sender clear its delivery timers.
 */
const heldRole: ExclusiveRole = {
  hold(onChange) {
    onChange(true)
    return () => onChange(false)
  },
}

/**
 * One pending read of a session's newest page. The test settles it by hand, so it can look at the
 * outbox while the check is still open.
 */
interface PageAsk {
  sessionId: string
  answer: Deferred<{ messages: Message[] }>
}

/** One tab: its stores, its realtime client on fake sockets, its sender. */
function tab(opts: { storage?: KeyValueStorage; role?: ExclusiveRole } = {}) {
  const storage = opts.storage ?? createMemoryStorage()
  const outbox: OutboxStore = createOutboxStore({ storage })
  // Loading comes before the sender starts, so entries left in a reused storage are there when it
  // first looks for echoes to restore.
  outbox.getState().load()
  const live = makeRouter()
  const sessions = live.sessions
  const tokens = createTokenManager({
    storage: createMemoryStorage({ connection_mode: 'lan', remote_server: 'http://10.0.0.2:3000' }),
    sessionStorage: createMemoryStorage(),
    timers: realTimers,
  })
  tokens.setToken('tok', undefined, 'lan')
  const fake = createFakeSockets()
  const ws: WSClient = createWSClient({ openSocket: fake.openSocket, timers: realTimers, tokens })
  // Pushed frames take the app's own road into the store.
  for (const type of ['session:message', 'session:dispatch', 'session:status'] as const) ws.on(type, live.router.handlers[type])
  const pages: PageAsk[] = []
  const hostApi = {
    getSessionMessages: vi.fn((sessionId: string) => {
      const answer = deferred<{ messages: Message[] }>()
      pages.push({ sessionId, answer })
      return answer.promise
    }),
  }
  const logger = { error: vi.fn(), warn: vi.fn(), info: vi.fn() }
  const sender = createOutboxSender({
    outbox,
    sessions,
    ws,
    hostApi,
    timers: realTimers,
    role: opts.role ?? heldRole,
    hostKey: () => HOST,
    logger,
  })
  // Started before the sessions are set, so its subscription sees the changes below. Selecting A
  // matters: a session without a loaded message list gets restored echoes only while it is the
  // current one.
  sender.start()
  sessions.getState().setSessions([makeSession({ id: 'A', status: 'waiting_input' }), makeSession({ id: 'B', status: 'idle' })])
  sessions.getState().setCurrentSession('A')
  const self = {
    storage,
    outbox,
    sessions,
    ws,
    fake,
    pages,
    hostApi,
    sender,
    logger,
    /** The line comes up; the session list follows. */
    online(): FakeSocket {
      // Opening the socket alone sends nothing the first time, because the sender still lacks the
      // session list. After a later drop the list is still known, so tests then just open the new
      // socket.
      ws.connect()
      const s = fake.last()
      s.open()
      sender.sessionListApplied()
      return s
    },
    /** Texts that went out on a socket, in order. */
    sent(socket = fake.last()): string[] {
      return socket.sent
        .filter((f): f is { type: string; payload: { content: string } } => (f as { type?: string }).type === 'session:send')
        .map((f) => f.payload.content)
    },
    allSent(): string[] {
      // Goes socket by socket in opening order, so a message sent again after a drop shows up as a
      // second copy of its text.
      return fake.sockets.flatMap((s) => self.sent(s))
    },
    entry(text: string): OutboxEntry | undefined {
      // Finds the first entry with this text, so a test needs distinct texts for the messages it
      // wants to tell apart.
      return Object.values(outbox.getState().entries).find((e) => e.text === text)
    },
    state(text: string) {
      return self.entry(text)?.state
    },
    /** The host recorded a user message and pushes it to the subscribed client. */
    echo(socket: FakeSocket, sessionId: string, content: string, id = `u-${content}`, at = Date.now()) {
      // The frame reaches both the router's handler, which works on the store, and the sender's
      // own listener, which matches session and text against what is in flight.
      socket.receive({ type: 'session:message', ts: at, payload: { sessionId, message: { id, role: 'user', content, timestamp: at } } })
    },
    messages(sessionId: string): Message[] {
      return sessions.getState().messages[sessionId] ?? []
    },
  }
  return self
}

beforeEach(() => {
  // The clock stands still unless a test moves it, so the 10 s delivery wait, the check retry and
  // the 10 minute age limit pass only on demand.
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})
afterEach(() => vi.useRealTimers())

describe('sending the outbox', () => {
  it('nothing goes out while down; once up, in order and one at a time per session', () => {
    const t = tab()
    // The clock does not move between these writes, so the sender spaces them itself: a1 gets NOW,
    // a2 NOW + 1, a3 NOW + 2. That keeps their order.
    for (const text of ['a1', 'a2', 'a3']) t.sender.write('A', text)
    t.sender.write('B', 'b1')
    expect(t.state('a1')).toBe('waiting')
    const socket = t.online()
    // The pump takes the first open entry of each session, and a1 in state sending holds back a2
    // and a3 without holding back B.
    expect(t.sent(socket)).toEqual(['a1', 'b1'])
    t.echo(socket, 'A', 'a1')
    expect(t.sent(socket)).toEqual(['a1', 'b1', 'a2'])
    // The host reports it injected a2 into the running turn.
    socket.receive({ type: 'session:dispatch', ts: NOW, payload: { sessionId: 'A', content: 'a2', dispatch: { scheduled: true, strategy: 'enqueue_while_running' } } })
    expect(t.sent(socket)).toEqual(['a1', 'b1', 'a2', 'a3'])
  })

  it('waits for the host session list, and never sends to a session that ended or is gone', () => {
    const t = tab()
    t.sessions.getState().updateSession('B', { status: 'completed' })
    t.sender.write('A', 'to A')
    t.sender.write('B', 'to ended B')
    t.sender.write('C', 'to gone C')
    t.ws.connect()
    t.fake.last().open()
    expect(t.sent()).toEqual([])
    t.sender.sessionListApplied()
    expect(t.sent()).toEqual(['to A'])
    // B is listed but completed, while C is missing from the list. Both take the same branch,
    // which is why the list has to be in before either can be judged.
    expect([t.state('to ended B'), t.state('to gone C')]).toEqual(['ended', 'ended'])
  })

  it('a message written more than 10 minutes before the line allows it waits for the user', () => {
    const t = tab()
    t.sender.write('A', 'old instruction')
    vi.advanceTimersByTime(STALE_AFTER_MS + 1)
    t.sender.write('A', 'fresh one')
    const socket = t.online()
    expect(t.state('old instruction')).toBe('stale')
    expect(t.sent(socket)).toEqual(['fresh one'])
    // The fresh message has to be delivered first: while it is sending, an approved message of the
    // same session would go on waiting.
    t.echo(socket, 'A', 'fresh one')
    t.sender.approve(t.entry('old instruction')!.id)
    expect(t.sent(socket)).toEqual(['fresh one', 'old instruction'])
  })
})

describe('delivery', () => {
  it.each<[string, (t: ReturnType<typeof tab>, s: FakeSocket) => void]>([
    ['the host pushes its copy', (t, s) => t.echo(s, 'A', 'hi')],
    ['the host reports how it scheduled it', (_t, s) => s.receive({ type: 'session:dispatch', ts: NOW, payload: { sessionId: 'A', content: 'hi', dispatch: { scheduled: true, strategy: 'queue_next_turn' } } })],
    ['a page holds its copy', (t) => t.sessions.getState().replaceMessages('A', [{ id: 'u9', role: 'user', content: 'hi', timestamp: NOW + 50 }])],
    ['its socket stays open for 10 s', () => vi.advanceTimersByTime(OPEN_SOCKET_DELIVERY_MS)],
  ])('delivered when %s', (_, sign) => {
    const t = tab()
    const socket = t.online()
    t.sender.write('A', 'hi')
    t.sender.write('A', 'next')
    expect(t.state('hi')).toBe('sending')
    sign(t, socket)
    expect(t.state('hi')).toBe('delivered')
    expect(t.sent(socket)).toEqual(['hi', 'next'])
  })

  it('is not delivered by what says nothing of it: another session, another text, an older copy, 9 s of open socket', () => {
    const t = tab()
    // Held before the send, so its id is recorded as known and cannot count as the new copy. Its
    // time, NOW - 60,000, becomes the newest host time to compare with.
    t.sessions.getState().replaceMessages('A', [{ id: 'u0', role: 'user', content: 'hi', timestamp: NOW - 60_000 }])
    const socket = t.online()
    t.sender.write('A', 'hi')
    t.echo(socket, 'B', 'hi')
    t.echo(socket, 'A', 'hi there')
    // Older pages come in with a copy from yesterday.
    t.sessions.getState().prependMessages('A', [{ id: 'u-old', role: 'user', content: 'hi', timestamp: NOW - 86_400_000 }])
    vi.advanceTimersByTime(OPEN_SOCKET_DELIVERY_MS - 1000)
    expect(t.state('hi')).toBe('sending')
  })

  it('a host whose clock runs 11 minutes behind ours: its pushed copy, and a page with it, still count', () => {
    const behind = NOW - 11 * 60_000
    const pushed = tab()
    // Gives the sender a host time to measure by. The copy at behind is 1000 ms later than this
    // one, so it counts, though by our clock it predates the send by 660,000 ms.
    pushed.sessions.getState().replaceMessages('A', [{ id: 'a0', role: 'assistant', content: '上一轮', timestamp: behind - 1000 }])
    const socket = pushed.online()
    pushed.sender.write('A', 'hi')
    pushed.echo(socket, 'A', 'hi', 'u1', behind)
    expect(pushed.state('hi')).toBe('delivered')
    // The local echo must be gone as well, or the conversation would show the message twice.
    expect(pushed.messages('A').map((m) => m.id)).toEqual(['a0', 'u1'])

    const paged = tab()
    paged.sessions.getState().replaceMessages('A', [{ id: 'a0', role: 'assistant', content: '上一轮', timestamp: behind - 1000 }])
    paged.online()
    paged.sender.write('A', 'hi')
    // No frame is pushed here, so the copy has to be recognised by the store watcher, which
    // compares ids and host times.
    paged.sessions.getState().replaceMessages('A', [
      { id: 'a0', role: 'assistant', content: '上一轮', timestamp: behind - 1000 },
      { id: 'u1', role: 'user', content: 'hi', timestamp: behind },
    ])
    expect(paged.state('hi')).toBe('delivered')
  })

  it('a socket that closes within the 10 s leaves the message unsure, whatever time passes after', () => {
    const t = tab()
    const socket = t.online()
    t.sender.write('A', 'hi')
    vi.advanceTimersByTime(5000)
    // The drop clears the delivery timer, so the 15 s that have passed by the end prove nothing.
    // With no socket open again, no check runs and the state stays unsure.
    socket.drop(1006)
    vi.advanceTimersByTime(OPEN_SOCKET_DELIVERY_MS)
    expect(t.state('hi')).toBe('unsure')
  })
})

describe('exactly once after a socket dropped right after a send', () => {
  it.each([
    ['holds it', [{ id: 'u1', role: 'user', content: 'deploy', timestamp: NOW + 200 }], 'delivered', ['deploy']],
    ['holds only an older copy', [{ id: 'u1', role: 'user', content: 'deploy', timestamp: NOW - 30_000 }], 'sending', ['deploy', 'deploy']],
    ['holds nothing of it', [], 'sending', ['deploy', 'deploy']],
  ] as const)('the host %s: the newest page is read first', (_, page, state, sent) => {
    const t = tab()
    const first = t.online()
    t.sender.write('A', 'deploy')
    first.drop(1006)
    vi.advanceTimersByTime(1000)
    t.fake.last().open()
    // The new socket is open, yet the text has gone out just once: an unsure message leads to a
    // page read before anything else.
    expect(t.allSent()).toEqual(['deploy'])
    expect(t.pages.map((p) => p.sessionId)).toEqual(['A'])
    t.pages[0].answer.resolve({ messages: [...page] })
    // Advancing by 0 ms lets the promise callbacks of the check run without moving the clock.
    return vi.advanceTimersByTimeAsync(0).then(() => {
      expect(t.state('deploy')).toBe(state)
      expect(t.allSent()).toEqual(sent)
    })
  })

  it('a page that already shows the copy settles it without asking the host', () => {
    const t = tab()
    const first = t.online()
    t.sender.write('A', 'deploy')
    first.drop(1006)
    // The message is no longer in flight after the drop, so this page does not settle it at once.
    // The check on reconnect finds the copy in the store and skips the host read.
    t.sessions.getState().replaceMessages('A', [{ id: 'u1', role: 'user', content: 'deploy', timestamp: NOW + 100 }])
    vi.advanceTimersByTime(1000)
    t.fake.last().open()
    expect(t.pages).toEqual([])
    expect(t.state('deploy')).toBe('delivered')
    expect(t.allSent()).toEqual(['deploy'])
  })

  it('a failed read is tried again; the later message of the session waits meanwhile', async () => {
    const t = tab()
    const first = t.online()
    t.sender.write('A', 'one')
    t.sender.write('A', 'two')
    first.drop(1006)
    vi.advanceTimersByTime(1000)
    t.fake.last().open()
    t.pages[0].answer.reject(new Error('HTTP 502'))
    // The retry timer starts when the rejection is handled, so one millisecond short of the delay
    // there is still one read, and the next millisecond brings the second.
    await vi.advanceTimersByTimeAsync(CHECK_RETRY_MS - 1)
    expect(t.pages).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(t.pages).toHaveLength(2)
    expect(t.allSent()).toEqual(['one'])
    t.pages[1].answer.resolve({ messages: [] })
    await vi.advanceTimersByTimeAsync(0)
    expect(t.allSent()).toEqual(['one', 'one'])
  })

  it(`fails after ${MAX_SEND_ATTEMPTS} sends each lost with its socket; a retry checks before it sends`, async () => {
    const t = tab()
    t.online()
    t.sender.write('A', 'too big for the line')
    // The first send happened in write(), so the rounds add one resend each except the last, whose
    // empty page leads to failed instead. With 3 attempts that would be 1 + 2 sends.
    for (let i = 0; i < MAX_SEND_ATTEMPTS; i++) {
      t.fake.last().drop(1006)
      await vi.advanceTimersByTimeAsync(30_000)
      t.fake.last().open()
      t.pages.at(-1)!.answer.resolve({ messages: [] })
      await vi.advanceTimersByTimeAsync(0)
    }
    expect(t.state('too big for the line')).toBe('failed')
    expect(t.allSent()).toHaveLength(MAX_SEND_ATTEMPTS)
    t.sender.retry(t.entry('too big for the line')!.id)
    // The retry has asked for a new page by now, and this answers it. Since the copy is found, the
    // number of sends stays where it was.
    t.pages.at(-1)!.answer.resolve({ messages: [{ id: 'u1', role: 'user', content: 'too big for the line', timestamp: NOW + 100 }] })
    await vi.advanceTimersByTimeAsync(0)
    expect(t.state('too big for the line')).toBe('delivered')
    expect(t.allSent()).toHaveLength(MAX_SEND_ATTEMPTS)
  })

  it('an unsure message older than 10 minutes by the time the line is back is not sent again on its own', async () => {
    const t = tab()
    const first = t.online()
    t.sender.write('A', 'restart the server')
    first.drop(1006)
    // Keeps the client from reconnecting by itself while the clock jumps past the age limit.
    t.ws.disconnect()
    vi.advanceTimersByTime(STALE_AFTER_MS + 1)
    t.online()
    // Age is not looked at while a message is unsure. The page is read first, and only when it
    // shows no copy can the message be held back as stale.
    t.pages[0].answer.resolve({ messages: [] })
    await vi.advanceTimersByTimeAsync(0)
    expect(t.state('restart the server')).toBe('stale')
    expect(t.allSent()).toEqual(['restart the server'])
  })
})

describe('echoes of unsent messages', () => {
  it('stand in the conversation with the id of their entry, also after a reload and after a page without them', () => {
    const storage = createMemoryStorage()
    const before = tab({ storage })
    before.sender.write('A', 'hello')
    const id = before.entry('hello')!.id
    expect(before.messages('A').map((m) => m.id)).toEqual([id])
    // Ends the first tab's subscriptions and timers, so the second one stands for the same tab
    // after a reload.
    before.sender.stop()

    const after = tab({ storage })
    expect(after.entry('hello')?.state).toBe('waiting')
    // The newest page comes; an older message of the same text makes the merge rule drop echoes of it.
    after.sessions.getState().replaceMessages('A', [{ id: 'u0', role: 'user', content: 'hello', timestamp: NOW - 60_000 }])
    expect(after.messages('A').map((m) => m.id)).toEqual(['u0', id])
  })

  it('a deleted message leaves the conversation and the storage, and is never sent', () => {
    const t = tab()
    t.sender.write('A', 'never mind')
    const id = t.entry('never mind')!.id
    t.sender.remove(id)
    expect(t.messages('A')).toEqual([])
    expect(t.storage.keys().filter((k) => k.includes(id))).toEqual([])
    t.online()
    expect(t.allSent()).toEqual([])
  })
})

/** One storage seen by two tabs: what one writes, the other hears of, as with storage events. */
function sharedStorage() {
  const data = createMemoryStorage()
  // Placeholders until both tabs exist. The slot is looked up when the microtask runs, so
  // listeners put in later are the ones that hear.
  const hear: ((key: string, value: string | null) => void)[] = [() => {}, () => {}]
  const view = (me: 0 | 1): KeyValueStorage => ({
    getItem: (k) => data.getItem(k),
    keys: () => data.keys(),
    // Storage events reach the other tab later, never in the middle of the write.
    setItem: (k, v) => {
      data.setItem(k, v)
      queueMicrotask(() => hear[1 - me](k, v))
    },
    removeItem: (k) => {
      data.removeItem(k)
      queueMicrotask(() => hear[1 - me](k, null))
    },
  })
  return { data, views: [view(0), view(1)] as const, hear }
}

describe('one sender per device', () => {
  it('with two tabs open, only the lease holder sends, also what the other tab wrote; both show the states', async () => {
    const shared = sharedStorage()
    // Leases use the bare storage instead of a tab's view, so lease writes are not passed to the
    // outbox stores as if they were entries.
    const lease = (ownerId: string) => storageLeaseRole({ storage: shared.data, timers: realTimers, key: 'lease', ownerId })
    const first = tab({ storage: shared.views[0], role: lease('first') })
    // The first tab gets time to settle its lease before the second one asks, which decides who
    // sends.
    vi.advanceTimersByTime(LEASE_SETTLE_MS)
    const second = tab({ storage: shared.views[1], role: lease('second') })
    shared.hear[0] = (k, v) => first.outbox.getState().storedElsewhere(k, v)
    shared.hear[1] = (k, v) => second.outbox.getState().storedElsewhere(k, v)
    vi.advanceTimersByTime(LEASE_SETTLE_MS)
    const s1 = first.online()
    const s2 = second.online()
    second.sender.write('A', 'from the second tab')
    // Lets the write cross over: the second tab stores the entry, the first hears of it in a
    // microtask and sends it on its own socket.
    await vi.advanceTimersByTimeAsync(0)
    first.sender.write('B', 'from the first tab')
    await vi.advanceTimersByTimeAsync(0)
    expect(first.sent(s1)).toEqual(['from the second tab', 'from the first tab'])
    expect(second.sent(s2)).toEqual([])
    expect(second.state('from the second tab')).toBe('sending')
    first.echo(s1, 'A', 'from the second tab')
    await vi.advanceTimersByTimeAsync(0)
    expect(second.state('from the second tab')).toBe('delivered')
    // B is neither loaded nor current in the second tab, so no echo is placed there. Adding one
    // would create a message list holding nothing but the echo.
    expect(second.messages('B').map((m) => m.content)).toEqual([])
  })
})
