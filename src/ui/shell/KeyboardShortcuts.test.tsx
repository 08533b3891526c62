/*
 * Presses keys on the window and checks that they run the action of a control that is drawn at
 * that moment, under that control's own guards. Real stores, dialogs and status strips are
 * rendered beside KeyboardShortcuts, while the session loader is mocked so its calls can be
 * counted. The stores outlive a single test, so the setup clears them, and a fake clock steps
 * through the pause before the permission buttons accept an answer.
 */
import { act, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { makeSession } from '../../testFactories'
import type { MainLayoutApi } from '../common/mainLayoutContext'

const confirmTool = vi.fn<(id: string, approved: boolean) => Promise<void>>(async () => {})
const answerAskQuestion = vi.fn<(id: string, answers: Record<string, string>) => Promise<void>>(async () => {})
vi.mock('../../live/conversation/getSessionLoader', () => ({ getSessionLoader: () => ({ confirmTool, answerAskQuestion }) }))

/**
 * These modules load after the mock functions above exist, since the loader's mock factory reads
 * them.
 */
const { sessionStore } = await import('../../state/sessionStore')
const { connectionStore } = await import('../../state/connectionStore')
const { promptMemory } = await import('./promptAnswers')
const { DialogSlots } = await import('./DialogSlots')
const { KeyboardShortcuts } = await import('./KeyboardShortcuts')
const { ComposerStatusStrips } = await import('../composer/ComposerStatusStrips')
const { CONFIRM_ARM_MS } = await import('../common/useArmed')
const { useControlAction } = await import('../common/controlActions')

const api = { activeView: 'session', setActiveView: vi.fn(), selectSession: vi.fn() } as unknown as MainLayoutApi
/**
 * The event goes to the window itself, not through the focused element. `void` drops fireEvent's
 * boolean so that act gets no return value.
 */
const key = (init: KeyboardEventInit) => act(() => void fireEvent.keyDown(window, init))

beforeEach(() => {
  vi.useFakeTimers()
  // mockClear forgets the calls but keeps the async implementations, so the code under test still
  // receives a promise.
  confirmTool.mockClear()
  answerAskQuestion.mockClear()
  // The `true` replaces the whole state instead of merging, so no answers remembered by an earlier
  // test survive.
  promptMemory.setState({ forms: {}, failed: {}, choices: {} }, true)
  const s = sessionStore.getState()
  s.setSessions([makeSession({ id: 'open', status: 'running' })])
  s.setCurrentSession('open')
  // Requests left unanswered by an earlier test would otherwise be drawn before the ones a test
  // adds.
  for (const c of sessionStore.getState().pendingConfirms) s.removePendingConfirm(c.toolCallId)
  for (const q of sessionStore.getState().pendingAskQuestions) s.removePendingAskQuestion(q.toolCallId)
  connectionStore.setState({ wsState: 'connected' })
})
afterEach(() => vi.useRealTimers())

describe('keys run what the controls on screen offer', () => {
  it('Y and N answer the permission request, not before its buttons are armed', () => {
    sessionStore.getState().addPendingConfirm({ sessionId: 'open', toolCallId: 't1', toolName: 'Bash', content: 'ls' })
    sessionStore.getState().addPendingConfirm({ sessionId: 'open', toolCallId: 't2', toolName: 'Bash', content: 'rm' })
    render(
      <>
        <DialogSlots />
        <KeyboardShortcuts api={api} />
      </>,
    )
    // No time has passed since the dialog appeared, so this press must be dropped, not kept for
    // later.
    key({ key: 'y' })
    expect(confirmTool).not.toHaveBeenCalled()
    act(() => vi.advanceTimersByTime(CONFIRM_ARM_MS))
    key({ key: 'y' })
    // Pressed straight after t1 was answered, with no time for t2 to arm. A quick double press
    // must not approve the second request unseen.
    key({ key: 'y' })
    expect(confirmTool.mock.calls).toEqual([['t1', true]])
    act(() => vi.advanceTimersByTime(CONFIRM_ARM_MS))
    key({ key: 'n' })
    expect(confirmTool.mock.calls).toEqual([['t1', true], ['t2', false]])
  })

  it('Ctrl+Enter submits the answers once they are complete', () => {
    // The clock is not moved in this test: submitting is held back by the missing answer, not by
    // the arming pause.
    sessionStore.getState().addPendingAskQuestion({ sessionId: 'open', toolCallId: 'q1', questions: [{ question: '哪个？' }] })
    render(
      <>
        <DialogSlots />
        <KeyboardShortcuts api={api} />
      </>,
    )
    const field = screen.getByRole('textbox', { name: 'Q1 答案' })
    act(() => field.focus())
    key({ key: 'Enter', ctrlKey: true })
    expect(answerAskQuestion).not.toHaveBeenCalled()
    fireEvent.change(field, { target: { value: 'SQLite' } })
    key({ key: 'Enter', ctrlKey: true })
    // Answers are keyed by the question's position as text, so the first question is '0'.
    expect(answerAskQuestion).toHaveBeenCalledWith('q1', { '0': 'SQLite' })
  })

  it('Ctrl+. stops the running turn once, and not while disconnected', () => {
    const actions = { abortSession: vi.fn(), clearQueue: vi.fn() }
    render(
      <>
        <ComposerStatusStrips sessionId="open" actions={actions} />
        <KeyboardShortcuts api={api} />
      </>,
    )
    // The session is running in both halves, so the connection state alone decides whether the key
    // works.
    act(() => connectionStore.setState({ wsState: 'disconnected' }))
    key({ key: '.', ctrlKey: true })
    expect(actions.abortSession).not.toHaveBeenCalled()
    act(() => connectionStore.setState({ wsState: 'connected' }))
    key({ key: '.', ctrlKey: true })
    // The session still counts as running after the first press, yet a second press must not send
    // another abort.
    key({ key: '.', ctrlKey: true })
    expect(actions.abortSession).toHaveBeenCalledTimes(1)
  })

  it('a control is reached whatever it is labelled, and only while it is drawn', () => {
    const open = vi.fn()
    // Registers 'newSession' under a label the shortcuts know nothing of; `on` turns the
    // registration off while the button itself stays drawn.
    function Renamed({ on }: { on: boolean }) {
      useControlAction('newSession', open, on)
      return <button type="button">开一个新会话</button>
    }
    const view = render(
      <>
        <Renamed on />
        <KeyboardShortcuts api={api} />
      </>,
    )
    // N denies a permission in the first test; with no dialog drawn here, the same key reaches
    // 'newSession'.
    key({ key: 'n' })
    expect(open).toHaveBeenCalledTimes(1)
    view.rerender(
      <>
        <Renamed on={false} />
        <KeyboardShortcuts api={api} />
      </>,
    )
    key({ key: 'n' })
    expect(open).toHaveBeenCalledTimes(1)
  })
})
