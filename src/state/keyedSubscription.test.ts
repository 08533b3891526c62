/*
 * Drives a keyed subscription over a small real store and counts how often each key's listeners
 * run, then checks which session ids `sessionRowChanges` reports for a given change of state. Each
 * subscription test calls `setup` for its own store, so listener counts and values do not carry
 * over. The second group needs no store: it compares a changed copy of one base state with the
 * base itself.
 */
import { describe, expect, it, vi } from 'vitest'
import { createStore } from 'zustand/vanilla'
import { addChangedKeys, createKeyedSubscription } from './keyedSubscription'
import { sessionRowChanges } from './sessionRowUpdates'
import { makeAgent } from '../testFactories'

type S = { values: Record<string, number>; everyone: number }

function setup() {
  const store = createStore<S>()(() => ({ values: { a: 1, b: 1 }, everyone: 0 }))
  // How many listeners the store has now.
  let listening = 0
  // Stands between the keyed subscription and the store so that listeners on the store can be
  // counted. The count drops on every call of the returned function, so stopping the store twice
  // would show as a wrong number.
  const counted = {
    subscribe(listener: (s: S, prev: S) => void) {
      listening++
      const stop = store.subscribe(listener)
      return () => {
        listening--
        stop()
      }
    },
  }
  const keyed = createKeyedSubscription<S>(counted, (s, prev) => {
    if (s.everyone !== prev.everyone) return 'all'
    const changed = new Set<string>()
    addChangedKeys(s.values, prev.values, changed)
    return changed
  })
  // Merges into the held values, so keys not named keep their value and are not reported as
  // changed.
  const set = (values: Record<string, number>) => store.setState((s) => ({ values: { ...s.values, ...values } }))
  return { store, keyed, set, listening: () => listening }
}

describe('createKeyedSubscription', () => {
  it('tells the listeners of the keys a change touched, and only those', () => {
    const t = setup()
    const a = vi.fn()
    const b = vi.fn()
    t.keyed.subscribe('a', a)
    t.keyed.subscribe('b', b)
    t.set({ a: 2 })
    expect([a.mock.calls.length, b.mock.calls.length]).toEqual([1, 0])
    // `c` is a changed key nobody listens to, so both counts must stay as they were.
    t.set({ c: 1 })
    expect([a.mock.calls.length, b.mock.calls.length]).toEqual([1, 0])
    t.store.setState({ everyone: 1 })
    expect([a.mock.calls.length, b.mock.calls.length]).toEqual([2, 1])
  })

  it('listens to the store only while a key has a listener', () => {
    const t = setup()
    const stopA = t.keyed.subscribe('a', () => {})
    const stopB = t.keyed.subscribe('b', () => {})
    expect(t.listening()).toBe(1)
    stopA()
    expect(t.listening()).toBe(1)
    stopB()
    expect(t.listening()).toBe(0)
    // After the last listener has left, a new one must attach to the store again.
    const later = vi.fn()
    t.keyed.subscribe('a', later)
    expect(t.listening()).toBe(1)
    t.set({ a: 5 })
    expect(later).toHaveBeenCalledTimes(1)
  })

  it('a listener that leaves while the others are told does not keep them from hearing it', () => {
    const t = setup()
    const second = vi.fn()
    // The listener removes itself during the first change. `stopFirst` is already assigned by
    // then, as subscribing does not call the listener.
    const stopFirst = t.keyed.subscribe('a', () => stopFirst())
    t.keyed.subscribe('a', second)
    t.set({ a: 2 })
    t.set({ a: 3 })
    expect(second).toHaveBeenCalledTimes(2)
  })

  it('a second call of an unsubscribe leaves a later listener of the same key alone', () => {
    const t = setup()
    const stop = t.keyed.subscribe('a', () => {})
    stop()
    const later = vi.fn()
    t.keyed.subscribe('a', later)
    // By now `a` has a new listener set. The old unsubscribe still holds its own empty set, and
    // must neither drop the new one nor stop the store.
    stop()
    t.set({ a: 2 })
    expect(later).toHaveBeenCalledTimes(1)
  })
})

describe('sessionRowChanges', () => {
  type Parts = Parameters<typeof sessionRowChanges>[0]
  // Rows that spread `base.agents` keep the same array for `p1`, so only the added `p2` differs.
  const base: Parts = { currentSessionId: 'p1', agents: { p1: [makeAgent()] }, agentsLoaded: { p1: true }, agentsLoading: {} }
  it.each<[string, Partial<Parts>, string[] | 'all']>([
    ['nothing changed', {}, []],
    ["one session's agents", { agents: { ...base.agents, p2: [makeAgent({ agentId: 'b' })] } }, ['p2']],
    ["a session's agents gone", { agents: {} }, ['p1']],
    ['a loading flag', { agentsLoading: { p3: true } }, ['p3']],
    ['a loaded flag turned off', { agentsLoaded: { p1: false } }, ['p1']],
    ['the open session', { currentSessionId: 'p2' }, 'all'],
  ])('%s', (_, change, expected) => {
    const out = sessionRowChanges({ ...base, ...change }, base)
    // Sorted because the order in which the ids come out does not matter.
    expect(out === 'all' ? out : [...out].sort()).toEqual(expected)
  })
})
