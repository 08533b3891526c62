/*
 * Drives the scheduler without any UI, playing both the rows and the host. A row is played by
 * `want`, which registers it and returns the function that unregisters it, followed by `request`,
 * which asks for its agents. Fetches hang until the test settles them, so it controls which of the
 * four slots comes free and when. The order of calls to fetchAgents then shows what was started,
 * held back or dropped.
 */
import { describe, expect, it, vi } from 'vitest'
import { createAgentFetchScheduler } from './agentFetchScheduler'

function setup() {
  // Unsettled fetches by session id, oldest first, since a session can be asked again in a later
  // round.
  const pending = new Map<string, { resolve: () => void; reject: (e: Error) => void }[]>()
  const loaded = new Set<string>()
  const fetchAgents = vi.fn(
    (id: string) =>
      new Promise<void>((resolve, reject) => {
        const list = pending.get(id) ?? []
        // The id is marked loaded before the promise resolves, so needsAgents already says no when
        // the scheduler reacts.
        list.push({ resolve: () => (loaded.add(id), resolve()), reject })
        pending.set(id, list)
      }),
  )
  const logger = { error: vi.fn() }
  const scheduler = createAgentFetchScheduler({ fetchAgents, needsAgents: (id) => !loaded.has(id), logger })
  const settle = async (id: string, ok: boolean) => {
    const entry = pending.get(id)?.shift()
    if (ok) entry?.resolve()
    else entry?.reject(new Error('boom'))
    // The scheduler reacts in promise callbacks; these turns let it free the slot and start the
    // next fetch before the test looks.
    await Promise.resolve()
    await Promise.resolve()
    await Promise.resolve()
  }
  return { scheduler, fetchAgents, settle, logger }
}

describe('agent fetches of the session list', () => {
  it('asks a failing session only once per round, and again in the next round', async () => {
    const { scheduler, fetchAgents, settle } = setup()
    scheduler.want('a')
    scheduler.request('a')
    await settle('a', false)
    scheduler.request('a')
    scheduler.request('a')
    expect(fetchAgents).toHaveBeenCalledTimes(1)
    // 'a' is still wanted and still has no agents, so the new round asks at once: the second call.
    scheduler.newRound()
    expect(fetchAgents).toHaveBeenCalledTimes(2)
  })

  it('runs at most four fetches at once and starts the next as one finishes', async () => {
    const { scheduler, fetchAgents, settle } = setup()
    const names = ['a', 'b', 'c', 'd', 'e', 'f']
    for (const n of names) {
      scheduler.want(n)
      scheduler.request(n)
    }
    expect(fetchAgents.mock.calls.map((c) => c[0])).toEqual(['a', 'b', 'c', 'd'])
    // A failure frees its slot just as a success does: 'b' makes room for 'e', then 'a' for 'f',
    // six calls in all.
    await settle('b', false)
    expect(fetchAgents.mock.calls.map((c) => c[0])).toEqual(['a', 'b', 'c', 'd', 'e'])
    await settle('a', true)
    expect(fetchAgents).toHaveBeenCalledTimes(6)
  })

  it('a new round asks again only for shown sessions still missing their agents', async () => {
    const { scheduler, fetchAgents, settle } = setup()
    const unwantB = scheduler.want('b')
    scheduler.want('a')
    scheduler.want('c')
    for (const n of ['a', 'b', 'c']) scheduler.request(n)
    await settle('a', true)
    await settle('b', false)
    await settle('c', false)
    unwantB()
    fetchAgents.mockClear()
    scheduler.newRound()
    // 'a' has its agents and the row of 'b' is gone; only 'c' is both shown and missing them.
    expect(fetchAgents.mock.calls.map((x) => x[0])).toEqual(['c'])
  })

  it('drops a queued fetch whose row went away before its turn', async () => {
    const { scheduler, fetchAgents, settle } = setup()
    const stops = ['a', 'b', 'c', 'd', 'e'].map((n) => scheduler.want(n))
    for (const n of ['a', 'b', 'c', 'd', 'e']) scheduler.request(n)
    // 'a' to 'd' hold the four slots, so 'e' is still queued when its row goes away. The slot
    // freed by 'a' must not go to it.
    stops[4]()
    await settle('a', true)
    expect(fetchAgents.mock.calls.map((x) => x[0])).not.toContain('e')
  })

  it('asks again for a dropped fetch when its row is drawn again, in the same round', async () => {
    const { scheduler, fetchAgents, settle } = setup()
    const names = ['a', 'b', 'c', 'd', 'e']
    const stops = names.map((n) => scheduler.want(n))
    for (const n of names) scheduler.request(n)
    // Scrolled out of reach while queued, dropped when its turn came.
    stops[4]()
    await settle('a', true)
    // Scrolled back: the row registers and asks as it does when drawn.
    scheduler.want('e')
    // Unlike a failed fetch, a dropped one does not count as asked in this round, so 'e' starts at
    // once in the slot 'a' left free.
    scheduler.request('e')
    expect(fetchAgents.mock.calls.map((x) => x[0])).toEqual(['a', 'b', 'c', 'd', 'e'])
  })
})

describe('agent fetches and the machine', () => {
  it('a fetch still queued when the machine changes is not sent to the new machine; the next round asks it there', async () => {
    let machine = 'm-a'
    const loaded = new Set<string>()
    const gates: (() => void)[] = []
    const fetchAgents = vi.fn((id: string) => new Promise<void>((resolve) => gates.push(() => (loaded.add(id), resolve()))))
    const scheduler = createAgentFetchScheduler({ fetchAgents, needsAgents: (id) => !loaded.has(id), machineKey: () => machine })
    for (const id of ['s0', 's1', 's2', 's3', 's4', 's5']) {
      scheduler.want(id)
      scheduler.request(id)
    }
    // s0 to s3 are running and s4 and s5 are queued under m-a when the machine changes.
    machine = 'm-b'
    for (const done of gates.splice(0)) done()
    await vi.waitFor(() => expect(loaded.size).toBe(4))
    // A timer runs after the pending promise callbacks, so a wrongly started s4 would show up in
    // the next check.
    await new Promise((r) => setTimeout(r, 0))
    expect(fetchAgents.mock.calls.map(([id]) => id)).toEqual(['s0', 's1', 's2', 's3'])
    // s4 and s5 are still wanted and not loaded, so the new round asks for them under m-b; the
    // four loaded ones are left out.
    scheduler.newRound()
    expect(fetchAgents.mock.calls.map(([id]) => id)).toEqual(['s0', 's1', 's2', 's3', 's4', 's5'])
  })
})
