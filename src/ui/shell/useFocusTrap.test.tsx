/*
 * Renders a small dialog with real buttons and drives it through dispatched key events, checking
 * where document.activeElement lands after each step. The first test goes through Host, so that
 * opening and closing really mount and unmount the trap. The second mounts Dialog alone with a
 * spy, so the dialog stays in place and Escape calls can be counted.
 */
import { fireEvent, render, screen } from '@testing-library/react'
import { useState } from 'react'
import { describe, expect, it, vi } from 'vitest'
import { useFocusTrap } from './useFocusTrap'

function Dialog({ onEscape }: { onEscape?: () => void }) {
  const ref = useFocusTrap<HTMLDivElement>({ onEscape })
  return (
    <div ref={ref} role="dialog" aria-label="d">
      <button>一</button>
      <button disabled>禁用</button>
      <button>二</button>
    </div>
  )
}

function Host({ onEscape }: { onEscape?: () => void }) {
  const [open, setOpen] = useState(false)
  return (
    <>
      <button onClick={() => setOpen(true)}>打开</button>
      <button onClick={() => setOpen(false)}>外面</button>
      {open && <Dialog onEscape={onEscape ?? (() => setOpen(false))} />}
    </>
  )
}

describe('useFocusTrap', () => {
  it('moves focus in, wraps Tab both ways, closes on Escape and gives focus back', () => {
    render(<Host />)
    const opener = screen.getByText('打开')
    // A click sent with fireEvent does not move focus as a real one would, so the opener is
    // focused by hand; the trap remembers the element focused at mount, and the last assertion
    // relies on it.
    opener.focus()
    fireEvent.click(opener)
    const first = screen.getByText('一')
    const last = screen.getByText('二')
    expect(document.activeElement).toBe(first)

    last.focus()
    fireEvent.keyDown(last, { key: 'Tab' })
    expect(document.activeElement).toBe(first)
    fireEvent.keyDown(first, { key: 'Tab', shiftKey: true })
    expect(document.activeElement).toBe(last)

    fireEvent.keyDown(last, { key: 'Escape' })
    expect(screen.queryByRole('dialog')).toBeNull()
    expect(document.activeElement).toBe(opener)
  })

  it('leaves Escape to the input method while it composes', () => {
    const onEscape = vi.fn()
    render(<Dialog onEscape={onEscape} />)
    fireEvent.keyDown(screen.getByText('一'), { key: 'Escape', isComposing: true })
    expect(onEscape).not.toHaveBeenCalled()
    fireEvent.keyDown(screen.getByText('一'), { key: 'Escape' })
    expect(onEscape).toHaveBeenCalledTimes(1)
  })
})
