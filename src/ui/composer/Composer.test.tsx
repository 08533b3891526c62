/*
 * Drives the rendered composer with keys, clicks and pastes, then checks what reaches `onSend`,
 * the slots and the screen. The draft lives in a store shared by the whole module, so it is reset
 * before each test and some tests write to it directly to set up a state. Writes made while the
 * composer is mounted go through `act`, so the screen has caught up before the next step.
 */
import { act, fireEvent, render, screen } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { useLayoutEffect, useState } from 'react'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { Composer, type ComposerSlotProps } from './Composer'
import { composerActions } from './composerOperations'
import { composerStore, initialDraft } from './composerStore'

beforeEach(() => {
  // `true` replaces the whole state instead of merging, so a key that one test added cannot
  // survive into the next.
  composerStore.setState(initialDraft(), true)
})

const field = () => screen.getByRole('textbox', { name: '消息' })

function renderComposer(props: Partial<Parameters<typeof Composer>[0]> = {}) {
  const onSend = vi.fn()
  const view = render(<Composer onSend={onSend} disabled={false} sessionId="s1" {...props} />)
  return { onSend, ...view }
}

// A stand-in picker: lists `entries`, reports each key it is handed.
function FakePicker({ slot, entries, onKey }: { slot: ComposerSlotProps; entries: string[]; onKey(k: string): void }) {
  // The first list is kept in state, so later renders show the same entries even though the slot
  // passes a new array each time.
  const [shown] = useState(entries)
  // With no dependency list this registers again after each render, and the cleanup clears the ref
  // on unmount. A layout effect puts the keys in place before the next key press can be handled.
  useLayoutEffect(() => {
    slot.pickerKeys.current = { entryCount: shown.length, onKey }
    return () => {
      slot.pickerKeys.current = null
    }
  })
  return <ul aria-label="picker">{shown.map((e) => <li key={e}>{e}</li>)}</ul>
}

describe('composer input', () => {
  it('Enter sends the trimmed text and clears the field; Shift+Enter breaks the line', async () => {
    const user = userEvent.setup()
    const { onSend } = renderComposer()
    expect(field()).toHaveFocus()
    // The outer spaces stay in the field while typing and are only trimmed on the way out: "
    // first\nsecond  " is sent as "first\nsecond".
    await user.type(field(), '  first{Shift>}{Enter}{/Shift}second  ')
    expect(field()).toHaveValue('  first\nsecond  ')
    await user.keyboard('{Enter}')
    expect(onSend).toHaveBeenCalledExactlyOnceWith('first\nsecond')
    expect(field()).toHaveValue('')
    expect(field()).toHaveFocus()
  })

  it('Enter on blank text neither sends nor breaks the line', async () => {
    const user = userEvent.setup()
    const { onSend } = renderComposer()
    await user.type(field(), '   {Enter}')
    expect(onSend).not.toHaveBeenCalled()
    // The three spaces are unchanged because the composer prevents Enter's default even when there
    // is nothing to send.
    expect(field()).toHaveValue('   ')
  })

  it('Enter confirming an input-method candidate never sends', () => {
    const { onSend } = renderComposer()
    act(() => composerActions.setText('你好'))
    // Either sign of composition must be enough alone: key code 229 here, `isComposing` on the
    // next line. The plain Enter at the end shows that the text was sendable all along.
    fireEvent.keyDown(field(), { key: 'Enter', keyCode: 229 })
    fireEvent.keyDown(field(), { key: 'Enter', isComposing: true })
    expect(onSend).not.toHaveBeenCalled()
    fireEvent.keyDown(field(), { key: 'Enter' })
    expect(onSend).toHaveBeenCalledExactlyOnceWith('你好')
  })

  it('sends nothing and locks the input while disabled', () => {
    renderComposer({ disabled: true })
    expect(field()).toBeDisabled()
    expect(screen.getByRole('button', { name: '发送' })).toBeDisabled()
    expect(screen.getByRole('button', { name: '更多操作' })).toBeDisabled()
  })

  it('keeps working while offline, and says the message goes out once the connection is back', async () => {
    const user = userEvent.setup()
    const { onSend, rerender } = renderComposer({ offline: true })
    // Toasts use the `status` role too, but that element is not drawn while there are none, so the
    // query finds just the notice.
    expect(screen.getByRole('status')).toHaveTextContent('离线：消息将在连接恢复后发送')
    await user.type(field(), '稍后发出{Enter}')
    // Being offline does not hold the message back in the composer: `onSend` is called at once,
    // and waiting is left to the host.
    expect(onSend).toHaveBeenCalledExactlyOnceWith('稍后发出')
    rerender(<Composer onSend={onSend} disabled={false} sessionId="s1" />)
    expect(screen.queryByText('离线：消息将在连接恢复后发送')).toBeNull()
  })
})

describe('slash mode', () => {
  it('a listing picker takes Enter and the arrows; Escape closes it and the next Enter sends', async () => {
    const user = userEvent.setup()
    const keys: string[] = []
    const { onSend } = renderComposer({
      slots: { slashPicker: (slot) => <FakePicker slot={slot} entries={['plan', 'status']} onKey={(k) => keys.push(k)} /> },
    })
    await user.type(field(), '/pl')
    expect(screen.getByRole('list', { name: 'picker' })).toBeInTheDocument()
    // Tab's default is prevented as well, so focus stays in the field and the Escape below still
    // arrives there.
    await user.keyboard('{ArrowDown}{Enter}{Tab}')
    expect(keys).toEqual(['ArrowDown', 'Enter', 'Tab'])
    expect(onSend).not.toHaveBeenCalled()
    await user.keyboard('{Escape}')
    expect(screen.queryByRole('list', { name: 'picker' })).not.toBeInTheDocument()
    // Escape left "/pl" in the field and only dismissed slash mode, so the picker no longer counts
    // and Enter sends the text as it stands.
    await user.keyboard('{Enter}')
    expect(onSend).toHaveBeenCalledExactlyOnceWith('/pl')
  })

  it('a picker listing nothing lets Enter break the line, which ends slash mode; the next Enter sends', async () => {
    const user = userEvent.setup()
    const { onSend } = renderComposer({
      slots: { slashPicker: (slot) => <FakePicker slot={slot} entries={[]} onKey={() => {}} /> },
    })
    await user.type(field(), '/xyz')
    // With an entry count of 0 the key keeps its default and the textarea adds a line break. Text
    // holding a line break is not slash text, so the picker goes away and the next Enter sends
    // "/xyz", trimmed.
    await user.keyboard('{Enter}')
    expect(field()).toHaveValue('/xyz\n')
    expect(screen.queryByRole('list', { name: 'picker' })).not.toBeInTheDocument()
    await user.keyboard('{Enter}')
    expect(onSend).toHaveBeenCalledExactlyOnceWith('/xyz')
  })
})

describe('menu', () => {
  it('shows the plan-mode state and the entries given by the slots in their place', async () => {
    const user = userEvent.setup()
    const quick = vi.fn()
    renderComposer({
      currentSession: { id: 's1', name: 's1', status: 'idle', config: { planModeEnabled: true } } as never,
      slots: { menuEntries: () => [{ label: '引用 @', onSelect: () => {} }, { label: '快捷技能', onSelect: quick }] },
    })
    await user.click(screen.getByRole('button', { name: '更多操作' }))
    // Slot entries keep their own order between the two built-in ones.
    expect(screen.getAllByRole('menuitem').map((m) => m.textContent)).toEqual(['添加附件', '引用 @', '快捷技能', 'Plan 模式 ON'])
    await user.click(screen.getByRole('menuitem', { name: '快捷技能' }))
    expect(quick).toHaveBeenCalledOnce()
    // The slot's `onSelect` does nothing about the menu; the composer closes it before calling the
    // entry.
    expect(screen.queryByRole('menu')).not.toBeInTheDocument()
  })

  it('while a plan-mode change waits for the host, its entry shows so and cannot be chosen; other sessions are not affected', async () => {
    const user = userEvent.setup()
    // `planSwitching` holds session ids, so only a composer showing "s1" is busy.
    act(() => composerStore.setState({ planSwitching: ['s1'] }))
    const { rerender, onSend } = renderComposer()
    await user.click(screen.getByRole('button', { name: '更多操作' }))
    const entry = screen.getByRole('menuitem', { name: /Plan 模式/ })
    expect(entry).toHaveTextContent('Plan 模式切换中')
    expect(entry).toBeDisabled()
    expect(entry).toHaveAttribute('aria-busy', 'true')
    // The same composer instance stays mounted, so its menu is still open and the entry can be
    // read again without a click. With no `currentSession` the badge falls back to OFF.
    rerender(<Composer onSend={onSend} disabled={false} sessionId="s2" />)
    expect(screen.getByRole('menuitem', { name: /Plan 模式/ })).toHaveTextContent('Plan 模式 OFF')
    expect(screen.getByRole('menuitem', { name: /Plan 模式/ })).toBeEnabled()
  })

  it('takes the focus when it opens, walks its entries by arrows and gives the focus back to its button', async () => {
    const user = userEvent.setup()
    const quick = vi.fn()
    renderComposer({ slots: { menuEntries: () => [{ label: '快捷技能', onSelect: quick }] } })
    const button = screen.getByRole('button', { name: '更多操作' })
    // The composer focuses its text field on mount, so the button has to be focused before Enter
    // can open the menu.
    button.focus()
    await user.keyboard('{Enter}')
    expect(screen.getByRole('menuitem', { name: '添加附件' })).toHaveFocus()
    // The three entries wrap around: up from index 0 lands on 2, then two steps down pass 0 and
    // stop at 1.
    await user.keyboard('{ArrowUp}')
    expect(screen.getByRole('menuitem', { name: /Plan 模式/ })).toHaveFocus()
    await user.keyboard('{ArrowDown}{ArrowDown}')
    expect(screen.getByRole('menuitem', { name: '快捷技能' })).toHaveFocus()
    await user.keyboard('{Escape}')
    expect(screen.queryByRole('menu')).not.toBeInTheDocument()
    expect(button).toHaveFocus()

    await user.keyboard('{Enter}')
    // Reopening starts at the first entry again, so one step down reaches the slot's entry.
    await user.keyboard('{ArrowDown}{Enter}')
    expect(quick).toHaveBeenCalledOnce()
    expect(button).toHaveFocus()
  })
})

describe('quotes', () => {
  it('stand as chips above the input and go out with the text', async () => {
    const user = userEvent.setup()
    const { onSend } = renderComposer()
    // Set after mounting, so the effect that handles the session on mount has already run when the
    // quotes appear.
    act(() =>
      composerStore.setState({
        quotesSessionId: 's1',
        quotedMessages: [{ sessionId: 's2', sessionName: '别的会话', messageId: 'm9', messagePreview: '<b>x</b>', timestamp: '10:00', content: '<b>x</b>' }],
      }),
    )
    // The tags must show up as literal text; if the preview were inserted as markup, the text
    // content would be just "x".
    expect(screen.getByRole('list', { name: '引用' })).toHaveTextContent('会话别的会话 · <b>x</b>')
    // No text was typed, so the quote alone has to make the draft sendable.
    await user.click(screen.getByRole('button', { name: '发送' }))
    expect(onSend).toHaveBeenCalledExactlyOnceWith('[会话「别的会话」#m9 由 10:00]\n<b>x</b>')
  })
})

describe('paste', () => {
  // Carries what the paste handler reads, `type` and `getAsFile`; a string item gives null for its
  // file.
  const item = (type: string, file?: File) => ({ type, kind: file ? 'file' : 'string', getAsFile: () => file ?? null })

  it.each([
    ['text alone goes on as usual', [item('text/plain')], []],
    ['a picture with text adds the picture and suppresses the paste', [item('text/plain'), item('image/png', new File(['x'], 'p.png', { type: 'image/png' }))], ['p.png']],
    ['a non-picture file is left to the input', [item('application/pdf', new File(['x'], 'a.pdf', { type: 'application/pdf' }))], []],
  ])('%s', (_, items, added) => {
    // The handler looks up `addFiles` on this shared object when the paste happens, so the spy is
    // what it calls.
    const addFiles = vi.spyOn(composerActions, 'addFiles').mockImplementation(() => {})
    renderComposer()
    // `fireEvent` returns false once a handler has prevented the default, so true means the paste
    // was left to the input.
    const notPrevented = fireEvent.paste(field(), { clipboardData: { items } })
    expect(notPrevented).toBe(added.length === 0)
    if (added.length > 0) expect(addFiles.mock.calls[0][0].map((f) => f.name)).toEqual(added)
    else expect(addFiles).not.toHaveBeenCalled()
    addFiles.mockRestore()
  })
})
