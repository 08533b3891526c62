/*
 * Checks when refresh requests are merged, delayed and followed up, using fake timers and an
 * executor the test finishes by hand. Requests go in through schedule, and each run is recorded
 * with its batch and its start time. Holding a run open lets a test add requests during it and
 * then settle it as a success or a failure. The fake clock has to be installed before a coalescer
 * sets its first timer, which beforeEach takes care of.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { realTimers } from '../platform/timers'
import { createRefreshCoalescer, type RefreshBatch } from './refreshCoalescer'

// An executor whose runs finish only when the test says so.
function controlledExecutor() {
  const runs: Array<{ batch: RefreshBatch; at: number; finish: () => void; fail: (e: Error) => void }> = []
  const executor = vi.fn(
    (batch: RefreshBatch) =>
      new Promise<void>((resolve, reject) => {
        // Keeps the promise's own resolve and reject, so the run counts as in flight until the
        // test calls finish or fail. Date.now is faked as well, which makes the recorded start
        // times exact.
        runs.push({ batch, at: Date.now(), finish: resolve, fail: reject })
      }),
  )
  return { executor, runs }
}

describe('createRefreshCoalescer', () => {
  let start: number
  beforeEach(() => {
    vi.useFakeTimers()
    start = Date.now()
  })
  afterEach(() => vi.useRealTimers())

  // Requests arrive at 0, 10 and so on up to 90 ms, yet the run starts at 300, counted from the
  // first. The ten team ids collapse to three in the order first seen, and anyTeam stays false
  // because each request names a team.
  it('gathers a burst into one run at the first request’s delay', async () => {
    const { executor, runs } = controlledExecutor()
    const c = createRefreshCoalescer({ executor, timers: realTimers })
    for (let i = 0; i < 10; i++) {
      c.schedule({ refreshList: true, refreshDetail: true, teamId: `t${i % 3}` }, 300)
      await vi.advanceTimersByTimeAsync(10)
    }
    await vi.advanceTimersByTimeAsync(1000)
    expect(runs).toHaveLength(1)
    expect(runs[0].at - start).toBe(300)
    expect(runs[0].batch).toEqual({ refreshList: true, refreshDetail: true, teamIds: ['t0', 't1', 't2'], anyTeam: false })
  })

  // The second request asks for 200 ms but the timer already set for 700 stands. Its refreshList
  // still joins the batch.
  it('never shortens or extends a pending timer', async () => {
    const { executor, runs } = controlledExecutor()
    const c = createRefreshCoalescer({ executor, timers: realTimers })
    c.schedule({ refreshList: false, refreshDetail: true }, 700)
    c.schedule({ refreshList: true, refreshDetail: true }, 200)
    await vi.advanceTimersByTimeAsync(699)
    expect(runs).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(runs).toHaveLength(1)
    expect(runs[0].batch.refreshList).toBe(true)
  })

  it('counts an absent refreshDetail as yes and a negative delay as none', async () => {
    const { executor, runs } = controlledExecutor()
    const c = createRefreshCoalescer({ executor, timers: realTimers })
    c.schedule({}, -50)
    await vi.advanceTimersByTimeAsync(0)
    expect(runs[0].batch).toEqual({ refreshList: false, refreshDetail: true, teamIds: [], anyTeam: true })
  })

  // The run starts at 100 ms and the timer of the new requests fires at 150, finds it busy and
  // re-arms every 400 ms, at 550 and 950, leaving one due at 1350. The run ends at 1000, and that
  // leftover timer must be dropped, or the follow-up would start after 350 ms instead of 400.
  it('runs once more, 400 ms after a run that saw new requests ends', async () => {
    const { executor, runs } = controlledExecutor()
    const c = createRefreshCoalescer({ executor, timers: realTimers })
    c.schedule({ refreshList: true }, 100)
    await vi.advanceTimersByTimeAsync(100)
    expect(runs).toHaveLength(1)
    c.schedule({ refreshDetail: true, teamId: 'a' }, 50)
    c.schedule({ refreshDetail: true, teamId: 'b' }, 50)
    // Its timer fires during the run and must wait.
    await vi.advanceTimersByTimeAsync(900)
    expect(runs).toHaveLength(1)
    runs[0].finish()
    const endedAt = Date.now()
    await vi.advanceTimersByTimeAsync(399)
    expect(runs).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(runs).toHaveLength(2)
    expect(runs[1].at - endedAt).toBe(400)
    expect(runs[1].batch).toEqual({ refreshList: false, refreshDetail: true, teamIds: ['a', 'b'], anyTeam: false })
    runs[1].finish()
    await vi.advanceTimersByTimeAsync(5000)
    expect(runs).toHaveLength(2)
  })

  // The null team sets anyTeam and 'b' goes into teamIds, so neither request hides the other. The
  // third asks for no detail and adds to neither.
  it('keeps a detail request without a team beside the teams named in the same window', async () => {
    const { executor, runs } = controlledExecutor()
    const c = createRefreshCoalescer({ executor, timers: realTimers })
    c.schedule({ refreshList: true, refreshDetail: true, teamId: null }, 200)
    c.schedule({ refreshList: true, refreshDetail: true, teamId: 'b' }, 200)
    c.schedule({ refreshList: true, refreshDetail: false }, 200)
    await vi.advanceTimersByTimeAsync(200)
    expect(runs[0].batch).toEqual({ refreshList: true, refreshDetail: true, teamIds: ['b'], anyTeam: true })
    runs[0].finish()
    // Scheduled before the finished run has been wound up, so the zero delay gives way to the full
    // 400 ms. The flag being false shows that anyTeam does not carry over from the previous batch.
    c.schedule({ refreshList: true, refreshDetail: false }, 0)
    await vi.advanceTimersByTimeAsync(400)
    expect(runs[1].batch.anyTeam).toBe(false)
  })

  it('does not follow a run that saw no requests', async () => {
    const { executor, runs } = controlledExecutor()
    const c = createRefreshCoalescer({ executor, timers: realTimers })
    c.schedule({ refreshList: true }, 0)
    await vi.advanceTimersByTimeAsync(0)
    runs[0].finish()
    await vi.advanceTimersByTimeAsync(5000)
    expect(runs).toHaveLength(1)
  })

  it('reports a failed run, does not retry it, and still follows up on requests made during it', async () => {
    const { executor, runs } = controlledExecutor()
    const onRunError = vi.fn()
    const c = createRefreshCoalescer({ executor, timers: realTimers, onRunError })
    c.schedule({ refreshList: true }, 0)
    await vi.advanceTimersByTimeAsync(0)
    // Made while the first run is still open, so it belongs to the follow-up. That batch holds
    // only 'x', and the failed run's own requests are not put back.
    c.schedule({ teamId: 'x' }, 0)
    const boom = new Error('host down')
    runs[0].fail(boom)
    await vi.advanceTimersByTimeAsync(400)
    expect(onRunError).toHaveBeenCalledWith(boom)
    expect(runs).toHaveLength(2)
    expect(runs[1].batch.teamIds).toEqual(['x'])
  })

  it('forgets pending requests on dispose', async () => {
    const { executor, runs } = controlledExecutor()
    const c = createRefreshCoalescer({ executor, timers: realTimers })
    c.schedule({ refreshList: true }, 100)
    c.dispose()
    await vi.advanceTimersByTimeAsync(1000)
    expect(runs).toHaveLength(0)
    // The coalescer still works after dispose. refreshList is false in this batch, which shows
    // that the earlier request was dropped and not merely postponed.
    c.schedule({ refreshDetail: true }, 100)
    await vi.advanceTimersByTimeAsync(100)
    expect(runs[0].batch).toEqual({ refreshList: false, refreshDetail: true, teamIds: [], anyTeam: true })
  })
})
