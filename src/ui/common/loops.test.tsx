/*
 * Checks that the looping marks start and cancel their Web Animations as their ref callbacks are
 * attached and detached. A fake Element.prototype.animate records what was started, and a dot
 * switches its ref between pulse, spin and none.
 */
import { render } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { pulse, spin } from './loops'

afterEach(() => {
  // The fake sits on the shared prototype; left there, it would give the last test the animations
  // it needs to be absent.
  delete (Element.prototype as { animate?: unknown }).animate
})

function watchAnimations() {
  const started: { keyframes: Keyframe[]; cancel: ReturnType<typeof vi.fn> }[] = []
  Element.prototype.animate = vi.fn(function (keyframes: Keyframe[] | PropertyIndexedKeyframes | null) {
    const entry = { keyframes: keyframes as Keyframe[], cancel: vi.fn() }
    started.push(entry)
    return entry as unknown as Animation
  })
  return started
}

function Dot({ running, kind = 'pulse' }: { running: boolean; kind?: 'pulse' | 'spin' }) {
  return <span ref={running ? (kind === 'pulse' ? pulse : spin) : undefined} />
}

describe('looping marks', () => {
  it('run while the mark says so and stop when it no longer does or goes away, without starting again on a redraw', () => {
    const started = watchAnimations()
    const { rerender, unmount } = render(<Dot running />)
    // The ref is the same function as before, so React neither detaches nor calls it again, and
    // one animation stays running. An inline arrow here would restart it on each draw.
    rerender(<Dot running />)
    expect(started).toHaveLength(1)
    expect(started[0].keyframes.map((k) => k.opacity)).toEqual([1, 0.5, 1])
    rerender(<Dot running={false} />)
    expect(started[0].cancel).toHaveBeenCalledTimes(1)
    rerender(<Dot running kind="spin" />)
    unmount()
    expect(started).toHaveLength(2)
    expect(started[1].cancel).toHaveBeenCalledTimes(1)
  })

  it('leave the mark still where the browser has no animations', () => {
    expect(() => render(<Dot running />)).not.toThrow()
  })
})
