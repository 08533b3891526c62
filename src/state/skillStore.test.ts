/*
 * Checks when the skill store asks the host again and which answer wins when fetches overlap. Each
 * test gets its own store from setup, queues raw host replies on getSkills, and reads the result
 * through getState. The replies still pass through skillsAnswer, so mocks must have the shape it
 * accepts.
 */
import { describe, expect, it, vi } from 'vitest'
import { skillsAnswer } from '../connection/hostAnswers'
import { createSkillStore } from './skillStore'
import { deferred } from '../testDeferred'

function setup() {
  // The store reads this variable through the now closure, so advance moves its clock at once and
  // no test waits in real time.
  let now = 1_000_000
  const getSkills = vi.fn<() => Promise<unknown>>()
  const store = createSkillStore({ hostApi: { getSkills: () => getSkills().then(skillsAnswer) }, timers: { now: () => now }, logger: { error: vi.fn() } })
  return { store, getSkills, advance: (ms: number) => (now += ms) }
}

const answer = (...names: string[]) => ({ skills: names.map((name) => ({ id: name, name, type: 'prompt' })) })

describe('fetchSkills', () => {
  // The waits bracket the reuse window: after 30,000 ms the count stays at 1, after 61,000 ms it
  // reaches 2.
  it.each([
    ['30 s after a non-empty fetch sends nothing', 30_000, 1],
    ['61 s after it fetches again', 61_000, 2],
  ])('%s', async (_, wait, calls) => {
    const { store, getSkills, advance } = setup()
    getSkills.mockResolvedValue(answer('review'))
    await store.getState().fetchSkills()
    advance(wait)
    await store.getState().fetchSkills()
    expect(getSkills).toHaveBeenCalledTimes(calls)
  })

  it('fetches again at once when the last answer was empty', async () => {
    const { store, getSkills } = setup()
    getSkills.mockResolvedValue({ skills: [] })
    await store.getState().fetchSkills()
    await store.getState().fetchSkills()
    expect(getSkills).toHaveBeenCalledTimes(2)
  })

  it('keeps the old list and sets the error when a fetch fails', async () => {
    const { store, getSkills, advance } = setup()
    getSkills.mockResolvedValueOnce(answer('review')).mockRejectedValueOnce(new Error('HTTP 500'))
    await store.getState().fetchSkills()
    // Without this jump the non-empty first answer would still be fresh, and the queued rejection
    // would never be used.
    advance(61_000)
    await store.getState().fetchSkills()
    const s = store.getState()
    expect(s.skills.map((x) => x.name)).toEqual(['review'])
    expect(s).toMatchObject({ error: 'HTTP 500', loading: false })
  })

  it('applies only the newest answer when an older one arrives last', async () => {
    const { store, getSkills } = setup()
    const older = deferred<unknown>()
    const newer = deferred<unknown>()
    getSkills.mockReturnValueOnce(older.promise).mockReturnValueOnce(newer.promise)
    const first = store.getState().fetchSkills()
    const second = store.getState().fetchSkills()
    // Settled in reverse order: the newer answer clears loading while the older call is still
    // pending.
    newer.resolve(answer('new'))
    await second
    expect(store.getState().loading).toBe(false)
    older.resolve(answer('old'))
    await first
    expect(store.getState().skills.map((x) => x.name)).toEqual(['new'])
  })

  it('ignores an older failure that arrives after the newest answer', async () => {
    const { store, getSkills } = setup()
    const older = deferred<unknown>()
    getSkills.mockReturnValueOnce(older.promise).mockResolvedValueOnce(answer('new'))
    const first = store.getState().fetchSkills()
    await store.getState().fetchSkills()
    older.reject(new Error('late'))
    // This await also requires fetchSkills to resolve when the host call rejects; a rethrown error
    // would fail the test here.
    await first
    expect(store.getState()).toMatchObject({ error: null, loading: false })
  })

  it('keeps loading while the newest fetch is still under way', async () => {
    const { store, getSkills } = setup()
    const newer = deferred<unknown>()
    getSkills.mockResolvedValueOnce(answer('old')).mockReturnValueOnce(newer.promise)
    const first = store.getState().fetchSkills()
    const second = store.getState().fetchSkills()
    await first
    // The older answer has arrived by now, yet the list is still empty: a superseded answer is
    // dropped even when it lands first.
    expect(store.getState()).toMatchObject({ loading: true, skills: [] })
    newer.resolve(answer('new'))
    await second
    expect(store.getState().loading).toBe(false)
  })
})
