// One tab of the app per device does a job (sending the outbox): a Web Lock where
// the browser has them, else a lease in the shared storage that its holder renews.
import type { KeyValueStorage } from './storage'
import type { TimerHandle, Timers } from './timers'

export interface ExclusiveRole {
  /**
   * Calls `onChange(true)` once this tab holds the role and `onChange(false)` when it lost it.
   * The function returned gives the role up.
   */
  hold(onChange: (held: boolean) => void): () => void
}

interface LockManagerLike {
  request(name: string, options: { signal?: AbortSignal }, callback: () => Promise<void>): Promise<unknown>
}

export function webLockRole(locks: LockManagerLike, name: string): ExclusiveRole {
  return {
    hold(onChange) {
      let stopped = false
      let held = false
      let release = () => {}
      const released = new Promise<void>((resolve) => (release = resolve))
      const abort = new AbortController()
      locks
        .request(name, { signal: abort.signal }, async () => {
          if (stopped) return
          held = true
          onChange(true)
          // Held for as long as this tab lives or until given up.
          await released
        })
        .catch(() => {
          // aborted while waiting: nothing was held
        })
      return () => {
        if (stopped) return
        stopped = true
        abort.abort()
        release()
        if (held) onChange(false)
      }
    },
  }
}

export const LEASE_TTL_MS = 6000
export const LEASE_RENEW_MS = 2000
/** Writes of two tabs at once: the one read back after this wait wins. */
export const LEASE_SETTLE_MS = 300

interface Lease {
  owner: string
  until: number
}

function readLease(storage: KeyValueStorage, key: string): Lease | null {
  try {
    const v = JSON.parse(storage.getItem(key) ?? 'null') as Partial<Lease> | null
    return v && typeof v.owner === 'string' && typeof v.until === 'number' ? { owner: v.owner, until: v.until } : null
  } catch {
    return null
  }
}

export interface StorageLeaseDeps {
  storage: KeyValueStorage
  timers: Timers
  key: string
  ownerId: string
}

/** For browsers without Web Locks: the holder renews a lease; a lease not renewed in time is taken over. */
export function storageLeaseRole({ storage, timers, key, ownerId }: StorageLeaseDeps): ExclusiveRole {
  return {
    hold(onChange) {
      let held = false
      let stopped = false
      let settle: TimerHandle | null = null
      const write = () => storage.setItem(key, JSON.stringify({ owner: ownerId, until: timers.now() + LEASE_TTL_MS }))
      const lose = () => {
        if (!held) return
        held = false
        onChange(false)
      }
      const tick = () => {
        if (stopped || settle !== null) return
        const lease = readLease(storage, key)
        if (lease?.owner === ownerId) {
          write()
          return
        }
        if (lease && lease.until > timers.now()) {
          lose()
          return
        }
        write()
        settle = timers.setTimeout(() => {
          settle = null
          if (stopped) return
          if (readLease(storage, key)?.owner !== ownerId) return
          held = true
          onChange(true)
        }, LEASE_SETTLE_MS)
      }
      const renew = timers.setInterval(tick, LEASE_RENEW_MS)
      tick()
      return () => {
        if (stopped) return
        stopped = true
        timers.clearInterval(renew)
        timers.clearTimeout(settle)
        if (readLease(storage, key)?.owner === ownerId) storage.removeItem(key)
        lose()
      }
    },
  }
}
