/*
 * Pins down when the coordinator registers handlers, connects, re-reads teams and reacts to
 * rejected credentials, using fakes and a fake clock in place of a host. setup wires a fake
 * realtime client and a fake account store to the stores and returns the controls: push delivers
 * an event, setState reports a connection state, setActive plays leaving and returning to the app.
 * After start, a test uses these or changes the account store, advances the clock, and reads the
 * outcome from spies and stores. Timing is exact, so the fake clock has to be installed before
 * setup runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createStore } from 'zustand/vanilla'
import type { ConnectionState } from '../connection/WSClient'
import type { ForegroundService } from '../platform/foregroundService'
import { createMemoryStorage } from '../platform/storage'
import { realTimers } from '../platform/timers'
import { createConnectionStore } from '../state/connectionStore'
import { createTeamStore } from '../state/teamStore'
import { createAppEvents } from './appEvents'
import { createLiveCoordinator } from './liveCoordinator'
import { EVENT_TYPES } from './liveEventRouter'
import type { LiveAuthState, LiveRelayAuth, LiveWsClient } from './liveDependencies'
import { makeSession } from '../testFactories'
import { fakeTeamApi, makeStores } from './testFixtures'

/**
 * Keeps real handler sets behind the spies, so a test can deliver events and also count what is
 * still registered. Mode, machine and state are closure variables that the returned setters change
 * while the coordinator runs.
 */
function fakeWsClient() {
  const handlers = new Map<string, Set<(p: unknown) => void>>()
  const stateListeners = new Set<(s: ConnectionState) => void>()
  let state: ConnectionState = 'disconnected'
  let relay = false
  let machineId: string | null = null
  const ws = {
    setToken: vi.fn(),
    connect: vi.fn(),
    disconnect: vi.fn(),
    forceReconnect: vi.fn(),
    on: vi.fn((type: string, fn: (p: unknown) => void) => {
      if (!handlers.has(type)) handlers.set(type, new Set())
      handlers.get(type)!.add(fn)
      // The set for a type stays in the map even when empty, so this lookup finds it at any later
      // time, and removing the same handler twice does no harm.
      return () => handlers.get(type)!.delete(fn)
    }),
    onStateChange: vi.fn((fn: (s: ConnectionState) => void) => {
      stateListeners.add(fn)
      return () => stateListeners.delete(fn)
    }),
    // connect and disconnect are bare spies and leave this value alone. A test that needs a
    // connected client has to say so through setState.
    getState: () => state,
    isRelayMode: () => relay,
    getSelectedMachineId: () => machineId,
    getConnectionUrl: () => '',
    probeHealth: async () => true,
    subscribeMachine: vi.fn(),
    requestMachineList: vi.fn(),
  }
  return {
    ws,
    // A type without handlers is skipped silently, which lets a test push an event after sign-out
    // and check that nothing changed.
    push: (type: string, payload: unknown) => handlers.get(type)?.forEach((fn) => fn(payload)),
    setState: (s: ConnectionState) => {
      // Set before the listeners run, so a listener that calls getState sees the same state it was
      // handed.
      state = s
      stateListeners.forEach((fn) => fn(s))
    },
    setRelay: (r: boolean) => {
      relay = r
    },
    setMachine: (id: string | null) => {
      machineId = id
    },
    // Counts event handlers and state listeners together: EVENT_TYPES.length + 1 while active, 0
    // after a full teardown. A leaked or doubled registration shows up as a different number.
    handlerCount: () => [...handlers.values()].reduce((n, set) => n + set.size, 0) + stateListeners.size,
  }
}

/**
 * Changes token and isAuthenticated in a single set, so the coordinator's subscriber sees one
 * complete change and never a token with the wrong flag. The spies also record arguments the state
 * does not keep, such as the expiry.
 */
function fakeAuth(token: string | null) {
  return createStore<LiveAuthState>()((set) => ({
    token,
    isAuthenticated: token !== null,
    login: vi.fn((t: string) => set({ token: t, isAuthenticated: true })),
    logout: vi.fn(() => set({ token: null, isAuthenticated: false })),
  }))
}

function setup(opts: { token?: string | null; mode?: 'lan' | 'relay'; relayAuth?: Partial<LiveRelayAuth>; service?: ForegroundService | null } = {}) {
  const fake = fakeWsClient()
  fake.setRelay(opts.mode === 'relay')
  const stores = makeStores()
  const teamApi = fakeTeamApi()
  const teamStore = createTeamStore({ hostApi: teamApi, logger: { error: () => {} } })
  // null means signed out and must not fall back to the default, so only undefined is replaced;
  // the ?? operator would turn null into tok-1 as well.
  const authStore = fakeAuth(opts.token === undefined ? 'tok-1' : opts.token)
  const connectionStore = createConnectionStore()
  // By default a refresh token is held and refreshing yields tok-2. Overrides are spread last, so
  // a test can replace one answer and keep the other.
  const relayAuth: LiveRelayAuth = {
    getRefreshToken: () => 'refresh-1',
    refresh: async () => ({ accessToken: 'tok-2', expiresAt: 123 }),
    ...opts.relayAuth,
  }
  let lifecycle: (active: boolean) => void = () => {}
  const appEvents = createAppEvents()
  const notifications = {
    initNotifications: async () => {},
    notifySessionStatus: vi.fn(async () => {}),
    notifyConfirmation: async () => {},
    requestResolved: () => {},
    clearDelivered: async () => {},
  }
  // The mode has to be set in two places: the coordinator reads connection_mode from storage when
  // credentials are rejected, but asks the client's isRelayMode for machine lists and team reads.
  const coordinator = createLiveCoordinator({
    wsClient: fake.ws as unknown as LiveWsClient,
    sessionStore: stores.sessions,
    authStore,
    connectionStore,
    machineStore: stores.machines,
    teamStore,
    relayAuth,
    storage: createMemoryStorage(opts.mode === 'relay' ? { connection_mode: 'relay' } : {}),
    timers: realTimers,
    appEvents,
    notifications,
    haptics: { notifyWarning: async () => {} },
    foregroundService: opts.service ?? null,
    appState: null,
    visibility: {
      listen: (fn) => {
        lifecycle = fn
        return () => {
          // Clears the slot only if it still holds this listener, so a late removal by an old
          // supervisor cannot cut off the one that replaced it.
          if (lifecycle === fn) lifecycle = () => {}
        }
      },
    },
  })
  // Looks lifecycle up at call time. Returning the variable itself would hand the test whichever
  // listener it held at that moment and miss the one registered after a token change.
  const setActive = (active: boolean) => lifecycle(active)
  return { ...fake, coordinator, authStore, connectionStore, teamStore, teamApi, stores, appEvents, notifications, setActive }
}

beforeEach(() => {
  // setup passes realTimers, and advancing this clock still moves the coordinator's schedules,
  // because the fake clock stands in for the global timer functions.
  vi.useFakeTimers()
  vi.spyOn(console, 'info').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('lifecycle', () => {
  it('registers one handler per event type and connects with the held token', () => {
    const t = setup()
    t.coordinator.start()
    // Sorting both sides leaves the order of registration free, while a missing or doubled type
    // still fails.
    expect(t.ws.on.mock.calls.map((c) => c[0]).sort()).toEqual([...EVENT_TYPES].sort())
    expect(t.ws.onStateChange).toHaveBeenCalledTimes(1)
    expect(t.ws.setToken).toHaveBeenCalledWith('tok-1')
    expect(t.ws.connect).toHaveBeenCalledTimes(1)
  })

  it('ends up with one set of handlers after start, stop, start (a remounted shell)', () => {
    const t = setup()
    t.coordinator.start()
    t.coordinator.stop()
    expect(t.handlerCount()).toBe(0)
    t.coordinator.start()
    // This second start returns early because the account store is already being followed, so
    // connect is counted twice and not three times.
    t.coordinator.start()
    expect(t.handlerCount()).toBe(EVENT_TYPES.length + 1)
    expect(t.ws.connect).toHaveBeenCalledTimes(2)
  })

  it('does nothing while no token is held, then starts on sign-in', () => {
    const t = setup({ token: null })
    t.coordinator.start()
    expect(t.handlerCount()).toBe(0)
    expect(t.ws.connect).not.toHaveBeenCalled()
    // start only subscribed to the account store; the login reaches it there and triggers the
    // activation.
    t.authStore.getState().login('tok-9')
    expect(t.ws.setToken).toHaveBeenCalledWith('tok-9')
    expect(t.ws.connect).toHaveBeenCalledTimes(1)
  })

  it('stops a foreground service still running when it starts signed out', () => {
    // isRunning answers true to play a service that outlived an earlier page. With no token and
    // nothing active before, the coordinator goes straight to stopping it.
    const service = { start: vi.fn(async () => ({ running: true })), stop: vi.fn(async () => ({ running: false })), isRunning: vi.fn(async () => ({ running: true })) }
    const t = setup({ token: null, service })
    t.coordinator.start()
    expect(service.stop).toHaveBeenCalled()
    expect(service.start).not.toHaveBeenCalled()
  })

  it('removes everything and disconnects on sign-out, and stops the service', async () => {
    const service = { start: vi.fn(async () => ({ running: true })), stop: vi.fn(async () => ({ running: false })), isRunning: vi.fn(async () => ({ running: false })) }
    const t = setup({ service })
    t.coordinator.start()
    t.authStore.getState().logout()
    expect(t.handlerCount()).toBe(0)
    expect(t.ws.disconnect).toHaveBeenCalledTimes(1)
    // The one stop comes from the supervisor's own teardown. The separate stop for a signed-out
    // start is skipped when something was active, otherwise the two could add up.
    expect(service.stop).toHaveBeenCalledTimes(1)
    t.push('session:created', { id: 'late' })
    expect(t.stores.sessions.getState().sessions).toEqual([])
  })

  it('re-registers and reconnects when the token changes', () => {
    const t = setup()
    t.coordinator.start()
    // isAuthenticated stays true, so this is a switch and not a sign-out: the old set is torn down
    // with one disconnect, then a second connect follows with tok-3.
    t.authStore.setState({ token: 'tok-3' })
    expect(t.ws.disconnect).toHaveBeenCalledTimes(1)
    expect(t.ws.setToken).toHaveBeenLastCalledWith('tok-3')
    expect(t.ws.connect).toHaveBeenCalledTimes(2)
    expect(t.handlerCount()).toBe(EVENT_TYPES.length + 1)
  })

  it('keeps the background mark across a token change', async () => {
    const t = setup({ mode: 'relay' })
    const resumed = vi.fn()
    t.appEvents.on('app:resumed-from-background', resumed)
    t.coordinator.start()
    t.stores.sessions.getState().setSessions([makeSession({ id: 's-1', status: 'running' })])
    // The session is the open one, so in the foreground its waiting state would already be on
    // screen. The notification expected below thus depends on the app still counting as hidden.
    t.stores.sessions.getState().setCurrentSession('s-1')
    t.setState('connected')
    t.setActive(false)
    await vi.advanceTimersByTimeAsync(10_000)
    t.authStore.setState({ token: 'tok-3' })
    // Reported again because the fake does not connect by itself, and the new activation has its
    // own listener that has seen no state yet.
    t.setState('connected')

    // The open session waits while the app is hidden: that is worth a notification.
    t.push('session:status', { sessionId: 's-1', status: 'waiting_input' })
    await vi.advanceTimersByTimeAsync(500)
    expect(t.notifications.notifySessionStatus).toHaveBeenCalledWith('s-1', expect.any(String), 'waiting_input')

    await vi.advanceTimersByTimeAsync(30_000)
    // Taken just before the return, since rebuilds may already have happened while hidden; only
    // the one added by the resume is of interest.
    const rebuilds = t.ws.forceReconnect.mock.calls.length
    // The app has been away for 40.5 s by now: 10 s before the token change, then 0.5 s and 30 s.
    // A mark lost at the change would leave nothing to resume from.
    t.setActive(true)
    // Advancing by 0 does not move the clock but lets due timers and pending promises finish.
    await vi.advanceTimersByTimeAsync(0)
    expect(t.ws.forceReconnect).toHaveBeenCalledTimes(rebuilds + 1)
    expect(resumed).toHaveBeenCalledTimes(1)
  })

  it('restarts the native listener with the new address when the token changes in the background', async () => {
    const service = { start: vi.fn(async () => ({ running: true })), stop: vi.fn(async () => ({ running: false })), isRunning: vi.fn(async () => ({ running: true })) }
    const t = setup({ mode: 'relay', service })
    let token = 'tok-1'
    // The address is built from the token last handed to the client, which exposes the order
    // inside the activation. If the supervisor started before connect, the native listener would
    // still get the address with tok-1.
    t.ws.setToken.mockImplementation((next: string) => (token = next))
    Object.assign(t.ws, { getSelectedMachineId: () => 'm-1', getConnectionUrl: () => `wss://relay/ws?token=${token}` })
    t.coordinator.start()
    t.setActive(false)
    t.authStore.setState({ token: 'tok-3' })
    await vi.advanceTimersByTimeAsync(0)
    expect(service.start).toHaveBeenLastCalledWith(expect.objectContaining({ wsUrl: 'wss://relay/ws?token=tok-3', machineId: 'm-1' }))
  })

  it('mirrors the connection state and asks the relay for machines when connected', () => {
    const t = setup({ mode: 'relay' })
    t.coordinator.start()
    t.setState('connecting')
    expect(t.connectionStore.getState().wsState).toBe('connecting')
    t.setState('connected')
    expect(t.connectionStore.getState().wsState).toBe('connected')
    // One request after two state changes: connecting asks for nothing, connected does, and only
    // in relay mode.
    expect(t.ws.requestMachineList).toHaveBeenCalledTimes(1)
  })

  it('a retry asked for by the user reconnects at once, and only while signed in', () => {
    const t = setup()
    // Nothing is active before start, so there is no supervisor to ask and the call falls through.
    // The same holds after the logout below, where the count stays at 1.
    t.coordinator.reconnectNow()
    expect(t.ws.forceReconnect).not.toHaveBeenCalled()
    t.coordinator.start()
    t.setState('disconnected')
    t.coordinator.reconnectNow()
    expect(t.ws.forceReconnect).toHaveBeenCalledTimes(1)
    t.authStore.getState().logout()
    t.coordinator.reconnectNow()
    expect(t.ws.forceReconnect).toHaveBeenCalledTimes(1)
  })
})

describe('team refreshes', () => {
  it('re-reads the teams 200 ms after the connection comes up', async () => {
    const t = setup()
    t.coordinator.start()
    t.setState('connected')
    // Checks both sides of the 200 ms delay: nothing at 199, one read at 200.
    await vi.advanceTimersByTimeAsync(199)
    expect(t.teamApi.getTeamsPage).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(t.teamApi.getTeamsPage).toHaveBeenCalledTimes(1)
  })

  it('gathers ten member events within 100 ms into one run 300 ms after the first', async () => {
    const t = setup()
    t.coordinator.start()
    t.teamStore.getState().setActiveTeamId('t')
    // Events fall at 0, 10, up to 90 ms and the loop leaves the clock at 100. Another 199 ms gives
    // 299 with no read, and the next one gives 300, the moment of the run. Later events therefore
    // join the run without pushing it back.
    for (let i = 0; i < 10; i++) {
      t.push('team:member', { teamId: 't', member: { id: `m${i}`, status: 'running' } })
      await vi.advanceTimersByTimeAsync(10)
    }
    await vi.advanceTimersByTimeAsync(199)
    expect(t.teamApi.getTeamsPage).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(t.teamApi.getTeamsPage).toHaveBeenCalledTimes(1)
    expect(t.teamApi.getTeam).toHaveBeenCalledTimes(1)
    // A long further wait shows that no second run trails behind for the events that joined late.
    await vi.advanceTimersByTimeAsync(5000)
    expect(t.teamApi.getTeamsPage).toHaveBeenCalledTimes(1)
  })

  it('re-reads only the open team for a message update', async () => {
    const t = setup()
    t.coordinator.start()
    t.teamStore.getState().setActiveTeamId('a')
    // A message changes only the team's detail, so the plan leaves the list out and the run skips
    // refreshTeams.
    t.push('team:update', { teamId: 'a', type: 'message' })
    await vi.advanceTimersByTimeAsync(700)
    expect(t.teamApi.getTeamsPage).not.toHaveBeenCalled()
    expect(t.teamApi.getTeam).toHaveBeenCalledWith('a')
  })

  it('leaves the open team alone when the batch names only another one', async () => {
    const t = setup()
    t.coordinator.start()
    t.teamStore.getState().setActiveTeamId('a')
    // The batch holds just b while a is open. The list is read, then the run returns before the
    // detail because the open team is not among those named.
    t.push('team:started', { id: 'b' })
    await vi.advanceTimersByTimeAsync(200)
    expect(t.teamApi.getTeamsPage).toHaveBeenCalledTimes(1)
    expect(t.teamApi.getTeam).not.toHaveBeenCalled()
  })

  // The second column is not shown in the title; it picks which of the two causes the test body
  // plays.
  it.each([
    ['a reconnect', 'connected'],
    ['a resume', 'resume'],
  ])('re-reads the open team after %s even when another team’s event shares the window', async (_, how) => {
    const t = setup()
    t.coordinator.start()
    t.teamStore.getState().setActiveTeamId('a')
    if (how === 'connected') {
      t.setState('connected')
    } else {
      t.setActive(false)
      await vi.advanceTimersByTimeAsync(10_000)
      t.setActive(true)
    }
    // Lands in the same batch as the reconnect or resume. Judged by its team ids alone, b, the
    // batch would skip a; the lifecycle cause has to mark it as concerning any team.
    t.push('team:started', { id: 'b' })
    await vi.advanceTimersByTimeAsync(400)
    expect(t.teamApi.getTeam).toHaveBeenCalledWith('a')
  })

  it('asks the relay for no teams before a machine is chosen', async () => {
    const t = setup({ mode: 'relay' })
    t.coordinator.start()
    t.setState('connected')
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.teamApi.getTeamsPage).not.toHaveBeenCalled()
    // The earlier run was dropped, not postponed, so choosing a machine reads nothing by itself
    // and a new event is needed to schedule the next run.
    t.setMachine('m-1')
    t.push('team:created', { id: 'a' })
    await vi.advanceTimersByTimeAsync(200)
    expect(t.teamApi.getTeamsPage).toHaveBeenCalledTimes(1)
  })

  it('does nothing in a run that comes due after sign-out', async () => {
    const t = setup()
    t.coordinator.start()
    t.push('team:created', { id: 'a' })
    // The token is still there, but the coordinator follows both fields and treats this as signed
    // out. It deactivates and disposes the pending run, and the run itself checks the flag as
    // well.
    t.authStore.setState({ isAuthenticated: false })
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.teamApi.getTeamsPage).not.toHaveBeenCalled()
  })
})

describe('rejected credentials', () => {
  it('logs out at once in lan mode', () => {
    const t = setup({ mode: 'lan' })
    t.coordinator.start()
    t.push('auth:failed', { reason: 'bad token' })
    // The empty argument list is part of the check: a lan logout passes no options. No clock
    // advance is needed, as this path awaits nothing before logging out.
    expect(t.authStore.getState().logout).toHaveBeenCalledWith()
    expect(console.warn).toHaveBeenCalledWith('[liveCoordinator] Auth failed:', 'bad token')
  })

  it('refreshes in relay mode and reconnects with the new token without logging out', async () => {
    const t = setup({ mode: 'relay' })
    t.coordinator.start()
    t.push('auth:failed', { reason: 'expired' })
    await vi.advanceTimersByTimeAsync(0)
    expect(t.authStore.getState().login).toHaveBeenCalledWith('tok-2', 123)
    expect(t.authStore.getState().logout).not.toHaveBeenCalled()
    expect(t.ws.setToken).toHaveBeenLastCalledWith('tok-2')
    // One connect from start and one from the restart that login triggers through the account
    // store. The refresh code then sees an activation already holding tok-2 and adds no rebuild of
    // its own.
    expect(t.ws.connect).toHaveBeenCalledTimes(2)
    expect(t.handlerCount()).toBe(EVENT_TYPES.length + 1)
  })

  // The last column tells whether the failure warning is expected. Without a refresh token the
  // coordinator logs out before trying, so that case never reaches the warning.
  it.each([
    ['the refresh fails', { refresh: async () => undefined }, true],
    ['no refresh token is held', { getRefreshToken: () => undefined }, false],
  ])('logs out in relay mode when %s, keeping the relay settings and saying the login expired', async (_, relayAuth, logsFailure) => {
    const t = setup({ mode: 'relay', relayAuth })
    t.coordinator.start()
    t.push('auth:failed', { reason: 'expired' })
    await vi.advanceTimersByTimeAsync(0)
    expect(t.authStore.getState().logout).toHaveBeenCalledWith({ preserveRelayMode: true, reason: 'expired' })
    expect(t.authStore.getState().login).not.toHaveBeenCalled()
    if (logsFailure) expect(console.warn).toHaveBeenCalledWith('[liveCoordinator] Token refresh failed, logging out')
  })

  it('drops a refresh answer that arrives after sign-out', async () => {
    let answer: (v: { accessToken: string }) => void = () => {}
    // The promise stays open until the test calls answer. Pushing auth:failed calls refresh
    // synchronously, so answer already holds the resolver by the time the logout runs.
    const t = setup({ mode: 'relay', relayAuth: { refresh: () => new Promise((r) => (answer = r)) } })
    t.coordinator.start()
    t.push('auth:failed', {})
    t.authStore.getState().logout()
    // The answer carries a usable token, but the activation that asked for it is gone. Without
    // that comparison the late login would sign the user back in.
    answer({ accessToken: 'tok-late' })
    await vi.advanceTimersByTimeAsync(0)
    expect(t.authStore.getState().login).not.toHaveBeenCalled()
    expect(t.authStore.getState().isAuthenticated).toBe(false)
  })
})
