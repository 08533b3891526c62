/*
 * Runs the connection supervisor against stubs and checks which client, service and event calls
 * each change of circumstances leads to. setup builds the stubs, starts a supervisor on them and
 * returns handles that play the outside world: awayFor leaves and returns, setState moves the
 * connection, goOnline reports the network. The stubs share their state through closures, so a
 * reconnect the supervisor asks for changes what it reads next. The first three groups install the
 * fake clock before calling setup, and the tests flush pending promises before checking work that
 * the supervisor does not wait for. The last group wires its own supervisor to cover a failing
 * app-state source.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ActiveListener } from '../platform/appLifecycle'
import type { ForegroundService } from '../platform/foregroundService'
import { realTimers } from '../platform/timers'
import { createAppEvents } from './appEvents'
import { createConnectionSupervisor, type SupervisorDeps } from './connectionSupervisor'
import type { LiveMachineState, LiveSessionState, LiveWsClient, StoreLike } from './liveDependencies'

type State = 'disconnected' | 'connecting' | 'connected'

/**
 * Defaults to a connected relay client with a machine selected and a healthy probe, so a test
 * names just what differs. The getters read the closure variables at call time and therefore see
 * later changes.
 */
function fakeWs(opts: { relay?: boolean; state?: State; machineId?: string | null; healthy?: boolean } = {}) {
  const stateListeners = new Set<(s: State) => void>()
  let state: State = opts.state ?? 'connected'
  // An explicit null has to survive as "no machine selected"; `??` would turn it into 'm-1' and
  // the cases without a machine would no longer test anything.
  let machineId = opts.machineId === undefined ? 'm-1' : opts.machineId
  const ws = {
    isRelayMode: vi.fn(() => opts.relay ?? true),
    getState: vi.fn(() => state),
    getSelectedMachineId: vi.fn(() => machineId),
    getConnectionUrl: vi.fn(() => 'wss://relay.example/ws?token=secret&role=client'),
    probeHealth: vi.fn(async () => opts.healthy ?? true),
    forceReconnect: vi.fn(() => {
      // Listeners are not told about this change. After a rebuild the announcement therefore finds
      // 'connecting' and waits, until a test calls setState('connected') or the 2 s run out.
      state = 'connecting'
    }),
    requestMachineList: vi.fn(),
    subscribeMachine: vi.fn((id: string) => {
      // The supervisor reads the selection again after subscribing to the store's machine, so the
      // stub must adopt the id or the listener would be skipped.
      machineId = id
    }),
    onStateChange: vi.fn((fn: (s: State) => void) => {
      stateListeners.add(fn)
      return () => stateListeners.delete(fn)
    }),
  }
  // Reaches the listeners added through onStateChange, which the supervisor uses for a pending
  // announcement. It does not call onConnectionState; tests of the foreground service do that
  // themselves.
  const setState = (s: State) => {
    state = s
    // Goes over a copy, since a pending announcement removes its own listener while it is being
    // called.
    for (const fn of [...stateListeners]) fn(s)
  }
  return { ws, setState, stateListeners }
}

/**
 * A fixed state is enough, because the supervisor reads its stores through getState at the moment
 * of need and does not subscribe.
 */
function store<S>(state: S): StoreLike<S> {
  return { getState: () => state, subscribe: () => () => {} }
}

/**
 * `running` fixes what isRunning answers; start and stop give their own answers without changing
 * it. The supervisor keeps the latest answer of the three.
 */
function fakeService(running = false) {
  return {
    start: vi.fn<ForegroundService['start']>(async () => ({ running: true })),
    stop: vi.fn<ForegroundService['stop']>(async () => ({ running: false })),
    isRunning: vi.fn<ForegroundService['isRunning']>(async () => ({ running })),
  }
}

function setup(
  opts: Parameters<typeof fakeWs>[0] & { service?: ForegroundService | null; selected?: string | null } = {},
) {
  const { ws, setState, stateListeners } = fakeWs(opts)
  let lifecycle: ActiveListener = () => {}
  const appEvents = createAppEvents()
  const resumed = vi.fn()
  appEvents.on('app:resumed-from-background', resumed)
  const scheduleTeamRefresh = vi.fn()
  const clearDeliveredNotifications = vi.fn(async () => {})
  const onlineListeners = new Set<() => void>()
  const deps: SupervisorDeps = {
    wsClient: ws as unknown as LiveWsClient,
    sessions: store({ sessions: [{ id: 's-1', name: 'One' }, { id: 's-2', name: '' }] } as unknown as LiveSessionState),
    machines: store({ selectedMachineId: opts.selected ?? null } as unknown as LiveMachineState),
    timers: realTimers,
    appEvents,
    foregroundService: opts.service ?? null,
    appState: null,
    visibility: {
      listen: (fn) => {
        // With appState null, start registers this listener before it returns, so awayFor can be
        // used right after setup.
        lifecycle = fn
        return () => {
          // Once the supervisor lets go of its listener, a later awayFor moves the clock but no
          // longer reaches it.
          lifecycle = () => {}
        }
      },
    },
    network: {
      listenOnline: (fn) => {
        onlineListeners.add(fn)
        return () => onlineListeners.delete(fn)
      },
    },
    clearDeliveredNotifications,
    scheduleTeamRefresh,
  }
  const supervisor = createConnectionSupervisor(deps)
  supervisor.start()
  // The clock moves between the two lifecycle calls, so the supervisor measures an absence of
  // exactly `ms`. The last advance, by 0, lets the promises inside resume settle without adding
  // time.
  const awayFor = async (ms: number) => {
    lifecycle(false)
    await vi.advanceTimersByTimeAsync(ms)
    lifecycle(true)
    await vi.advanceTimersByTimeAsync(0)
  }
  const goOnline = () => {
    for (const fn of [...onlineListeners]) fn()
  }
  return { ws, setState, stateListeners, supervisor, resumed, scheduleTeamRefresh, clearDeliveredNotifications, awayFor, goOnline, onlineListeners }
}

describe('connection supervisor on return', () => {
  beforeEach(() => {
    // Date is faked along with the timers, so an absence of 40 s passes instantly and time stands
    // still between advances.
    vi.useFakeTimers()
    vi.spyOn(console, 'info').mockImplementation(() => {})
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    vi.spyOn(console, 'error').mockImplementation(() => {})
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.restoreAllMocks()
  })

  // The rows follow the thresholds of 2, 5 and 30 s. For example, 3000 ms just refreshes the
  // machines, 10 000 ms in relay mode asks the probe, and 40 000 ms rebuilds without asking. A
  // rebuild in relay mode refreshes the machines as well, while lan mode has no machine list to
  // request.
  it.each([
    // absence, mode, probe, service running, rebuilds, refreshes machines, probes
    ['1 s', 1000, true, true, false, false, false, false],
    ['3 s, relay', 3000, true, true, false, false, true, false],
    ['10 s, relay, live probe', 10_000, true, true, false, false, true, true],
    ['10 s, relay, dead probe', 10_000, true, false, false, true, true, true],
    ['40 s, relay', 40_000, true, true, false, true, true, false],
    ['10 s, lan, no service', 10_000, false, true, false, true, false, false],
    ['10 s, lan, service running', 10_000, false, true, true, false, false, false],
    ['40 s, lan, service running', 40_000, false, true, true, true, false, false],
  ])('after %s', async (_, ms, relay, healthy, running, rebuilds, refreshes, probes) => {
    const service = running ? fakeService(true) : null
    const { ws, awayFor, resumed } = setup({ relay, healthy, service })
    await awayFor(ms)
    // Covers the whole wait for an announcement. The stub stays in 'connecting' after a rebuild,
    // so the event comes from the timeout.
    await vi.advanceTimersByTimeAsync(2000)
    expect(ws.forceReconnect).toHaveBeenCalledTimes(rebuilds ? 1 : 0)
    expect(ws.requestMachineList).toHaveBeenCalledTimes(refreshes ? 1 : 0)
    if (refreshes) expect(ws.subscribeMachine).toHaveBeenCalledWith('m-1')
    expect(ws.probeHealth).toHaveBeenCalledTimes(probes ? 1 : 0)
    // Announcing is part of rebuild, so a connection that was kept or merely refreshed emits
    // nothing.
    expect(resumed).toHaveBeenCalledTimes(rebuilds ? 1 : 0)
  })

  // Pins the edge of the medium absence: the comparison is strict, so 4999 ms still counts as
  // 'machines' and 5000 ms is the first to reach 'check', where the re-read is scheduled.
  it.each([
    [1000, false],
    [4999, false],
    [5000, true],
  ])('schedules the team re-read after an absence of %i ms: %s', async (ms, schedules) => {
    const { awayFor, scheduleTeamRefresh } = setup()
    await awayFor(ms)
    // The 300 ms are handed on as an argument, not waited for here, so the call is visible at
    // once.
    if (schedules) expect(scheduleTeamRefresh).toHaveBeenCalledWith('lifecycle:resume', null, 300)
    else expect(scheduleTeamRefresh).not.toHaveBeenCalled()
  })

  it('announces the return as soon as the rebuilt connection is up, once', async () => {
    const { awayFor, setState, resumed, stateListeners } = setup()
    await awayFor(40_000)
    expect(resumed).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(500)
    setState('connected')
    setState('disconnected')
    setState('connected')
    // Passes the 2 s deadline on purpose: a timer left running after the early announcement would
    // emit a second time here.
    await vi.advanceTimersByTimeAsync(5000)
    expect(resumed).toHaveBeenCalledTimes(1)
    // The announcement removes its state listener before it emits, which is why the second
    // 'connected' went unheard.
    expect(stateListeners.size).toBe(0)
  })

  it('announces anyway, once, when the connection is not up within 2 s', async () => {
    const { awayFor, setState, resumed } = setup()
    await awayFor(40_000)
    // The wait starts at the return itself, so 1999 ms is the last moment without an event and one
    // more millisecond ends it.
    await vi.advanceTimersByTimeAsync(1999)
    expect(resumed).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(resumed).toHaveBeenCalledTimes(1)
    expect(console.warn).toHaveBeenCalledWith('[connectionSupervisor] dispatchResumed: WS not connected within 2s, dispatch anyway')
    // A connection that comes up after the timeout must not announce again; the timeout has
    // already dropped the listener.
    setState('connected')
    expect(resumed).toHaveBeenCalledTimes(1)
  })

  it('clears the notifications shown while away, even after a short absence', async () => {
    const { awayFor, clearDeliveredNotifications } = setup()
    // 100 ms resolves to the step 'none', yet the clearing happens, because resume does it before
    // it looks at the length of the absence.
    await awayFor(100)
    expect(clearDeliveredNotifications).toHaveBeenCalledTimes(1)
  })

  it('drops a pending announcement when stopped', async () => {
    const { awayFor, resumed, supervisor } = setup()
    await awayFor(40_000)
    // Stopping cancels the waiting announcement, both its timer and its state listener. Otherwise
    // the timeout would fire within the 5 s that follow.
    supervisor.stop()
    await vi.advanceTimersByTimeAsync(5000)
    expect(resumed).not.toHaveBeenCalled()
  })

  it('sets the background mark while away and clears it on return', async () => {
    const { supervisor } = setup()
    supervisor.leave()
    expect(supervisor.getBackgroundSince()).toBe(Date.now())
    await supervisor.resume()
    expect(supervisor.getBackgroundSince()).toBeNull()
  })
})

describe('reconnecting at once instead of after the back-off', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    vi.spyOn(console, 'info').mockImplementation(() => {})
    vi.spyOn(console, 'warn').mockImplementation(() => {})
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.restoreAllMocks()
  })

  // A connection that is down on return is retried whatever the absence, and 'connecting' counts
  // as down. Below 5 s that is a bare reconnect without an event; from 5 s on it is a full
  // rebuild, which announces.
  it.each([
    // absence, mode, connection state on return, rebuilds, announces
    ['1 s, lan, waiting for a retry', 1000, false, 'disconnected', 1, false],
    ['1 s, relay, an attempt under way', 1000, true, 'connecting', 1, false],
    ['1 s, connected', 1000, false, 'connected', 0, false],
    ['3 s, relay, waiting for a retry', 3000, true, 'disconnected', 1, false],
    ['10 s, lan, service running, waiting for a retry', 10_000, false, 'disconnected', 1, true],
  ] as const)('return after %s', async (_, ms, relay, state, rebuilds, announces) => {
    // A running service would normally keep a lan connection after 10 s. The row shows that a lost
    // connection is decided first.
    const service = ms >= 10_000 ? fakeService(true) : null
    const { ws, setState, awayFor, resumed } = setup({ relay, service })
    setState(state)
    await awayFor(ms)
    await vi.advanceTimersByTimeAsync(2000)
    expect(ws.forceReconnect).toHaveBeenCalledTimes(rebuilds)
    // The probe is reserved for a connection that still claims to be up.
    expect(ws.probeHealth).not.toHaveBeenCalled()
    expect(resumed).toHaveBeenCalledTimes(announces ? 1 : 0)
  })

  it('tries at once when the network comes back, only while not connected and only while started', () => {
    const { ws, setState, goOnline, supervisor, onlineListeners } = setup()
    goOnline()
    expect(ws.forceReconnect).not.toHaveBeenCalled()
    setState('disconnected')
    goOnline()
    expect(ws.forceReconnect).toHaveBeenCalledTimes(1)
    supervisor.stop()
    expect(onlineListeners.size).toBe(0)
  })

  it('a second start listens to the network once', () => {
    const { supervisor, onlineListeners } = setup()
    // setup has already started the supervisor once. Each start registers a new function, so
    // without removing the previous one the set would hold two.
    supervisor.start()
    expect(onlineListeners.size).toBe(1)
  })

  it('reconnectNow starts an attempt only when the connection is down', () => {
    const { ws, setState, supervisor } = setup()
    expect(supervisor.reconnectNow('test')).toBe(false)
    setState('disconnected')
    expect(supervisor.reconnectNow('test')).toBe(true)
    expect(ws.forceReconnect).toHaveBeenCalledTimes(1)
  })
})

describe('foreground service', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    vi.spyOn(console, 'info').mockImplementation(() => {})
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    vi.spyOn(console, 'error').mockImplementation(() => {})
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.restoreAllMocks()
  })

  it('switches to the background listener in relay mode and back to keep-alive on return', async () => {
    const service = fakeService()
    const { supervisor } = setup({ service })
    supervisor.leave()
    // leave does not return the promise of the listener's start, so the tests flush it this way.
    await vi.advanceTimersByTimeAsync(0)
    expect(service.start).toHaveBeenLastCalledWith({
      title: 'Varnelio 后台监听中',
      text: '正在接收会话推送',
      wsUrl: 'wss://relay.example/ws?token=secret&role=client',
      machineId: 'm-1',
      sessionNames: { 's-1': 'One', 's-2': '未知会话' },
    })
    // No time has passed since leave, so the absence is 0 and the connection is left alone; the
    // service still goes back to its keep-alive form.
    await supervisor.resume()
    expect(service.start).toHaveBeenLastCalledWith({ title: 'Varnelio 已连接', text: '正在后台保持 WebSocket 连接' })
  })

  it('takes the machine store’s selection when the client has none', async () => {
    const service = fakeService()
    // The client starts without a machine, so the id has to travel from the store through
    // subscribeMachine and back out of getSelectedMachineId.
    const { supervisor, ws } = setup({ service, machineId: null, selected: 'm-7' })
    supervisor.leave()
    await vi.advanceTimersByTimeAsync(0)
    expect(ws.subscribeMachine).toHaveBeenCalledWith('m-7')
    expect(service.start).toHaveBeenLastCalledWith(expect.objectContaining({ machineId: 'm-7' }))
  })

  // Each row breaks one precondition and leaves the earlier ones intact, so the logged reason is
  // its own. In the last row the store has no selection to fall back on either.
  it.each([
    ['non-Android platform', { service: null }],
    ['relay mode is disabled', { relay: false }],
    ['missing machineId in wsClient and machine store', { machineId: null }],
  ])('skips the background listener: %s', async (why, opts) => {
    const service = fakeService()
    // The row is spread last so that its null service replaces the stub.
    const { supervisor } = setup({ service, ...opts })
    supervisor.leave()
    await vi.advanceTimersByTimeAsync(0)
    expect(console.warn).toHaveBeenCalledWith(`[connectionSupervisor] Skip native background WS activation: ${why}`)
    expect(service.start).not.toHaveBeenCalledWith(expect.objectContaining({ title: 'Varnelio 后台监听中' }))
  })

  it('logs a listener that did not start without the token-carrying address', async () => {
    const service = fakeService()
    // The two answers are used up in order: the first leave gets running=false and warns, the
    // second gets the rejection and logs an error.
    service.start.mockResolvedValueOnce({ running: false }).mockRejectedValueOnce(new Error('denied'))
    const { supervisor } = setup({ service })
    supervisor.leave()
    await vi.advanceTimersByTimeAsync(0)
    expect(console.warn).toHaveBeenCalledWith(
      '[connectionSupervisor] ForegroundService.start returned running=false when enabling native background WS',
      { machineId: 'm-1' },
    )
    supervisor.leave()
    await vi.advanceTimersByTimeAsync(0)
    expect(console.error).toHaveBeenCalledWith(
      '[connectionSupervisor] Failed to start native background WS listener',
      { relayMode: true, machineId: 'm-1', hasWsUrl: true },
      expect.any(Error),
    )
    // Searches the arguments of all error calls for the token part of the stub's address; hasWsUrl
    // is what the log says about it instead.
    expect(JSON.stringify(vi.mocked(console.error).mock.calls)).not.toContain('secret')
  })

  it('follows the connection and logs failing calls', async () => {
    const service = fakeService()
    const { supervisor } = setup({ service })
    supervisor.onConnectionState('connected')
    supervisor.onConnectionState('disconnected')
    expect(service.start).toHaveBeenCalledWith({ title: 'Varnelio 已连接', text: '正在后台保持 WebSocket 连接' })
    expect(service.stop).toHaveBeenCalled()
    // Each rejection is used by one call below: 'connected' starts the service, 'disconnected'
    // stops it, and a further start() reads its state. The read made by setup came before the
    // rejection was queued.
    service.start.mockRejectedValueOnce(new Error('a'))
    service.stop.mockRejectedValueOnce(new Error('b'))
    service.isRunning.mockRejectedValueOnce(new Error('c'))
    supervisor.onConnectionState('connected')
    supervisor.onConnectionState('disconnected')
    supervisor.start()
    await vi.advanceTimersByTimeAsync(0)
    expect(console.error).toHaveBeenCalledWith('[connectionSupervisor] 启动前台服务失败:', expect.any(Error))
    expect(console.error).toHaveBeenCalledWith('[connectionSupervisor] 停止前台服务失败:', expect.any(Error))
    expect(console.error).toHaveBeenCalledWith('[connectionSupervisor] 读取前台服务状态失败:', expect.any(Error))
  })

  // Rows without a fourth value pass undefined, which fakeWs turns into 'm-1'; the null in the
  // last row leaves no machine, so the service falls back to keep-alive although the mode is
  // relay.
  it.each([
    ['relay', true, { title: 'Varnelio 后台监听中', wsUrl: 'wss://relay.example/ws?token=secret&role=client', machineId: 'm-1' }],
    ['lan', false, { title: 'Varnelio 已连接' }],
    ['relay without a machine', true, { title: 'Varnelio 已连接' }, null],
  ])('a connection rebuilt in the background in %s mode keeps the service in its background form', async (_, relay, form, machineId?: string | null) => {
    const service = fakeService()
    const { supervisor } = setup({ service, relay, machineId })
    supervisor.leave()
    await vi.advanceTimersByTimeAsync(0)
    // Forgets the start made by leave but keeps the stub's answer, so the count below covers the
    // reconnect alone.
    service.start.mockClear()
    supervisor.onConnectionState('connected')
    await vi.advanceTimersByTimeAsync(0)
    expect(service.start).toHaveBeenCalledTimes(1)
    expect(service.start).toHaveBeenCalledWith(expect.objectContaining(form))
  })

  it('keeps the last known running state when reading it fails', async () => {
    const service = fakeService(true)
    const { ws, awayFor } = setup({ service, relay: false })
    // Lets the read made at start settle, so the supervisor knows the service is running before
    // reads begin to fail.
    await vi.advanceTimersByTimeAsync(0)
    service.isRunning.mockRejectedValue(new Error('gone'))
    await awayFor(10_000)
    // In lan mode a service believed to be running means the socket survived. Treating a failed
    // read as "not running" would force a rebuild here.
    expect(ws.forceReconnect).not.toHaveBeenCalled()
  })
})

describe('lifecycle source', () => {
  afterEach(() => vi.restoreAllMocks())

  it('falls back to window visibility when the app-state listener cannot be registered', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const visibilityListen = vi.fn(() => () => {})
    const { ws } = fakeWs()
    // Wired by hand because setup has no app-state source. The network source is optional and left
    // out.
    const supervisor = createConnectionSupervisor({
      wsClient: ws as unknown as LiveWsClient,
      sessions: store({ sessions: [] } as unknown as LiveSessionState),
      machines: store({ selectedMachineId: null } as unknown as LiveMachineState),
      timers: realTimers,
      appEvents: createAppEvents(),
      foregroundService: null,
      appState: { listen: () => Promise.reject(new Error('no plugin')) },
      visibility: { listen: visibilityListen },
      clearDeliveredNotifications: async () => {},
      scheduleTeamRefresh: () => {},
    })
    supervisor.start()
    // The rejected registration is handled in a promise callback, so the fallback is in place only
    // after the microtask queue has had a turn.
    await Promise.resolve()
    await Promise.resolve()
    expect(visibilityListen).toHaveBeenCalledTimes(1)
    expect(warn.mock.calls[0][0]).toMatch(/^\[connectionSupervisor\] .*app-state listener/)
  })
})
