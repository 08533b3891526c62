/*
 * Checks what makes the loader start over: a hard refresh, a return of the connection or the app,
 * and a change of machine in relay mode. Page requests, and on demand list requests, stay pending
 * until a test answers them, so the state can be read both before and after an answer. Tests that
 * rely on connection, app or machine events call `start()` first. The clock is faked, so delays
 * and expiry times pass only when a test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { assistant, ids, makeSession, user } from '../../testFactories'
import { flush, setup } from './testLoader'

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(Date.parse('2026-03-01T10:00:00.000Z'))
})
afterEach(() => vi.useRealTimers())

describe('hardRefresh', () => {
  it('reloads the newest 50, clears transient state and raises the refresh version', async () => {
    const t = setup()
    t.loader.selectSession('s1')
    t.pageCalls[0].answer.resolve({ messages: [user('u1', 0), assistant('a1', 1000), assistant('a0', 500)], hasMore: true })
    await flush()
    // A partial message from streaming, which is the transient state the refresh has to clear.
    t.sessionStore.getState().addMessage('s1', assistant('delta-s1', 2000, 'part', { isDelta: true }))
    const done = t.loader.hardRefresh('ws-reconnected')
    // Read before the new page is answered: the partial message goes at once while the settled
    // ones stay visible, ordered by time (0, 500, 1000) and not as the page listed them.
    expect(ids(t.messages('s1'))).toEqual(['u1', 'a0', 'a1'])
    expect(t.pageCalls[1]).toMatchObject({ sessionId: 's1', limit: 50 })
    t.pageCalls[1].answer.resolve({ messages: [assistant('a1', 1000)], hasMore: true })
    await done
    // The page replaces the list instead of being merged into it, so 'u1' and 'a0', which it does
    // not contain, are gone.
    expect(ids(t.messages('s1'))).toEqual(['a1'])
    expect(t.loader.state.getState().messageRefreshVersion).toBe(2)
  })

  it('collapses requests during a run into one follow-up with the latest reason', async () => {
    const t = setup()
    t.loader.start()
    t.loader.selectSession('s1')
    t.pageCalls[0].answer.resolve({ messages: [] })
    await flush()
    // This run stays busy until its page is answered, so all requests up to that point fall within
    // it.
    const first = t.loader.hardRefresh('app-resumed')
    // Each round is a reconnection that asks for a refresh of its own.
    for (let i = 0; i < 3; i++) {
      t.setConnection('connected')
      t.setConnection('connecting')
    }
    // The last request before the run ends, so its reason is the one the follow-up takes over.
    void t.loader.hardRefresh('manual-refresh', { reconnect: true })
    t.pageCalls[1].answer.resolve({ messages: [] })
    await first
    // Past the opening page and the first refresh there is one more request, although four
    // refreshes were asked for during the run.
    expect(t.pageCalls.slice(2).map((c) => c.limit)).toEqual([50])
    // The follow-up carries the manual reason, so it shows the busy flag.
    expect(t.loader.state.getState().isRefreshing).toBe(true)
    t.pageCalls[2].answer.resolve({ messages: [] })
    await flush()
    expect(t.loader.state.getState().isRefreshing).toBe(false)
    expect(t.pageCalls).toHaveLength(3)
    // Only the reason is carried over: `reconnect: true` on a request that was folded into the
    // follow-up forces no reconnection.
    expect(t.wsClient.forceReconnect).not.toHaveBeenCalled()
  })

  it('reads the session list once more 800 ms after it finished', async () => {
    const t = setup()
    const done = t.loader.hardRefresh('app-resumed')
    await done
    // Cleared after the refresh is done, so only the delayed read can satisfy the check at 800 ms.
    t.hostApi.getSessions.mockClear()
    await vi.advanceTimersByTimeAsync(799)
    expect(t.hostApi.getSessions).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(t.hostApi.getSessions).toHaveBeenCalled()
  })

  it('runs on reconnection and on return from the background', async () => {
    const t = setup()
    t.loader.start()
    t.loader.selectSession('s1')
    t.setConnection('connecting')
    t.setConnection('connected')
    // Repeating the same status is not a reconnection, so it adds no third request: 200 is the
    // opening page and 50 the refresh.
    t.setConnection('connected')
    expect(t.pageCalls.map((c) => c.limit)).toEqual([200, 50])
    // Finishes the running refresh. Otherwise the event below would only leave a follow-up waiting
    // and no request would show yet.
    t.pageCalls[1].answer.resolve({ messages: [] })
    await flush()
    t.appEvents.emit('app:resumed-from-background')
    expect(t.pageCalls.map((c) => c.limit)).toEqual([200, 50, 50])
  })

  it('does not raise the refresh version for a manual refresh and reconnects when asked', async () => {
    const t = setup()
    t.loader.selectSession('s1')
    const done = t.loader.hardRefresh('manual-refresh', { reconnect: true })
    expect(t.loader.state.getState().isRefreshing).toBe(true)
    // The reconnection is asked for right away, before any page has been answered.
    expect(t.wsClient.forceReconnect).toHaveBeenCalled()
    t.pageCalls[1].answer.resolve({ messages: [] })
    t.pageCalls[0].answer.resolve({ messages: [] })
    await done
    // The version stays at 0 for a manual refresh; the busy flag is what shows its progress.
    expect(t.loader.state.getState()).toMatchObject({ isRefreshing: false, messageRefreshVersion: 0 })
  })
})

describe('deferred entries of the open session', () => {
  it('drops the expired ones when the open session receives a message', () => {
    const t = setup()
    t.loader.start()
    t.loader.selectSession('s1')
    const entry = (text: string, expiresAt: number) => ({ normalizedText: text, sentAt: 0, anchorBeforeTs: 0, expiresAt })
    t.sessionStore.getState().addDeferredLiveEntry('s1', entry('old', Date.now() + 1000))
    t.sessionStore.getState().addDeferredLiveEntry('s1', entry('fresh', Date.now() + 60_000))
    // Passes the expiry of 'old' at 1000 ms but not that of 'fresh' at 60,000 ms. The arrival of
    // the message below is what sets off the removal.
    vi.advanceTimersByTime(2000)
    t.sessionStore.getState().addMessage('s1', assistant('a1', 0))
    expect(t.sessionStore.getState().deferredLiveEntries.s1.map((e) => e.normalizedText)).toEqual(['fresh'])
  })
})

describe('machine change in relay mode', () => {
  it('starts afresh for another machine and again when the first is chosen back', async () => {
    const t = setup({ sessions: [makeSession({ id: 'a1' })], machine: { isRelayMode: true, selectedMachineId: 'A' } })
    t.loader.start()
    await flush()
    expect(t.sessionStore.getState().currentSessionId).toBe('a1')
    // Set before the machine changes, because the change asks for the new list at once.
    t.setSessionList([makeSession({ id: 'b1' }), makeSession({ id: 'b2', status: 'running' })])
    t.machine?.setState({ selectedMachineId: 'B' })
    expect(t.wsClient.clearSessionSubscription).toHaveBeenCalled()
    // The store is emptied in the same turn as the change, so nothing from machine A is shown
    // while the list of B is on its way.
    expect(t.sessionStore.getState()).toMatchObject({ sessions: [], currentSessionId: null })
    await flush()
    expect(t.sessionStore.getState().sessions.map((s) => s.id)).toEqual(['b1', 'b2'])
    // 'b2' is opened although it comes second, since it is the one that is running.
    expect(t.sessionStore.getState().currentSessionId).toBe('b2')
    t.setSessionList([makeSession({ id: 'a1' })])
    // A machine chosen earlier gets no shortcut: its list is asked for again like that of a new
    // one.
    t.machine?.setState({ selectedMachineId: 'A' })
    await flush()
    expect(t.sessionStore.getState().sessions.map((s) => s.id)).toEqual(['a1'])
  })

  it.each([
    ['after the next machine was chosen', 'B'],
    ['after the machine was put away', null],
  ])('drops a session list that answers for the previous machine %s', async (_, next) => {
    const t = setup({ machine: { isRelayMode: true, selectedMachineId: 'A' }, holdSessionLists: true })
    t.loader.start()
    t.machine?.setState({ selectedMachineId: next })
    // Request 0 was made by `start()` for machine A, request 1 by the change to B. With no machine
    // chosen there is no second request to answer.
    if (next) t.listCalls[1].resolve({ sessions: [makeSession({ id: 'b1' })] })
    await flush()
    // The late answer belongs to an earlier generation and is dropped, whether or not another list
    // has been applied since.
    t.listCalls[0].resolve({ sessions: [makeSession({ id: 'a1' }), makeSession({ id: 'a2' })] })
    await flush()
    expect(t.sessionStore.getState().sessions.map((s) => s.id)).toEqual(next ? ['b1'] : [])
    // A dropped answer still counts as finished; otherwise the loading flag would stay raised.
    expect(t.sessionStore.getState().isLoading).toBe(false)
  })

  it("forgets what it held for the previous machine's sessions, which may carry the same ids", async () => {
    const t = setup({ sessions: [makeSession({ id: 'a1' })], machine: { isRelayMode: true, selectedMachineId: 'A' } })
    t.loader.start()
    await flush()
    const s = t.sessionStore.getState()
    s.addMessage('a1', assistant('from-A', 0))
    s.addPendingConfirm({ sessionId: 'a1', toolCallId: 't-A', toolName: 'Bash', content: '' })
    s.setQueuedMessages('a1', [{ id: 'q', text: 'queued on A' }])
    // The new machine lists the same id on purpose: data kept under 'a1' would otherwise turn up
    // in a session of another machine.
    t.setSessionList([makeSession({ id: 'a1' })])
    t.machine?.setState({ selectedMachineId: 'B' })
    // The state is read anew, since `s` was taken before the change and would still show the old
    // values.
    const after = t.sessionStore.getState()
    expect(t.messages('a1').map((m) => m.id)).not.toContain('from-A')
    expect(after.pendingConfirms).toEqual([])
    expect(after.queuedMessages.a1 ?? []).toEqual([])
  })

  it("keeps none of the previous machine's child sessions, which its agents held in the list", async () => {
    const t = setup({ sessions: [makeSession({ id: 'a1' })], machine: { isRelayMode: true, selectedMachineId: 'A' }, holdSessionLists: true })
    t.loader.start()
    t.listCalls[0].resolve({ sessions: [makeSession({ id: 'a1' }), makeSession({ id: 'a1-child', parentSessionId: 'a1' })] })
    await flush()
    // The running agent points to 'a1-child', a link that can keep a child session in the list.
    // The agents therefore have to be cleared along with the sessions.
    t.sessionStore.getState().setAgents('a1', [{ agentId: 'ag', name: 'helper', status: 'running', childSessionId: 'a1-child', parentSessionId: 'a1', createdAt: '2024-01-01T00:00:00Z' }])
    t.machine?.setState({ selectedMachineId: 'B' })
    expect(t.sessionStore.getState()).toMatchObject({ sessions: [], agents: {}, agentsLoaded: {} })
  })

  it('empties the list when no machine is selected and ignores the same machine', async () => {
    const t = setup({ sessions: [makeSession({ id: 'a1' })], machine: { isRelayMode: true, selectedMachineId: 'A' } })
    t.loader.start()
    await flush()
    // The store is written but the machine is the same, so the open session must survive.
    t.machine?.setState({ selectedMachineId: 'A', isRelayMode: true })
    expect(t.sessionStore.getState().currentSessionId).toBe('a1')
    t.machine?.setState({ selectedMachineId: null })
    expect(t.sessionStore.getState()).toMatchObject({ sessions: [], currentSessionId: null })
  })
})
