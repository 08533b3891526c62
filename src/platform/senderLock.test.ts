/*
 * Runs both ways of electing one tab, the storage lease and the Web Lock, under a faked clock, so
 * no test really waits. Each simulated tab appends its role changes to an array, and the
 * assertions compare that whole history, which also catches an extra or repeated change. The lease
 * tabs share one in-memory storage and differ only in owner id; the lock tabs share a hand-written
 * lock queue.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { LEASE_RENEW_MS, LEASE_SETTLE_MS, LEASE_TTL_MS, storageLeaseRole, webLockRole } from './senderLock'
import { createMemoryStorage, type KeyValueStorage } from './storage'
import { realTimers, type Timers } from './timers'

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(1_750_000_000_000)
})
afterEach(() => vi.useRealTimers())

function tab(storage: KeyValueStorage, ownerId: string) {
  const changes: boolean[] = []
  let frozen = false
  // A frozen tab's timers stop firing, as a phone's background tab does.
  const timers: Timers = {
    ...realTimers,
    // The flag is read when the timer fires, not when it is set, so freezing also silences an
    // interval that is already running.
    setTimeout: (fn, ms) => realTimers.setTimeout(() => frozen || fn(), ms),
    setInterval: (fn, ms) => realTimers.setInterval(() => frozen || fn(), ms),
  }
  const role = storageLeaseRole({ storage, timers, key: 'lease', ownerId })
  const release = role.hold((held) => changes.push(held))
  return { changes, release, holds: () => changes.at(-1) === true, freeze: () => (frozen = true) }
}

describe('the storage lease between two tabs', () => {
  it('two tabs starting together: exactly one holds it', () => {
    const storage = createMemoryStorage()
    const a = tab(storage, 'a')
    const b = tab(storage, 'b')
    // Tab a writes its lease at 0 ms; b reads it as unexpired and writes nothing, so only a has a
    // settle wait to finish.
    vi.advanceTimersByTime(LEASE_SETTLE_MS)
    expect([a.holds(), b.holds()].filter(Boolean)).toHaveLength(1)
    vi.advanceTimersByTime(LEASE_TTL_MS * 3)
    expect([a.holds(), b.holds()].filter(Boolean)).toHaveLength(1)
  })

  it('the holder renews it for as long as it runs; the other takes it over once it is given up', () => {
    const storage = createMemoryStorage()
    const a = tab(storage, 'a')
    vi.advanceTimersByTime(LEASE_SETTLE_MS)
    const b = tab(storage, 'b')
    vi.advanceTimersByTime(LEASE_TTL_MS * 5)
    expect(a.changes).toEqual([true])
    expect(b.changes).toEqual([])
    a.release()
    expect(a.changes).toEqual([true, false])
    // The worst case for b: its last check fell at the very moment of release, so it waits a full
    // 2000 ms for the next one and then 300 ms to settle.
    vi.advanceTimersByTime(LEASE_RENEW_MS + LEASE_SETTLE_MS)
    expect(b.changes).toEqual([true])
  })

  it('a holder that stopped renewing (a tab frozen or killed) loses it once the lease ran out', () => {
    const storage = createMemoryStorage()
    const a = tab(storage, 'a')
    vi.advanceTimersByTime(LEASE_SETTLE_MS)
    a.freeze()
    const b = tab(storage, 'b')
    // The lease written at 0 ms runs until 6000; b, started at 300, checks at 2300 and 4300 and
    // still finds it valid.
    vi.advanceTimersByTime(LEASE_TTL_MS - LEASE_RENEW_MS)
    expect(b.changes).toEqual([])
    vi.advanceTimersByTime(LEASE_RENEW_MS * 2 + LEASE_SETTLE_MS)
    expect(b.changes).toEqual([true])
    // A frozen tab runs no check, so it is never told of the loss.
    expect(a.changes).toEqual([true])
  })
})

describe('the Web Lock role', () => {
  it('is held while the lock is granted and given back on release; a waiting tab gets it next', async () => {
    let holder: (() => void) | null = null
    const waiting: (() => Promise<void>)[] = []
    const locks = {
      request: (_n: string, options: { signal?: AbortSignal }, cb: () => Promise<void>) => {
        const run = () => {
          const p = cb()
          // Serves only as a marker that the lock is taken; the function itself is never called.
          holder = () => undefined
          return p.then(() => {
            holder = null
            const next = waiting.shift()
            if (next) void next()
          })
        }
        if (holder) {
          return new Promise<void>((resolve, reject) => {
            options.signal?.addEventListener('abort', () => reject(new Error('aborted')))
            waiting.push(() => run().then(resolve))
          })
        }
        return run()
      },
    }
    const a: boolean[] = []
    const b: boolean[] = []
    const releaseA = webLockRole(locks, 'x').hold((h) => a.push(h))
    webLockRole(locks, 'x').hold((h) => b.push(h))
    await vi.advanceTimersByTimeAsync(0)
    expect(a).toEqual([true])
    expect(b).toEqual([])
    releaseA()
    // Advancing by zero lets pending promises run, which the handover from a to b depends on.
    await vi.advanceTimersByTimeAsync(0)
    expect(a).toEqual([true, false])
    expect(b).toEqual([true])
  })
})
