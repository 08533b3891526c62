/*
 * Checks the parts of the inbox that need no other machine: how far each session was seen, the app
 * icon's badge and the name shown for a direct connection. The seen tests join a real session
 * store, inbox store and selector through `watchSeenSessions`, so a change of session travels
 * through the inbox store to the list. The badge tests drive `followBadge` with a hand-held count
 * and listeners, and the platform badge with a stubbed `navigator`. Time is faked throughout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { webAppBadge } from '../platform/appBadge'
import { createMemoryStorage } from '../platform/storage'
import { realTimers } from '../platform/timers'
import { createInboxSelector } from '../state/inboxEntries'
import { createInboxStore, INBOX_SEEN_STORAGE_KEY } from '../state/inboxStore'
import { createSessionStore } from '../state/sessionStore'
import { makeSession } from '../testFactories'
import { BADGE_SETTLE_MS, followBadge, lanHostName, watchSeenSessions } from './inbox'

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('a failed session once seen', () => {
  // The watcher starts while no session is open, so nothing is marked until a test opens one. Its
  // machine key is fixed to `lan`, which becomes part of each seen key.
  function setup() {
    const storage = createMemoryStorage()
    const sessions = createSessionStore({ hostApi: { getSessionAgents: async () => [] }, timers: realTimers })
    const inbox = createInboxStore({ storage })
    const select = createInboxSelector()
    const listed = () =>
      select({ session: sessions.getState(), machines: { isRelayMode: false, machines: [], selectedMachineId: null }, inbox: inbox.getState(), lanName: '10.0.0.5:9800' }).map((e) => `${e.sessionId}:${e.kind}`)
    const stop = watchSeenSessions(sessions, inbox, { current: () => 'lan' })
    return { storage, sessions, inbox, listed, stop }
  }

  it('leaves the list once opened, stays out across a restart, and comes back when it fails again later', () => {
    const t = setup()
    t.sessions.getState().setSessions([makeSession({ id: 'a', status: 'error', updatedAt: 100 }), makeSession({ id: 'b', status: 'idle', updatedAt: 2_000 })])
    expect(t.listed()).toEqual(['a:error'])
    // Opening `a` marks it seen at its `updatedAt`, 100. The error dates from 100 too, so it
    // counts as seen and drops out.
    t.sessions.getState().setCurrentSession('a')
    expect(t.listed()).toEqual([])
    t.sessions.getState().setCurrentSession('b')
    expect(t.listed()).toEqual([])
    t.stop()
    // The storage key joins machine key and session id with a NUL character, and the value is the
    // `updatedAt` that was seen.
    expect(JSON.parse(t.storage.getItem(INBOX_SEEN_STORAGE_KEY) ?? '{}')).toEqual({ 'lan\u0000a': 100, 'lan\u0000b': 2_000 })

    const again = createInboxStore({ storage: t.storage })
    expect(again.getState().seen).toEqual({ 'lan\u0000a': 100, 'lan\u0000b': 2_000 })
    t.sessions.getState().updateSession('a', { status: 'error', updatedAt: 300 })
    // `listed` reads the first inbox store, so the state restored from storage is put there. The
    // new error at 300 lies past the seen mark of 100 and is listed again.
    t.inbox.setState(again.getState())
    expect(t.listed()).toEqual(['a:error'])
  })

  it('an error that comes while the session is open is seen when it is left', () => {
    const t = setup()
    t.sessions.getState().setSessions([makeSession({ id: 'a', status: 'running', updatedAt: 100 }), makeSession({ id: 'b', status: 'idle' })])
    t.sessions.getState().setCurrentSession('a')
    // The changed session list makes the watcher mark the open session again, now at 200. With the
    // mark left at 100, the error would appear once `b` is opened.
    t.sessions.getState().updateSession('a', { status: 'error', updatedAt: 200 })
    expect(t.listed()).toEqual([])
    t.sessions.getState().setCurrentSession('b')
    expect(t.listed()).toEqual([])
  })
})

describe('the app icon badge', () => {
  it('follows the count once a burst of changes settles, and is cleared when the inbox stops', async () => {
    let count = 2
    const listeners = new Set<() => void>()
    const badge = { set: vi.fn(async () => {}) }
    const stop = followBadge(() => count, (l) => (listeners.add(l), () => listeners.delete(l)), badge, realTimers)
    // The first count is set at once, without waiting for the settle time.
    expect(badge.set.mock.calls).toEqual([[2]])
    count = 3
    // Fifty notifications share one timer, and the count is read only when it fires. So 3 is never
    // shown and the badge goes straight from 2 to 4.
    for (let i = 0; i < 50; i++) for (const l of listeners) l()
    count = 4
    await vi.advanceTimersByTimeAsync(BADGE_SETTLE_MS)
    expect(badge.set.mock.calls).toEqual([[2], [4]])
    // A change that leaves the count at 4 still arms the timer, but the update then ends without
    // touching the badge.
    for (const l of listeners) l()
    await vi.advanceTimersByTimeAsync(BADGE_SETTLE_MS)
    expect(badge.set).toHaveBeenCalledTimes(2)
    stop()
    expect(badge.set).toHaveBeenLastCalledWith(0)
  })

  it.each([
    ['sets a count', 3, 'setAppBadge', [3]],
    ['clears at 0', 0, 'clearAppBadge', []],
  ])('through the Badging API %s', async (_, count, method, args) => {
    const api = { setAppBadge: vi.fn(async () => {}), clearAppBadge: vi.fn(async () => {}) }
    vi.stubGlobal('navigator', api)
    await webAppBadge.set(count)
    expect(api[method as keyof typeof api]).toHaveBeenCalledWith(...args)
  })

  it('does nothing where the API is missing or refuses', async () => {
    vi.stubGlobal('navigator', {})
    await expect(webAppBadge.set(2)).resolves.toBeUndefined()
    // `followBadge` does not wait for the badge call, so a rejection must be absorbed here or it
    // would surface as an unhandled one.
    vi.stubGlobal('navigator', { setAppBadge: () => Promise.reject(new Error('NotAllowedError')) })
    await expect(webAppBadge.set(2)).resolves.toBeUndefined()
  })
})

describe('the name of a direct connection\u2019s host', () => {
  // A remote address that parses wins over the page address, and its port is kept. When neither
  // parses, the fixed label is used.
  it.each([
    ['http://192.168.1.20:9800', 'http://127.0.0.1:9870/', '192.168.1.20:9800'],
    ['', 'http://127.0.0.1:9870/?code=1', '127.0.0.1:9870'],
    ['not an address', 'also not', '本机'],
  ])('of %j served from %j is %j', (remote, page, name) => expect(lanHostName(remote, page)).toBe(name))
})
