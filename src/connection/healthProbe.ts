// Keeping the connection alive and asking whether a connection that looks open
// still carries traffic. Only the relay is asked: directly, an open socket
// counts. Anything that arrives answers a probe in progress; recent traffic
// makes a probe unnecessary.
import type { TimerHandle, Timers } from '../platform/timers'

export const PING_INTERVAL_MS = 30_000
export const RECENT_ACTIVITY_MS = 1500
export const PROBE_TIMEOUT_MS = 800

export interface HealthProbeDeps {
  timers: Timers
  isOpen(): boolean
  isRelay(): boolean
  /** Sends a ping; false when it could not be sent. */
  sendPing(): boolean
}

export function createHealthProbe(deps: HealthProbeDeps) {
  const { timers } = deps
  let pending: { resolve: (ok: boolean) => void; timer: TimerHandle } | null = null
  let lastActivityAt = 0
  let pingTimer: TimerHandle | null = null

  function stopKeepAlive(): void {
    if (pingTimer === null) return
    timers.clearInterval(pingTimer)
    pingTimer = null
  }

  /** A ping every 30 s from now on, in place of any running keep-alive. */
  function startKeepAlive(): void {
    stopKeepAlive()
    pingTimer = timers.setInterval(() => void deps.sendPing(), PING_INTERVAL_MS)
  }

  function resolve(ok: boolean): void {
    const current = pending
    if (!current) return
    pending = null
    timers.clearTimeout(current.timer)
    current.resolve(ok)
  }

  function markActivity(): void {
    lastActivityAt = timers.now()
    resolve(true)
  }

  function probe(timeoutMs: number = PROBE_TIMEOUT_MS): Promise<boolean> {
    if (!deps.isOpen()) return Promise.resolve(false)
    if (!deps.isRelay()) return Promise.resolve(true)
    if (lastActivityAt > 0 && timers.now() - lastActivityAt <= RECENT_ACTIVITY_MS) return Promise.resolve(true)
    resolve(false)
    return new Promise<boolean>((done) => {
      const timer = timers.setTimeout(() => {
        if (pending?.timer !== timer) return
        pending = null
        done(false)
      }, timeoutMs)
      pending = { resolve: done, timer }
      if (!deps.sendPing()) resolve(false)
    })
  }

  return { probe, markActivity, resolve, startKeepAlive, stopKeepAlive }
}

export type HealthProbe = ReturnType<typeof createHealthProbe>
