/*
 * Drives a real team store against a scripted host and checks what it holds, logs and sends. Host
 * answers are plain JSON that passes through the connection decoders before the store reads it, so
 * a test may leave fields out as a host might. Overlap is staged with deferred promises: a call is
 * started without awaiting it, other calls run, and the held answer is then released to see
 * whether it still counts. Listeners and object identity serve to prove that a change was a no-op.
 * Each test builds its own store, so generations, tickets and in-flight records start fresh.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Team, TeamMessage, TeamSummary } from './teamStore'
import { teamAnswer, teamMessagesAnswer, teamsPage } from '../connection/hostAnswers'
import { createTeamStore, initialTeamData, type TeamHostApi, type TeamState } from './teamStore'
import { MachineChangedError } from './machineScope'
import { relayMachines } from './testMachines'
import { deferred } from '../testDeferred'

type TeamStoreApi = ReturnType<typeof createTeamStore>
/** The host's side: answers as JSON, read by the catalogue's decoders on the way to the store. */
type HostSide = { [K in keyof TeamHostApi]: (...args: Parameters<TeamHostApi[K]>) => Promise<unknown> }

/**
 * Only the three reads are wrapped; continueTeam and finalizeTeam pass through the spread
 * untouched. The spies stay on the raw api object, so call assertions see the arguments the store
 * passed on.
 */
function decoded(api: HostSide): TeamHostApi {
  return {
    ...api,
    getTeamsPage: (limit, offset) => api.getTeamsPage(limit, offset).then(teamsPage),
    getTeam: (id) => api.getTeam(id).then(teamAnswer),
    getTeamMessages: (id, limit) => api.getTeamMessages(id, limit).then(teamMessagesAnswer),
  }
}

/**
 * Builds a store without a machine scope, so the machine check is skipped and the epoch stays 0
 * throughout. Tests of switching machine need onMachines instead.
 */
function setup(over: Partial<HostSide> = {}) {
  // By default the detail call echoes the id it was asked for, with the status "waiting_user" from
  // makeTeam. Entries in over replace these defaults, since they are spread last.
  const api: HostSide = {
    getTeamsPage: vi.fn(async () => ({ teams: [], total: 0, hasMore: false })),
    getTeam: vi.fn(async (id: string) => ({ team: makeTeam({ id }) })),
    getTeamMessages: vi.fn(async () => ({ messages: [] })),
    continueTeam: vi.fn(async () => ({})),
    finalizeTeam: vi.fn(async () => ({})),
    ...over,
  }
  const logger = { error: vi.fn() }
  return { api, logger, store: createTeamStore({ hostApi: decoded(api), logger }) }
}

/**
 * The status "running" differs from makeTeam's "waiting_user" on purpose for the tests: a merged
 * detail is recognisable in the list by its status. There is no members key either.
 */
const summary = (id: string, over: Partial<TeamSummary> = {}): TeamSummary => ({ id, name: `Team ${id}`, status: 'running', ...over })
const makeTeam = (over: Partial<Team> = {}): Team => ({
  id: 't1',
  teamId: 'tpl',
  name: 'Team t1',
  status: 'waiting_user',
  members: [{ id: 'm1', roleName: 'leader', status: 'running' }],
  ...over,
})
/**
 * addMessage compares instanceId with the open team's id, so the default suits tests that open t1;
 * pass another id for a message that belongs elsewhere.
 */
const message = (id: string, instanceId = 't1'): TeamMessage => ({ id, instanceId, fromRole: 'leader', content: 'hi', timestamp: 1 })
/**
 * Leaves total and hasMore out unless extra gives them, which makes the store fall back to the
 * number of teams held and to no further page.
 */
const page = (ids: string[], extra: Record<string, unknown> = {}) => ({ teams: ids.map((id) => summary(id)), ...extra })

describe('team list paging', () => {
  // The offset counts pages asked for, not rows received: the first page yields two teams, yet the
  // second request starts at 20 and the offset ends at 40 with three teams held. The repeated b is
  // skipped because its id is already held.
  it('a next page that repeats listed instances adds only the new ones while the offset grows by 20', async () => {
    const getTeamsPage = vi
      .fn()
      .mockResolvedValueOnce(page(['a', 'b'], { total: 5, hasMore: true }))
      .mockResolvedValueOnce(page(['b', 'c'], { total: 5, hasMore: true }))
    const { store } = setup({ getTeamsPage })
    await store.getState().refreshTeams()
    await store.getState().loadMoreTeams()
    expect(getTeamsPage.mock.calls).toEqual([
      [20, 0],
      [20, 20],
    ])
    expect(store.getState()).toMatchObject({ teamsOffset: 40, teamsTotal: 5, teamsHasMore: true, teamsLoadingMore: false })
    expect(store.getState().teams.map((t) => t.id)).toEqual(['a', 'b', 'c'])
  })

  // The total goes from 1 to 2 because each page without one falls back to the length of the
  // merged list. The second page has no hasMore, so the third call returns before reaching the
  // host and the count stays at 2.
  it('without total counts the instances held; without hasMore paging stops', async () => {
    const getTeamsPage = vi.fn().mockResolvedValueOnce(page(['a'], { hasMore: true })).mockResolvedValueOnce(page(['b']))
    const { store } = setup({ getTeamsPage })
    await store.getState().refreshTeams()
    expect(store.getState().teamsTotal).toBe(1)
    await store.getState().loadMoreTeams()
    expect(store.getState()).toMatchObject({ teamsTotal: 2, teamsHasMore: false })
    await store.getState().loadMoreTeams()
    expect(getTeamsPage).toHaveBeenCalledTimes(2)
  })

  it('loads one next page at a time and clears the flag after a failure', async () => {
    const next = deferred<unknown>()
    const getTeamsPage = vi.fn().mockResolvedValueOnce(page(['a'], { hasMore: true })).mockReturnValueOnce(next.promise)
    const { store, logger } = setup({ getTeamsPage })
    await store.getState().refreshTeams()
    // Not awaited: loadMoreTeams sets its flag synchronously before its first await, so the next
    // line can already see it.
    const first = store.getState().loadMoreTeams()
    expect(store.getState().teamsLoadingMore).toBe(true)
    // Returns at once because the flag is set. If it asked the host anyway, the same offset would
    // be requested twice.
    await store.getState().loadMoreTeams()
    expect(getTeamsPage).toHaveBeenCalledTimes(2)
    const err = new Error('HTTP 502')
    next.reject(err)
    await first
    expect(logger.error).toHaveBeenCalledWith('[TeamStore] loadMoreTeams failed:', err)
    // The offset moves only when a page is applied, so after a failure the same page can be asked
    // for again at 20.
    expect(store.getState()).toMatchObject({ teamsLoadingMore: false, teamsOffset: 20 })
    expect(store.getState().teams.map((t) => t.id)).toEqual(['a'])
  })

  // Traces the list generation: the first refresh takes it to 2 (one step at its start, one at its
  // answer), and the next page remembers 2. The second refresh takes it to 4, so the late page no
  // longer matches and b is not appended to x.
  it('drops a next page that was under way when the first page was refreshed', async () => {
    const next = deferred<unknown>()
    const getTeamsPage = vi
      .fn()
      .mockResolvedValueOnce(page(['a'], { hasMore: true }))
      .mockReturnValueOnce(next.promise)
      .mockResolvedValueOnce(page(['x'], { hasMore: true }))
    const { store } = setup({ getTeamsPage })
    await store.getState().refreshTeams()
    const more = store.getState().loadMoreTeams()
    await store.getState().refreshTeams()
    next.resolve(page(['b']))
    await more
    // The flag is cleared even though the page was dropped, because loadMoreTeams resets it in its
    // finally block as long as the machine is the same.
    expect(store.getState()).toMatchObject({ teamsOffset: 20, teamsLoadingMore: false, teamsHasMore: true })
    expect(store.getState().teams.map((t) => t.id)).toEqual(['x'])
  })

  // Covers both orders, which are settled differently. If the refresh answers first, its second
  // generation step (3 to 4) invalidates the page that remembered 3. If the page answers first, it
  // is appended to the old list and moves the offset to 40, and the refresh then replaces both the
  // list and the offset.
  it.each(['refresh', 'next page'] as const)(
    'a next page asked for while the first page was being refreshed never continues the new list (%s answers first)',
    async (first) => {
      const refresh = deferred<unknown>()
      const next = deferred<unknown>()
      const getTeamsPage = vi
        .fn()
        .mockResolvedValueOnce(page(['a'], { hasMore: true }))
        .mockReturnValueOnce(refresh.promise)
        .mockReturnValueOnce(next.promise)
      const { store } = setup({ getTeamsPage })
      await store.getState().refreshTeams()
      const refreshing = store.getState().refreshTeams()
      const more = store.getState().loadMoreTeams()
      // The comma expression releases the answer and then yields the store's own promise, so
      // awaiting the result waits until the store has dealt with the answer, not merely until the
      // host has replied.
      const answerRefresh = () => (refresh.resolve(page(['x'], { hasMore: true })), refreshing)
      const answerPage = () => (next.resolve(page(['b'], { hasMore: true })), more)
      await (first === 'refresh' ? answerRefresh() : answerPage())
      await (first === 'refresh' ? answerPage() : answerRefresh())
      expect(store.getState()).toMatchObject({ teamsOffset: 20, teamsLoadingMore: false, teamsHasMore: true })
      expect(store.getState().teams.map((t) => t.id)).toEqual(['x'])
    },
  )

  it('a failed refresh is logged and keeps the list', async () => {
    const err = new Error('down')
    const getTeamsPage = vi.fn().mockResolvedValueOnce(page(['a'])).mockRejectedValueOnce(err)
    const { store, logger } = setup({ getTeamsPage })
    await store.getState().refreshTeams()
    await store.getState().refreshTeams()
    expect(logger.error).toHaveBeenCalledWith('[TeamStore] refreshTeams failed:', err)
    expect(store.getState().teams.map((t) => t.id)).toEqual(['a'])
  })
})

describe('refreshTeam and messages', () => {
  // Refreshing t1 merges it at its index, giving a, t1; refreshing the unlisted one then puts it
  // in front, which is why t1 is found at index 2. Its memberCount of 1 is derived from makeTeam's
  // single member.
  it('puts an unlisted instance first and keeps a listed one in place, merging its summary', async () => {
    const { store } = setup({ getTeamsPage: async () => page(['a', 't1']) })
    await store.getState().refreshTeams()
    store.getState().updateTeamStatus('t1', 'running')
    await store.getState().refreshTeam('t1')
    await store.getState().refreshTeam('new')
    const teams = store.getState().teams
    expect(teams.map((t) => t.id)).toEqual(['new', 'a', 't1'])
    expect(teams[2]).toMatchObject({ status: 'waiting_user', memberCount: 1, teamId: 'tpl' })
  })

  // refreshTeam goes on to load messages when the refreshed team is the open one, so no separate
  // loadMessages call is needed here. Refreshing another team adds it to the list but must not
  // replace the open detail.
  it('fills the open instance and its messages, and leaves others alone', async () => {
    const { store } = setup({ getTeamMessages: async () => ({ messages: [message('1'), message('2')] }) })
    store.getState().setActiveTeamId('t1')
    await store.getState().refreshTeam('t1')
    expect(store.getState().activeTeam?.id).toBe('t1')
    expect(store.getState().messages.map((m) => m.id)).toEqual(['1', '2'])
    await store.getState().refreshTeam('other')
    expect(store.getState().activeTeam?.id).toBe('t1')
  })

  // If the answer's own id were kept, the list would gain a second entry named "renamed" and the
  // open detail would stop matching live changes addressed to t1.
  it('keeps an answer that names the instance otherwise under the id it was asked for', async () => {
    const { store } = setup({
      getTeamsPage: async () => page(['a', 't1']),
      getTeam: async () => ({ team: makeTeam({ id: 'renamed', status: 'running' }) }),
      getTeamMessages: async () => ({ messages: [message('1')] }),
    })
    await store.getState().refreshTeams()
    store.getState().setActiveTeamId('t1')
    await store.getState().refreshTeam('t1')
    const s = store.getState()
    expect(s.teams.map((t) => [t.id, t.status])).toEqual([
      ['a', 'running'],
      ['t1', 'running'],
    ])
    expect(s.activeTeam).toMatchObject({ id: 't1', status: 'running', teamId: 'tpl' })
    expect(s.messages.map((m) => m.id)).toEqual(['1'])
  })

  it('drops a message answer for an instance the user has left', async () => {
    const old = deferred<unknown>()
    const getTeamMessages = vi.fn().mockReturnValueOnce(old.promise).mockResolvedValueOnce({ messages: [message('b1', 't2')] })
    const { store } = setup({ getTeamMessages })
    store.getState().setActiveTeamId('t1')
    const loading = store.getState().loadMessages('t1')
    store.getState().setActiveTeamId('t2')
    // setActiveTeamId changes the id alone and leaves the held messages, so a caller that switches
    // teams empties them itself.
    store.getState().setMessages([])
    await store.getState().loadMessages('t2')
    // The t1 answer arrives last, but loadMessages compares the open id after its await and finds
    // t2, so b1 stays.
    old.resolve({ messages: [message('a1')] })
    await loading
    expect(store.getState().messages.map((m) => m.id)).toEqual(['b1'])
    expect(getTeamMessages).toHaveBeenCalledWith('t1', 100)
  })

  it('logs an answer without a usable team as a failure and changes nothing', async () => {
    const { store, logger } = setup({ getTeam: async () => ({ team: { name: 'no id' } }) })
    const before = store.getState()
    await store.getState().refreshTeam('t1')
    expect(logger.error).toHaveBeenCalledWith('[TeamStore] refreshTeam failed:', expect.any(Error))
    // Compares the state object itself: the failure path returns before any set, so not even an
    // equal copy may appear.
    expect(store.getState()).toBe(before)
  })

  it('logs a failed message load', async () => {
    const err = new Error('HTTP 500')
    const { store, logger } = setup({ getTeamMessages: async () => Promise.reject(err) })
    store.getState().setActiveTeamId('t1')
    await store.getState().loadMessages('t1')
    expect(logger.error).toHaveBeenCalledWith('[TeamStore] loadMessages failed:', err)
  })
})

// Runs the same two races against both reads that use tickets. Each row gives the store method,
// the host call behind it, an answer carrying a tag, and a reader that finds the tag again in the
// state; as const keeps the method names literal so they can index the state.
describe.each([
  ['refreshTeam', 'getTeam', (tag: string) => ({ team: makeTeam({ status: tag }) }), (s: TeamState) => s.activeTeam?.status],
  ['loadMessages', 'getTeamMessages', (tag: string) => ({ messages: [message(tag)] }), (s: TeamState) => s.messages[0]?.id],
] as const)('overlapping %s calls for the open instance', (op, hostCall, answer, shown) => {
  it.each([
    ['an older answer arriving after a newer one is dropped', true, 'newer'],
    ['an older answer still applies when the newer request fails', false, 'older'],
  ])('%s', async (_, newerSucceeds, expected) => {
    // The older call holds ticket 1 and the newer one ticket 2. Once 2 has been applied, 1 is
    // refused. If the newer request fails, nothing has been recorded for the team, so ticket 1 is
    // still accepted when its answer comes.
    const older = deferred<unknown>()
    const host = vi.fn().mockReturnValueOnce(older.promise)
    if (newerSucceeds) host.mockResolvedValueOnce(answer('newer'))
    else host.mockRejectedValueOnce(new Error('HTTP 502'))
    const { store } = setup({ [hostCall]: host })
    store.getState().setActiveTeamId('t1')
    // The start order matters: the first call must take the pending promise from the mock and the
    // lower ticket before the second begins.
    const first = store.getState()[op]('t1')
    await store.getState()[op]('t1')
    older.resolve(answer('older'))
    await first
    expect(shown(store.getState())).toBe(expected)
  })
})

describe('live changes', () => {
  it('ignores messages for another instance and second copies of a held one', () => {
    const { store } = setup()
    store.getState().setActiveTeamId('t1')
    store.getState().addMessage(message('1'))
    const spy = vi.fn()
    // Subscribed after the first message was added, so a call to the spy can come only from the
    // messages below. zustand notifies no listener when the updater returns the same state, which
    // withTeamMessage does for a mismatch or a duplicate.
    store.subscribe(spy)
    store.getState().addMessage(message('1'))
    store.getState().addMessage(message('2', 't2'))
    store.getState().addMessage({ junk: true } as never)
    expect(spy).not.toHaveBeenCalled()
    expect(store.getState().messages.map((m) => m.id)).toEqual(['1'])
  })

  // The refresh copies the members into the list entry as well as the detail, so one update has to
  // reach both. The later updates name a team without that member, an unknown member and a status
  // already held; each returns the state unchanged and notifies nobody.
  it('updates a member status in the list entry and the open instance, and skips teams without members', async () => {
    const { store } = setup({ getTeamsPage: async () => page(['t1', 'bare']) })
    await store.getState().refreshTeams()
    store.getState().setActiveTeamId('t1')
    await store.getState().refreshTeam('t1')
    store.getState().updateMemberStatus('t1', 'm1', 'completed')
    expect(store.getState().activeTeam?.members?.[0].status).toBe('completed')
    expect(store.getState().teams[0].members?.[0].status).toBe('completed')
    const spy = vi.fn()
    store.subscribe(spy)
    store.getState().updateMemberStatus('bare', 'm1', 'failed')
    store.getState().updateMemberStatus('t1', 'unknown', 'failed')
    store.getState().updateTeamStatus('t1', 'waiting_user')
    expect(spy).not.toHaveBeenCalled()
  })
})

describe('continue and finalize', () => {
  it('finalizing shows "completed" at once, before the refresh answers', async () => {
    const refresh = deferred<unknown>()
    const getTeam = vi.fn().mockResolvedValueOnce({ team: makeTeam() }).mockReturnValueOnce(refresh.promise)
    const { store } = setup({ getTeam, getTeamsPage: async () => page(['t1']) })
    await store.getState().refreshTeams()
    store.getState().setActiveTeamId('t1')
    await store.getState().refreshTeam('t1')
    const done = store.getState().finalizeTeam('t1')
    // finalizeTeam passes through several awaits before it asks for the team again. Waiting for
    // the second getTeam call ensures the local status change has run while the refresh is still
    // unanswered.
    await vi.waitFor(() => expect(getTeam).toHaveBeenCalledTimes(2))
    expect(store.getState().teams[0].status).toBe('completed')
    expect(store.getState().activeTeam?.status).toBe('completed')
    refresh.resolve({ team: makeTeam({ status: 'completed', endedAt: 5 }) })
    await done
    // endedAt is present only in the host's answer, so finding 5 shows that the refreshed record
    // replaced the locally changed one.
    expect(store.getState().activeTeam?.endedAt).toBe(5)
  })

  // Both actions share runAction, which rethrows the host's error object itself, hence toBe. The
  // expected kind is derived from the method name.
  it.each([
    ['finalizeTeam', (s: ReturnType<typeof setup>['store']) => s.getState().finalizeTeam('t1')],
    ['continueWithLeader', (s: ReturnType<typeof setup>['store']) => s.getState().continueWithLeader('t1', 'next goal')],
  ])('%s passes the host failure on, changes no team and keeps the failure for the team', async (name, act) => {
    const err = new Error('团队不在等待状态')
    const { store, api } = setup({ finalizeTeam: async () => Promise.reject(err), continueTeam: async () => Promise.reject(err) })
    store.getState().setActiveTeam(makeTeam())
    const before = store.getState()
    await expect(act(store)).rejects.toBe(err)
    const after = store.getState()
    expect([after.teams, after.activeTeam, after.messages]).toEqual([before.teams, before.activeTeam, before.messages])
    // Identity, not just equality: recording a failure rebuilds the action records alone, so views
    // watching the open team see no change.
    expect(after.activeTeam).toBe(before.activeTeam)
    expect(after.teamActionsInFlight).toEqual({})
    expect(after.teamActionErrors).toEqual({ t1: { kind: name === 'finalizeTeam' ? 'finalize' : 'continue', message: '团队不在等待状态' } })
    expect(api.getTeam).not.toHaveBeenCalled()
  })

  // The promise resolves only after the follow-up refresh has finished, so both host calls can be
  // checked straight after the await.
  it('continueWithLeader sends the goal and then refreshes the instance', async () => {
    const { store, api } = setup()
    await store.getState().continueWithLeader('t1', 'ship it')
    expect(api.continueTeam).toHaveBeenCalledWith('t1', 'ship it')
    expect(api.getTeam).toHaveBeenCalledWith('t1')
  })
})

// These names exist on every ordinary object, so an id lookup in a plain record could find an
// inherited value. The second page repeats the id to check duplicate detection, and the status
// change from "waiting_user" to "running" checks that list and detail both find the team.
describe('team ids that name inherited properties', () => {
  it.each(['__proto__', 'constructor', 'toString'])('instance %s is listed, opened and updated like any other', async (id) => {
    const getTeamsPage = vi.fn().mockResolvedValueOnce(page([id, 'b'], { hasMore: true })).mockResolvedValueOnce(page([id, 'c']))
    const { store } = setup({ getTeamsPage, getTeamMessages: async () => ({ messages: [message('1', id)] }) })
    await store.getState().refreshTeams()
    await store.getState().loadMoreTeams()
    store.getState().setActiveTeamId(id)
    await store.getState().refreshTeam(id)
    store.getState().updateTeamStatus(id, 'running')
    store.getState().addMessage(message('2', id))
    const s = store.getState()
    expect(s.teams.map((t) => [t.id, t.status])).toEqual([
      [id, 'running'],
      ['b', 'running'],
      ['c', 'running'],
    ])
    expect(s.activeTeam).toMatchObject({ id, status: 'running' })
    expect(s.messages.map((m) => m.id)).toEqual(['1', '2'])
  })
})

describe('one action per team at a time', () => {
  it.each([
    ['a second goal', (s: TeamStoreApi) => s.getState().continueWithLeader('t1', 'again')],
    ['a finalization', (s: TeamStoreApi) => s.getState().finalizeTeam('t1')],
  ])('while a goal is being sent, %s sends nothing; another team is not held up', async (_, second) => {
    // The unanswered goal keeps t1 busy for as long as the test needs.
    const goal = deferred<unknown>()
    const { store, api } = setup({ continueTeam: vi.fn(() => goal.promise) })
    const first = store.getState().continueWithLeader('t1', 'ship it')
    expect(store.getState().teamActionsInFlight).toEqual({ t1: 'continue' })
    // A refused action resolves to false rather than rejecting, so callers must look at the result
    // to know whether anything was sent.
    await expect(second(store)).resolves.toBe(false)
    await store.getState().finalizeTeam('t2')
    // Exactly one finalization, the one for t2: the refused action on t1 must not have reached the
    // host in either row.
    expect(api.finalizeTeam).toHaveBeenCalledTimes(1)
    expect(api.finalizeTeam).toHaveBeenCalledWith('t2')
    goal.resolve({})
    await expect(first).resolves.toBe(true)
    expect(api.continueTeam).toHaveBeenCalledTimes(1)
    expect(store.getState().teamActionsInFlight).toEqual({})
  })

  it('a new action clears the previous failure; dismissing clears it too', async () => {
    const continueTeam = vi.fn().mockRejectedValueOnce(new Error('')).mockResolvedValueOnce({})
    const { store } = setup({ continueTeam, finalizeTeam: vi.fn().mockRejectedValue(new Error('忙')) })
    await expect(store.getState().continueWithLeader('t1', 'x')).rejects.toThrow()
    // A failure without text still leaves an entry, so the presence of the entry, not its message,
    // tells that the action failed.
    expect(store.getState().teamActionErrors).toEqual({ t1: { kind: 'continue', message: '' } })
    await store.getState().continueWithLeader('t1', 'x')
    // The entry is removed when the new action starts, not when it succeeds.
    expect(store.getState().teamActionErrors).toEqual({})
    await expect(store.getState().finalizeTeam('t1')).rejects.toThrow('忙')
    store.getState().dismissTeamActionError('t1')
    expect(store.getState().teamActionErrors).toEqual({})
  })
})

describe('changing machine', () => {
  // Like setup, but with a machine scope that starts on m-a, so selecting another machine resets
  // the store. The list answer is not empty, so there is something to forget.
  function onMachines(over: Partial<HostSide> = {}) {
    const machines = relayMachines('m-a')
    const api: HostSide = {
      getTeamsPage: vi.fn(async () => page(['t1', 't2'], { total: 2 })),
      getTeam: vi.fn(async (id: string) => ({ team: makeTeam({ id }) })),
      getTeamMessages: vi.fn(async () => ({ messages: [message('1')] })),
      continueTeam: vi.fn(async () => ({})),
      finalizeTeam: vi.fn(async () => ({})),
      ...over,
    }
    const store = createTeamStore({ hostApi: decoded(api), machine: machines.scope, logger: { error: vi.fn() } })
    return { api, store, machines }
  }

  it('forgets the previous machine\u2019s list, detail, messages and actions', async () => {
    const goal = deferred<unknown>()
    const { store, machines } = onMachines({ continueTeam: vi.fn(() => goal.promise) })
    await store.getState().refreshTeams()
    store.getState().setActiveTeamId('t1')
    await store.getState().refreshTeam('t1')
    // The goal is never answered, so the action is still under way at the switch. The reset is
    // synchronous, and the state can be compared right after select.
    void store.getState().continueWithLeader('t1', 'ship it').catch(() => {})
    machines.select('m-b')
    expect(store.getState()).toMatchObject(initialTeamData())
  })

  // The list and the next page are dropped by their generation, the detail and the messages by the
  // epoch; the machine change moves both counters.
  it.each([
    ['the list', (s: TeamStoreApi) => s.getState().refreshTeams()],
    ['a next page', (s: TeamStoreApi) => s.getState().loadMoreTeams()],
    ['the detail', (s: TeamStoreApi) => s.getState().refreshTeam('t1')],
    ['the messages', (s: TeamStoreApi) => s.getState().loadMessages('t1')],
  ])('drops %s asked for the previous machine when it answers late', async (_, ask) => {
    const late = deferred<unknown>()
    const fromLate = vi.fn(() => late.promise)
    const { store, machines } = onMachines({ getTeamsPage: fromLate, getTeam: fromLate, getTeamMessages: fromLate })
    // Without these two fields some rows would prove nothing: loadMoreTeams returns early when no
    // further page is known, and loadMessages discards answers for a team that is not open.
    store.setState({ teamsHasMore: true, activeTeamId: 't1' })
    const asked = ask(store)
    machines.select('m-b')
    // Opens the same id on the new machine, so comparing ids cannot reject the late messages; only
    // the epoch can tell the two machines apart.
    store.getState().setActiveTeamId('t1')
    // One answer carries the fields of all three reads, so it serves whichever call the row makes.
    late.resolve({ teams: [summary('old')], total: 9, hasMore: true, team: makeTeam({ name: '旧机器' }), messages: [message('old')] })
    await asked
    expect(store.getState()).toMatchObject({ ...initialTeamData(), activeTeamId: 't1' })
  })

  // The machine check comes before the in-flight mark and the send, so a refusal leaves nothing
  // behind and the goal for m-b goes through afterwards.
  it('refuses a goal offered for the previous machine and sends nothing', async () => {
    const { store, api, machines } = onMachines()
    machines.select('m-b')
    await expect(store.getState().continueWithLeader('t1', 'ship it', { machine: 'm-a' })).rejects.toBeInstanceOf(MachineChangedError)
    await expect(store.getState().finalizeTeam('t1', { machine: 'm-a' })).rejects.toBeInstanceOf(MachineChangedError)
    expect(api.continueTeam).not.toHaveBeenCalled()
    expect(api.finalizeTeam).not.toHaveBeenCalled()
    await store.getState().continueWithLeader('t1', 'ship it', { machine: 'm-b' })
    expect(api.continueTeam).toHaveBeenCalledTimes(1)
  })

  // The host did accept the goal, so the promise still resolves, but runAction skips the follow-up
  // refresh: t1 on the new machine may be a different team. The in-flight record was already
  // emptied by the reset.
  it('a goal answered after the switch asks the new machine for nothing', async () => {
    const goal = deferred<unknown>()
    const { store, api, machines } = onMachines({ continueTeam: vi.fn(() => goal.promise) })
    const sent = store.getState().continueWithLeader('t1', 'ship it', { machine: 'm-a' })
    machines.select('m-b')
    goal.resolve({})
    await sent
    expect(api.getTeam).not.toHaveBeenCalled()
    expect(store.getState().teamActionsInFlight).toEqual({})
  })
})
