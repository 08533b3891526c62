/*
 * Renders a box with one button inside it and one outside, presses a button with a pointerdown
 * event and counts the callback's calls. The table checks a menu mounted open or closed, while the
 * last test closes a menu that is already listening.
 */
import { fireEvent, render, screen } from '@testing-library/react'
import { useRef } from 'react'
import { describe, expect, it, vi } from 'vitest'
import { useOutsidePointer } from './useOutsidePointer'

function Menu({ open, onOutside }: { open: boolean; onOutside: () => void }) {
  const box = useRef<HTMLDivElement>(null)
  useOutsidePointer(box, open, onOutside)
  return (
    <>
      <div ref={box}>
        <button type="button">inside</button>
      </div>
      <button type="button">outside</button>
    </>
  )
}

describe('useOutsidePointer', () => {
  it.each([
    ['a press outside an open menu closes it', true, 'outside', 1],
    ['a press inside leaves it open', true, 'inside', 0],
    ['a closed menu does not listen', false, 'outside', 0],
  ])('%s', (_, open, target, calls) => {
    const onOutside = vi.fn()
    render(<Menu open={open} onOutside={onOutside} />)
    fireEvent.pointerDown(screen.getByRole('button', { name: target }))
    expect(onOutside).toHaveBeenCalledTimes(calls)
  })

  it('stops listening once the menu closes', () => {
    const onOutside = vi.fn()
    const { rerender } = render(<Menu open onOutside={onOutside} />)
    // The callback stays the same and only `open` changes, so silence afterwards depends on the
    // effect's cleanup taking the listener off the document.
    rerender(<Menu open={false} onOutside={onOutside} />)
    fireEvent.pointerDown(screen.getByRole('button', { name: 'outside' }))
    expect(onOutside).not.toHaveBeenCalled()
  })
})
