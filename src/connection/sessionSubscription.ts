// Which session the host sends its detailed events for: the realtime client
// keeps at most one subscription, for the open session. The host acknowledges
// a subscription directly ("subscribed"), and "subscribe" is repeated every
// 600 ms until it does; the relay acknowledges nothing, so there a subscribe
// sent on an open line counts.
import type { TimerHandle, Timers } from '../platform/timers'
import { isRecord, type HostFrame } from './relayEnvelope'

export const SUBSCRIBE_RETRY_MS = 600

export interface SessionSubscriptionDeps {
  timers: Timers
  /** Sends a host frame, or queues it while the connection is not open. */
  send(type: string, payload: unknown): void
  isOpen(): boolean
  isConnected(): boolean
  isRelay(): boolean
  /** Takes the queued "subscribe" and "unsubscribe" frames out of the queue. */
  stripQueued(): void
}

export class SessionSubscription {
  expected: string | null = null
  current: string | null = null
  private retryTimer: TimerHandle | null = null

  constructor(private readonly deps: SessionSubscriptionDeps) {}

  ensure(sessionId: string, force: boolean): void {
    const previousExpected = this.expected
    const current = this.current
    this.expected = sessionId
    const stale =
      previousExpected && previousExpected !== sessionId
        ? previousExpected
        : current && current !== sessionId
          ? current
          : null
    if (stale) {
      this.deps.stripQueued()
      this.deps.send('unsubscribe', { sessionId: stale })
      if (this.current === stale) this.current = null
    }
    if (force && !this.deps.isRelay() && this.current === sessionId) this.current = null
    this.sync(force)
  }

  clear(sessionId?: string): void {
    const dropped = sessionId ?? this.expected ?? this.current
    this.expected = null
    this.current = null
    this.clearRetry()
    this.deps.stripQueued()
    if (dropped && this.deps.isOpen()) this.deps.send('unsubscribe', { sessionId: dropped })
  }

  sync(force = false): void {
    const expected = this.expected
    if (!expected) {
      this.clearRetry()
      return
    }
    if (force || this.current !== expected) this.deps.send('subscribe', { sessionId: expected })
    if (this.deps.isRelay()) {
      // The relay sends no acknowledgement: a subscribe on an open line counts.
      if (this.deps.isOpen()) this.current = expected
      this.clearRetry()
      return
    }
    if (!this.deps.isOpen() || this.current === expected) {
      this.clearRetry()
      return
    }
    this.scheduleRetry(expected)
  }

  scheduleRetry(sessionId: string): void {
    if (this.deps.isRelay() || this.retryTimer !== null) return
    this.retryTimer = this.deps.timers.setTimeout(() => {
      this.retryTimer = null
      if (this.deps.isConnected() && this.expected === sessionId && this.current !== sessionId) this.sync(true)
    }, SUBSCRIBE_RETRY_MS)
  }

  clearRetry(): void {
    if (this.retryTimer === null) return
    this.deps.timers.clearTimeout(this.retryTimer)
    this.retryTimer = null
  }

  applyAck(frame: HostFrame): void {
    const sessionId = isRecord(frame.payload) ? frame.payload.sessionId : undefined
    if (typeof sessionId !== 'string' || sessionId === '') return
    if (frame.type === 'subscribed') {
      if (this.expected === sessionId) {
        this.current = sessionId
        this.clearRetry()
      } else if (this.deps.isConnected()) {
        // The host subscribed us to a session we no longer want.
        this.deps.send('unsubscribe', { sessionId })
      }
    } else if (frame.type === 'unsubscribed') {
      if (this.current === sessionId) this.current = null
      if (this.expected === sessionId && !this.deps.isRelay()) this.scheduleRetry(sessionId)
    }
  }

  /** The line went down: no subscription survives it. */
  lost(): void {
    this.current = null
    this.clearRetry()
  }

  /** The line came up: directly, the subscription is renewed about 600 ms later unless acknowledged first. */
  connected(): void {
    if (this.deps.isRelay()) return
    const expected = this.expected
    if (expected && this.current !== expected) this.scheduleRetry(expected)
  }

  // The relay sends no acknowledgement to wait for, so the open session is renewed as soon as
  // the line is up; otherwise its events would be lost until a refresh got round to it, which
  // may itself still wait for an answer lost with the old line.
  renewAfterOpen(flushed: readonly HostFrame[]): void {
    const expected = this.expected
    if (!this.deps.isRelay() || !expected || this.current === expected || !this.deps.isOpen()) return
    const sent = flushed.some((f) => f.type === 'subscribe' && isRecord(f.payload) && f.payload.sessionId === expected)
    if (sent) this.current = expected
    else this.sync()
  }
}
