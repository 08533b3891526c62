/*
 * Drives useFocusTrap through small dialogs and reads where document.activeElement ends up. The
 * trap is expected to take focus in when the dialog opens, wrap Tab at both ends, pass Escape to
 * onEscape, and hand focus back on closing. Focus returns to the opener while that is still in the
 * page; once it is gone, to the element returnFocus gives or, without one, to a control near where
 * the opener stood. The last test covers a control that disappears while the dialog stays open.
 */
import { fireEvent, render, screen } from '@testing-library/react'
import { useRef, useState } from 'react'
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

/**
 * React focuses an autoFocus field while it commits the dialog, before effects run. By then
 * document.activeElement is the field, so an effect that read it would take the field for the
 * opener.
 */
function SearchDialog({ onClose, returnFocus }: { onClose: () => void; returnFocus?: () => HTMLElement | null }) {
  const ref = useFocusTrap<HTMLDivElement>({ onEscape: onClose, returnFocus })
  return (
    <div ref={ref} role="dialog" aria-label="搜索">
      <input autoFocus aria-label="搜索词" />
    </div>
  )
}

// A menu whose entry opens a dialog: the entry is gone once the dialog shows.
function MenuHost({ withReturn = false }: { withReturn?: boolean }) {
  const [menu, setMenu] = useState(false)
  const [dialog, setDialog] = useState(false)
  // Stands first in the page and outside the menu's div, so focus landing here can be told apart
  // from focus landing on the nearest control.
  const fallback = useRef<HTMLButtonElement>(null)
  return (
    <>
      <button ref={fallback}>别处</button>
      <div>
        <button onClick={() => setMenu(true)}>菜单</button>
        {menu && (
          <div role="menu">
            <button
              role="menuitem"
              onClick={() => {
                // Both changes are drawn together: the focused entry leaves the page in the same
                // commit that brings the dialog in.
                setMenu(false)
                setDialog(true)
              }}
            >
              打开搜索
            </button>
          </div>
        )}
      </div>
      {dialog && <SearchDialog onClose={() => setDialog(false)} returnFocus={withReturn ? () => fallback.current : undefined} />}
    </>
  )
}

describe('useFocusTrap', () => {
  it('moves focus in, wraps Tab both ways, closes on Escape and gives focus back', () => {
    render(<Host />)
    const opener = screen.getByText('打开')
    // fireEvent.click sends the event without moving focus as a real click would, so the opener is
    // focused by hand.
    opener.focus()
    fireEvent.click(opener)
    const first = screen.getByText('一')
    const last = screen.getByText('二')
    expect(document.activeElement).toBe(first)

    last.focus()
    // A simulated Tab moves no focus by itself in the test DOM, so landing on the first button is
    // the trap's doing.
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
    // During composition Escape cancels the input method's text; closing the dialog on it would
    // lose what the user is typing.
    fireEvent.keyDown(screen.getByText('一'), { key: 'Escape', isComposing: true })
    expect(onEscape).not.toHaveBeenCalled()
    fireEvent.keyDown(screen.getByText('一'), { key: 'Escape' })
    expect(onEscape).toHaveBeenCalledTimes(1)
  })

  it('gives focus back to the opener when a field inside focused itself first', () => {
    function Opener() {
      const [open, setOpen] = useState(false)
      return (
        <>
          <button onClick={() => setOpen(true)}>打开</button>
          {open && <SearchDialog onClose={() => setOpen(false)} />}
        </>
      )
    }
    render(<Opener />)
    const opener = screen.getByText('打开')
    opener.focus()
    fireEvent.click(opener)
    const field = screen.getByLabelText('搜索词')
    expect(document.activeElement).toBe(field)
    fireEvent.keyDown(field, { key: 'Escape' })
    expect(screen.queryByRole('dialog')).toBeNull()
    expect(document.activeElement).toBe(opener)
  })

  it.each([
    ['the first control beside the gone opener', false, '菜单'],
    ['the control the dialog names', true, '别处'],
  ])('with the opener gone, gives focus to %s', (_, withReturn, expected) => {
    // Without returnFocus the expected button is the one sharing a div with the closed menu,
    // though another button comes earlier in the page. With it, that earlier button is the one
    // named.
    render(<MenuHost withReturn={withReturn} />)
    fireEvent.click(screen.getByText('菜单'))
    const entry = screen.getByRole('menuitem')
    entry.focus()
    fireEvent.click(entry)
    const field = screen.getByLabelText('搜索词')
    expect(document.activeElement).toBe(field)
    fireEvent.keyDown(field, { key: 'Escape' })
    expect(document.activeElement).toBe(screen.getByText(expected))
  })

  it('keeps focus inside when the focused control is replaced: its neighbour in the new list takes it', async () => {
    // The two lists have different keys, so React removes one and builds the other instead of
    // reusing its buttons. The clicked button goes with its list, and focus would otherwise fall
    // to the body.
    function Picker() {
      const ref = useFocusTrap<HTMLDivElement>()
      const [chosen, setChosen] = useState<string | null>(null)
      return (
        <div ref={ref} role="dialog" aria-label="选择">
          <button>关闭</button>
          <div>
            {chosen === null ? (
              <ul key="providers">
                <li>
                  <button onClick={() => setChosen('甲')}>甲</button>
                </li>
              </ul>
            ) : (
              <ul key="models">
                <li>
                  <button onClick={() => setChosen(null)}>返回列表</button>
                </li>
                <li>
                  <button>模型一</button>
                </li>
              </ul>
            )}
          </div>
        </div>
      )
    }
    render(<Picker />)
    const row = screen.getByText('甲')
    row.focus()
    fireEvent.click(row)
    // Focus may come back only after the click has returned, hence the wait. The expected button
    // is the first of the new list, not the close button that comes first in the dialog.
    await vi.waitFor(() => expect(document.activeElement).toBe(screen.getByText('返回列表')))
    fireEvent.click(screen.getByText('返回列表'))
    await vi.waitFor(() => expect(document.activeElement).toBe(screen.getByText('甲')))
  })
})
