/*
 * Drives the dashboard store with host answers that each test releases by hand, so overlapping
 * loads can finish in any chosen order. A load asks for figures and rows separately, and pushed
 * changes can arrive while it is out. The tests settle which source wins: newer loads over older
 * ones, pushes over loads sent before them, and the selected machine over answers from the
 * previous one. Await the promise of a load after answering it, because the state changes only
 * once its answers have been processed.
 */
import { describe, expect, it, vi } from 'vitest'
import { dashboardSessionsAnswer, dashboardStatsAnswer } from '../connection/hostAnswers'
import { createDashboardStore, type DashboardHostApi } from './dashboardStore'
import type { MachineScope } from './machineScope'
import { relayMachines } from './testMachines'
import { deferred } from '../testDeferred'

const rowsAnswer = (status: string, extra: Record<string, unknown> = {}) => ({
  sessions: [{ id: 's1', name: 'one', status, providerId: 'codex', updatedAt: 1, createdAt: 1, isTeamSession: false, ...extra }],
})

/**
 * Every host call adds a pending answer to its list, so index 0 belongs to the first load, 1 to
 * the second, and so on. This holds as long as a load calls each of the two methods once. The raw
 * answers still go through the real answer readers before the store sees them.
 */
function setup(machine?: MachineScope) {
  const stats: ReturnType<typeof deferred<unknown>>[] = []
  const sessions: ReturnType<typeof deferred<unknown>>[] = []
  const api: DashboardHostApi = {
    getDashboardStats: vi.fn(() => {
      const d = deferred<unknown>()
      stats.push(d)
      return d.promise.then(dashboardStatsAnswer)
    }),
    getDashboardSessions: vi.fn(() => {
      const d = deferred<unknown>()
      sessions.push(d)
      return d.promise.then(dashboardSessionsAnswer)
    }),
  }
  const logger = { error: vi.fn() }
  // Each reading is one higher than the last, so no two events share a time and their order is
  // never ambiguous.
  let clock = 100
  const store = createDashboardStore({ hostApi: api, logger, now: () => ++clock, machine })
  const answer = (i: number, status: string, total = 1) => {
    stats[i].resolve({ stats: { total } })
    sessions[i].resolve(rowsAnswer(status))
  }
  return { store, answer, stats, sessions, logger }
}

describe('dashboard loads', () => {
  // The second load is answered first and its total of 2 is shown, yet loading stays true because
  // the first is still out. When that one arrives with a total of 1, it only ends the loading
  // state.
  it('applies only the newest of overlapping loads and shows loading until both ended', async () => {
    const { store, answer } = setup()
    const first = store.getState().load()
    const second = store.getState().load()
    answer(1, 'running', 2)
    await second
    expect(store.getState()).toMatchObject({ isLoading: true, stats: { total: 2 } })
    answer(0, 'idle', 1)
    await first
    expect(store.getState()).toMatchObject({ isLoading: false, stats: { total: 2 } })
    expect(store.getState().sessions[0].status).toBe('running')
  })

  // Being overtaken by a newer request is not enough to discard an answer; it is dropped only once
  // a newer one has been applied. Otherwise a slow second load would hold back data already
  // received.
  it('an older answer still applies when it is the first to arrive', async () => {
    const { store, answer } = setup()
    const first = store.getState().load()
    const second = store.getState().load()
    answer(0, 'idle')
    await first
    expect(store.getState().sessions[0].status).toBe('idle')
    answer(1, 'error')
    await second
    expect(store.getState().sessions[0].status).toBe('error')
  })

  // The push falls between sending the load and its answer, so the "running" in that answer may be
  // older than the push and must not replace it. The protection ends with the next load, which was
  // sent after the push.
  it('a status pushed after a load was sent is not undone by that load', async () => {
    const { store, answer } = setup()
    const seed = store.getState().load()
    answer(0, 'idle')
    await seed
    const pending = store.getState().load()
    store.getState().applyStatus('s1', 'waiting_input')
    expect(store.getState().sessions[0].status).toBe('waiting_input')
    answer(1, 'running')
    await pending
    expect(store.getState().sessions[0].status).toBe('waiting_input')
    // A load sent after the push carries the host's newer word.
    const later = store.getState().load()
    answer(2, 'completed')
    await later
    expect(store.getState().sessions[0].status).toBe('completed')
  })

  it('stats pushed while a load is out survive its answer', async () => {
    const { store, answer } = setup()
    const pending = store.getState().load()
    store.getState().applyStats({ total: 9 })
    answer(0, 'idle', 3)
    await pending
    expect(store.getState().stats).toEqual({ total: 9 })
  })

  // The figures arrive with a total of 50 but the rows fail, and the total must stay at 1: a load
  // is applied whole or not at all. Awaiting the failing load also shows that it resolves rather
  // than rejects.
  it('a failed load logs and keeps the earlier data and refresh time', async () => {
    const { store, answer, stats, sessions, logger } = setup()
    const ok = store.getState().load()
    answer(0, 'idle')
    await ok
    const before = store.getState()
    const failing = store.getState().load()
    stats[1].resolve({ stats: { total: 50 } })
    sessions[1].reject(new Error('HTTP 500'))
    await failing
    expect(logger.error).toHaveBeenCalledWith('[dashboardStore] Failed to load data:', expect.any(Error))
    expect(store.getState()).toMatchObject({ sessions: before.sessions, stats: before.stats, lastUpdated: before.lastUpdated, isLoading: false })
  })
})

describe('pushed row changes', () => {
  it('changes only the named row and wakes nobody for unknown ids or equal values', async () => {
    const { store, answer } = setup()
    const p = store.getState().load()
    answer(0, 'idle')
    await p
    const listener = vi.fn()
    store.subscribe(listener)
    store.getState().updateSession('nope', { status: 'error' })
    store.getState().updateSession('s1', { status: 'idle' })
    expect(listener).not.toHaveBeenCalled()
    store.getState().applyStatus('s1', 'error')
    expect(store.getState().sessions[0]).toMatchObject({ id: 's1', status: 'error', name: 'one' })
  })
})

// Answer 1 belongs to the load sent before the switch and answer 2 to the one sent after it. The
// late answer must leave the cleared state untouched, even though no newer answer has been applied
// yet.
describe('changing machine', () => {
  it('forgets the previous machine\u2019s figures, rows and pushes, and drops its late answers', async () => {
    const machines = relayMachines('m-a')
    const { store, answer, stats, sessions } = setup(machines.scope)
    const first = store.getState().load()
    answer(0, 'running', 7)
    await first
    const late = store.getState().load()
    store.getState().applyStatus('s1', 'error')
    machines.select('m-b')
    expect(store.getState()).toMatchObject({ stats: null, sessions: [], lastUpdated: null, loadFailed: false })
    const fresh = store.getState().load()
    answer(1, 'waiting_input', 9)
    await late
    expect(store.getState()).toMatchObject({ stats: null, sessions: [], lastUpdated: null })
    stats[2].resolve({ stats: { total: 2 } })
    sessions[2].resolve(rowsAnswer('idle'))
    await fresh
    expect(store.getState().stats).toEqual({ total: 2 })
    expect(store.getState().sessions.map((r) => r.status)).toEqual(['idle'])
    expect(store.getState().isLoading).toBe(false)
  })

  // Only the figures are rejected and the rows are never answered, so the load has to end on the
  // first failure for the await to finish.
  it('a load of the previous machine that fails says nothing about the new one', async () => {
    const machines = relayMachines('m-a')
    const { store, stats } = setup(machines.scope)
    const late = store.getState().load()
    machines.select('m-b')
    stats[0].reject(new Error('HTTP 500'))
    await late
    expect(store.getState().loadFailed).toBe(false)
  })
})
