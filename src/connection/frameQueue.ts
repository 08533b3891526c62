// Frames sent while the connection is not open wait here, oldest first, until
// the next open. Some are refused instead: waiting would change what they mean.
import type { HostFrame } from './relayEnvelope'

const SUBSCRIPTION_TYPES = new Set(['subscribe', 'unsubscribe'])

/**
 * Frames whose meaning holds only at the moment they are given (an approval, a stop, clearing
 * the queue as it stands): never queued. Sending one while the connection is not open throws,
 * so the caller can take the host operation instead or report it undelivered.
 */
export const MOMENT_BOUND_TYPES: ReadonlySet<string> = new Set(['session:confirm', 'session:abort', 'session:clear-queue'])

/**
 * Frames that a caller keeps and resends itself: the outbox holds every user message until the
 * host has it, so a second copy waiting here could reach the host twice. Never queued either.
 */
export const CALLER_KEPT_TYPES: ReadonlySet<string> = new Set(['session:send'])

export function createFrameQueue() {
  let frames: HostFrame[] = []
  return {
    /** Keeps the frame for the next open; throws for a frame that may not wait. */
    hold(frame: HostFrame): void {
      if (MOMENT_BOUND_TYPES.has(frame.type) || CALLER_KEPT_TYPES.has(frame.type)) throw new Error(`${frame.type} not sent: not connected`)
      frames.push(frame)
    },
    /** Drops the queued "subscribe" and "unsubscribe" frames. */
    stripSubscriptions(): void {
      frames = frames.filter((f) => !SUBSCRIPTION_TYPES.has(f.type))
    },
    /** Everything queued, oldest first; the queue is empty afterwards. */
    takeAll(): HostFrame[] {
      const taken = frames
      frames = []
      return taken
    },
  }
}
