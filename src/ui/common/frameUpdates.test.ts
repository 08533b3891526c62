/*
 * Drives perFrame with a counter store and fake timers, recording the count each time the listener
 * is told. Without a gap a frame is the 16 ms fallback timer, so advancing the clock by 16 ends
 * one frame. Subscriptions are stopped after each test because waits are shared through module
 * state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createStore } from 'zustand/vanilla'
import { perFrame } from './frameUpdates'

// Node has no animation frames; the timer stands in for them, as in a hidden page.
const stops: (() => void)[] = []
beforeEach(() => vi.useFakeTimers())
// The stops run while the fake clock is still installed, so pending waits are cleared on the clock
// that created them.
afterEach(() => {
  for (const stop of stops.splice(0)) stop()
  vi.useRealTimers()
})

function follow(gapMs = 0) {
  const store = createStore<{ n: number }>(() => ({ n: 0 }))
  const seen: number[] = []
  const stop = perFrame((l) => store.subscribe(l), gapMs)(() => seen.push(store.getState().n))
  stops.push(stop)
  const bump = (times = 1) => {
    for (let i = 0; i < times; i++) store.setState((s) => ({ n: s.n + 1 }))
  }
  return { bump, seen, stop }
}

describe('perFrame', () => {
  it('tells the first change at once and a burst once more at the frame, ending on the last state', () => {
    const { bump, seen } = follow()
    bump()
    expect(seen).toEqual([1])
    bump(50)
    expect(seen).toEqual([1])
    vi.advanceTimersByTime(16)
    expect(seen).toEqual([1, 51])
    // Changes still coming a frame later wait for the next one.
    bump(3)
    // Telling 51 at the frame's end opened a new wait, so these three changes are held until it
    // ends.
    expect(seen).toEqual([1, 51])
    vi.advanceTimersByTime(16)
    expect(seen).toEqual([1, 51, 54])
  })

  it('after a quiet frame the next change is told at once again', () => {
    const { bump, seen } = follow()
    bump()
    // Nothing was missed during this frame, so its end opens no further wait and the next change
    // finds none.
    vi.advanceTimersByTime(16)
    vi.advanceTimersByTime(16)
    bump()
    expect(seen).toEqual([1, 2])
  })

  it('tells nothing after unsubscribing, even a change that waited for the frame', () => {
    const { bump, seen, stop } = follow()
    bump(2)
    stop()
    vi.advanceTimersByTime(100)
    bump()
    expect(seen).toEqual([1])
    // The last listener to leave a shared wait cancels its timer too.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('views waiting on the same gap are told together, so a busy host is drawn in one pass', () => {
    const list = follow(100)
    const strip = follow(100)
    list.bump()
    vi.advanceTimersByTime(40)
    // The strip's first change comes while the list waits: it joins the list's gap.
    strip.bump()
    list.bump(5)
    strip.bump(5)
    expect([list.seen, strip.seen]).toEqual([[1], [1]])
    // 40 + 60 ms completes the gap the list opened at 0. The strip joined it at 40, so it is told
    // now and not at 140.
    vi.advanceTimersByTime(60)
    expect([list.seen, strip.seen]).toEqual([[1, 6], [1, 6]])
  })
})
