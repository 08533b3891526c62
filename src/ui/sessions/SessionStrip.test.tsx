/*
 * Checks that the question asked before ending a session outlives the strip it was opened from.
 * The chip's button opens it, a status event then leaves too few sessions for the strip, and the
 * answer must still reach the session that was asked about.
 */
import { act, render, screen } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { makeRouter } from '../../live/testFixtures'
import { makeSession } from '../../testFactories'
import { sessionStore } from '../../state/sessionStore'
import { SessionStrip } from './SessionStrip'

beforeEach(() => {
  // jsdom draws nothing, so it cannot scroll to the open chip.
  Element.prototype.scrollIntoView = vi.fn()
  sessionStore.getState().setCurrentSession(null)
  sessionStore.getState().setSessions([makeSession({ id: 'a', name: '会话甲' }), makeSession({ id: 'b', name: '会话乙' })])
})

describe('the strip’s question before ending a session', () => {
  it('stays when the other session finishes meanwhile and the strip goes, and still ends the session', async () => {
    const { handle } = makeRouter({ sessions: sessionStore })
    // Takes the promise's reject function once onComplete runs, so the test decides when ending
    // fails.
    let fail: (err: Error) => void = () => {}
    const onComplete = vi.fn(() => new Promise<void>((_, reject) => (fail = reject)))
    const user = userEvent.setup()
    render(<SessionStrip currentSessionId="a" onComplete={onComplete} onSelect={() => {}} />)
    const chipB = screen.getByText('会话乙').closest('[role="listitem"]') as HTMLElement
    await user.click(chipB.querySelector('button[aria-label="结束会话"]') as HTMLElement)
    // Completing 'a' leaves one candidate, below the two the strip needs to be drawn.
    act(() => handle('session:status', { sessionId: 'a', status: 'completed' }))
    expect(screen.queryByTestId('session-strip')).not.toBeInTheDocument()
    const question = screen.getByRole('alertdialog', { name: '结束会话？' })
    expect(question).toHaveTextContent('会话乙')

    await user.click(screen.getByRole('button', { name: '结束' }))
    expect(onComplete).toHaveBeenCalledWith('b')
    // The async act lets the rejection reach the dialog before the next check.
    await act(async () => fail(new Error('会话不存在')))
    // The failure is shown where the question stands.
    expect(screen.getByRole('alertdialog')).toHaveTextContent('会话不存在')
    await user.click(screen.getByRole('button', { name: '取消' }))
    expect(screen.queryByRole('alertdialog')).not.toBeInTheDocument()
  })
})
