/*
 * Checks that what a user opened, expanded or typed in a turn outlives the turn's views being
 * removed and drawn again, as long as the same session stays open. The state lives in
 * keptStateStore, which views reach through the session and scope providers; a view outside them
 * keeps its own. Tests that need kept state open a session in the store first, since a write for a
 * session that is not open is dropped.
 */
import { render, screen } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { KeptStateScope, KeptStateSession, keptStateStore } from '../common/keptState'
import { CutText } from '../common/CutText'
import { UserMessageBubble } from './messages/UserMessageBubble'
import { ToolGroupCard } from './tools/ToolGroupCard'
import { toolResult, toolUse, user } from '../../testFactories'

/**
 * 25,004 characters, long enough to be cut behind the "显示全部" button. The closing "结尾" appears only
 * when the text is shown whole.
 */
const longText = `开头${'长'.repeat(25_000)}结尾`
const asked = user('u1', 0, longText)
/**
 * The shared toolUseId pairs the call with its result, so the card counts the two messages as one
 * operation ("1 个操作").
 */
const tools = [toolUse('t1', 1000, { toolUseId: 'c1' }), toolResult('r1', 2000, { toolUseId: 'c1' })]

/** A turn's views as the timeline draws them; `drawn` false stands for the turn resting off screen. */
function Turn({ sessionId, drawn }: { sessionId: string; drawn: boolean }) {
  // Returning null unmounts both cards and with them their React state, so whatever comes back
  // must have come from the store.
  if (!drawn) return null
  return (
    <KeptStateSession.Provider value={sessionId}>
      <KeptStateScope.Provider value={asked.id}>
        <UserMessageBubble message={asked} onEdit={vi.fn(async () => ({}))} canEdit />
      </KeptStateScope.Provider>
      <KeptStateScope.Provider value="tg-t1">
        <ToolGroupCard tools={tools} isSessionStreaming={false} isLastTurnInSession={false} />
      </KeptStateScope.Provider>
    </KeptStateSession.Provider>
  )
}

// The store belongs to the module and outlives a test. Closing the open session keeps its values
// out of the next one, which the check for zero kept values below relies on.
afterEach(() => keptStateStore.getState().closeSession(keptStateStore.getState().sessionId ?? ''))

describe('state kept for the open session', () => {
  it('brings a turn drawn again back as the user left it: the run open, the long text whole, the edit in its form', async () => {
    keptStateStore.getState().openSession('s1')
    const { rerender } = render(<Turn sessionId="s1" drawn />)
    await userEvent.click(screen.getByRole('button', { name: /显示全部/ }))
    await userEvent.click(screen.getByRole('button', { name: /1 个操作/ }))
    await userEvent.click(screen.getByRole('button', { name: '编辑' }))
    const field = screen.getByPlaceholderText('编辑你的消息...')
    await userEvent.clear(field)
    await userEvent.type(field, '改过的问题')
    // The turn rests, the user reads elsewhere, and it is drawn again.
    await userEvent.click(document.body)
    rerender(<Turn sessionId="s1" drawn={false} />)
    rerender(<Turn sessionId="s1" drawn />)
    expect(screen.getByPlaceholderText('编辑你的消息...')).toHaveValue('改过的问题')
    // The draft returns but focus does not: the user had clicked elsewhere, and a redrawn field
    // must not pull the cursor back.
    expect(screen.getByPlaceholderText('编辑你的消息...')).not.toHaveFocus()
    expect(screen.getByRole('button', { name: /1 个操作/ })).toHaveAttribute('aria-expanded', 'true')
    await userEvent.click(screen.getByRole('button', { name: '取消' }))
    // The ending is visible only in the expanded text, so this shows that the expansion was kept
    // as well, beneath the edit form.
    expect(screen.getByText(/结尾$/)).toBeInTheDocument()
    // A cancelled edit starts from the message again.
    await userEvent.click(screen.getByRole('button', { name: '编辑' }))
    expect(screen.getByPlaceholderText('编辑你的消息...')).toHaveValue(longText)
  })

  it('keeps nothing for another session, and drops a late write for a session no longer shown', async () => {
    keptStateStore.getState().openSession('s1')
    const { rerender } = render(<Turn sessionId="s1" drawn />)
    await userEvent.click(screen.getByRole('button', { name: /1 个操作/ }))
    // The second session draws the same turn with the same scope ids, so only the change of
    // session can explain the closed card.
    keptStateStore.getState().openSession('s2')
    rerender(<Turn sessionId="s2" drawn />)
    expect(screen.getByRole('button', { name: /1 个操作/ })).toHaveAttribute('aria-expanded', 'false')
    // The key is the scope id, a line break and the name of the value. It is the key the card on
    // screen would use too, so the session id alone has to keep this write out.
    keptStateStore.getState().keep('s1', `tg-t1\nopen`, true)
    rerender(<Turn sessionId="s2" drawn />)
    expect(screen.getByRole('button', { name: /1 个操作/ })).toHaveAttribute('aria-expanded', 'false')
    expect(keptStateStore.getState().sessionId).toBe('s2')
  })

  // No provider surrounds the view here, so removing it loses the expansion and the button is
  // back, with nothing written to the store.
  it('is the view\'s own state outside the timeline', async () => {
    const { rerender } = render(<CutText text={longText} />)
    await userEvent.click(screen.getByRole('button', { name: /显示全部/ }))
    expect(screen.queryByRole('button', { name: /显示全部/ })).toBeNull()
    rerender(<></>)
    rerender(<CutText text={longText} />)
    expect(screen.getByRole('button', { name: /显示全部/ })).toBeInTheDocument()
    expect(keptStateStore.getState().values.size).toBe(0)
  })

  it('wakes no view when a value is set to what it already is', () => {
    keptStateStore.getState().openSession('s1')
    keptStateStore.getState().keep('s1', 'm1\nopen', true)
    // Subscribed only after the first keep, so that real change is not counted. The three calls
    // that follow change nothing: an equal value, the session already open, and the drop of a key
    // that was never kept.
    const woken = vi.fn()
    const stop = keptStateStore.subscribe(woken)
    keptStateStore.getState().keep('s1', 'm1\nopen', true)
    keptStateStore.getState().openSession('s1')
    keptStateStore.getState().drop('s1', 'm1\nother')
    // Unsubscribed before the check, so the clean-up after the test does not reach the mock, even
    // if the check fails.
    stop()
    expect(woken).not.toHaveBeenCalled()
  })
})

