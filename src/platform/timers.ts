// Clock, timers and randomness in one seam so tests decide what time it is.

export type TimerHandle = ReturnType<typeof setTimeout>

export interface Timers {
  now(): number
  setTimeout(fn: () => void, ms: number): TimerHandle
  clearTimeout(handle: TimerHandle | undefined | null): void
  setInterval(fn: () => void, ms: number): TimerHandle
  clearInterval(handle: TimerHandle | undefined | null): void
  /** Uniform in [0, 1). */
  random(): number
}

// Looked up at call time so fake timers installed after import still apply.
export const realTimers: Timers = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => {
    if (h != null) globalThis.clearTimeout(h)
  },
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => {
    if (h != null) globalThis.clearInterval(h)
  },
  random: () => Math.random(),
}

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz'

export function randomBase36(timers: Pick<Timers, 'random'>, length: number): string {
  let out = ''
  for (let i = 0; i < length; i++) out += BASE36[Math.floor(timers.random() * 36) % 36]
  return out
}

/** Client-made identifiers: `{prefix}-{ms}-{n base-36 characters}`. */
export function makeClientId(timers: Pick<Timers, 'now' | 'random'>, prefix: string, randomLength: number): string {
  return `${prefix}-${timers.now()}-${randomBase36(timers, randomLength)}`
}
