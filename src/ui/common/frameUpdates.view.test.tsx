/*
 * Checks how seldom a view that reads a store through useStorePerFrame redraws: not while the page
 * is hidden, not for a change outside its selected value, and no sooner than a given gap within a
 * burst. Tests mount a small view that records the values it draws, change the store, and move
 * fake timers by hand to see which draws follow.
 */
import { act, render, screen } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createStore } from 'zustand/vanilla'
import { useStorePerFrame } from './frameUpdates'

beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] }))
afterEach(() => {
  vi.restoreAllMocks()
  vi.useRealTimers()
  // The visibility getter stays on the shared document, so a test that hid the page would leave it
  // hidden for the next one.
  setHidden(false)
})

function setHidden(hidden: boolean) {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') })
  document.dispatchEvent(new Event('visibilitychange'))
}

function setUp(gapMs = 0) {
  const store = createStore<{ n: number; other: number }>(() => ({ n: 0, other: 0 }))
  const drawn: number[] = []
  function View() {
    const n = useStorePerFrame(store, (s) => s.n, gapMs)
    drawn.push(n)
    return <p>n={n}</p>
  }
  render(<View />)
  // Mounting has already drawn n=0; emptying the list leaves the draws that follow store changes.
  drawn.length = 0
  const set = (n: number) => act(() => store.setState({ n }))
  return { store, drawn, set }
}

describe('views told of store changes', () => {
  it('are told nothing while the page is hidden, and draw the state they find once it is shown', () => {
    const { drawn, set } = setUp()
    setHidden(true)
    for (let i = 1; i <= 20; i++) set(i)
    act(() => vi.advanceTimersByTime(1000))
    expect(drawn).toEqual([])
    expect(screen.getByText('n=0')).toBeInTheDocument()
    act(() => setHidden(false))
    expect(screen.getByText('n=20')).toBeInTheDocument()
    expect(drawn).toEqual([20])
  })

  it('ask for no frame when the change leaves what they show as it was', () => {
    const { store, drawn } = setUp()
    const frames = vi.spyOn(globalThis, 'requestAnimationFrame')
    act(() => store.setState({ other: 1 }))
    act(() => store.setState({ other: 2 }))
    expect(frames).not.toHaveBeenCalled()
    expect(drawn).toEqual([])
  })

  it('with a gap, draw the first change at once and the rest of a burst no sooner than the gap', () => {
    const { drawn, set } = setUp(50)
    set(1)
    expect(drawn).toEqual([1])
    for (let i = 2; i <= 9; i++) {
      set(i)
      act(() => vi.advanceTimersByTime(5))
    }
    // Eight changes 5 ms apart put the clock at 40 ms, inside the 50 ms gap; the next 30 ms pass
    // its end, and a single draw shows 9, skipping 2 to 8.
    expect(drawn).toEqual([1])
    act(() => vi.advanceTimersByTime(30))
    expect(drawn).toEqual([1, 9])
  })
})
