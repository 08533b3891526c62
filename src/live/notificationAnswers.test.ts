/*
 * Exercises the two halves of notification handling against real stores: sending an answer chosen
 * on a notification, and closing notifications whose request is gone. The first group replaces the
 * socket and the host operation with mocks and drives delivery through the connection state. The
 * second group uses fake timers, because a request counts as resolved only after it has stayed out
 * of the store for the settle time. Every test builds its own stores, so no answers carry over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createConnectionStore } from '../state/connectionStore'
import { createSessionStore } from '../state/sessionStore'
import { createNotificationAnswers, RESOLVED_SETTLE_MS, watchResolvedRequests } from './notificationAnswers'

/**
 * The connection state is set before start, and the pending request is added after it, so the
 * running subscription sees the request arrive.
 */
function setup({ connected = true, sendThrows = false } = {}) {
  const sessions = createSessionStore({ hostApi: { getSessionAgents: async () => [] }, timers: { now: () => 0 } })
  const connection = createConnectionStore()
  if (connected) connection.getState().setWsState('connected')
  const send = vi.fn((_type: string, _payload: unknown) => {
    if (sendThrows) throw new Error('socket gone')
  })
  const confirmTool = vi.fn(async () => ({}))
  const answers = createNotificationAnswers({ sessions, connection, send, confirmTool })
  const stop = answers.start()
  sessions.getState().addPendingConfirm({ sessionId: 's-1', toolCallId: 't-1', toolName: 'Bash', content: 'ls' })
  return { sessions, connection, send, confirmTool, answers, stop }
}

afterEach(() => vi.restoreAllMocks())

describe('answers chosen on a notification', () => {
  it.each([
    ['allow', true],
    ['deny', false],
  ])('%s goes to the host as the dialog would and the request leaves the store', (_, approved) => {
    const t = setup()
    t.answers.answer({ sessionId: 's-1', toolCallId: 't-1', approved })
    expect(t.send).toHaveBeenCalledWith('session:confirm', { sessionId: 's-1', toolCallId: 't-1', approved })
    expect(t.sessions.getState().pendingConfirms).toEqual([])
    expect(t.confirmTool).not.toHaveBeenCalled()
  })

  it('falls back to the host operation when the frame cannot be handed over', () => {
    // The failed send is logged before the fallback runs; silencing the console keeps that
    // expected error out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const t = setup({ sendThrows: true })
    t.answers.answer({ sessionId: 's-1', toolCallId: 't-1', approved: true })
    expect(t.confirmTool).toHaveBeenCalledWith('s-1', 't-1', true)
  })

  it('a page opened for the answer sends it once connected, not before', () => {
    const t = setup({ connected: false })
    t.answers.answer({ sessionId: 's-1', toolCallId: 't-1', approved: false })
    expect(t.send).not.toHaveBeenCalled()
    // A state change that does not end in 'connected' must leave the answer waiting.
    t.connection.getState().setWsState('connecting')
    expect(t.send).not.toHaveBeenCalled()
    t.connection.getState().setWsState('connected')
    expect(t.send).toHaveBeenCalledTimes(1)
    // Reconnecting triggers another flush, but the answer left the waiting list when it was
    // delivered, so the count stays at one.
    t.connection.getState().setWsState('disconnected')
    t.connection.getState().setWsState('connected')
    expect(t.send).toHaveBeenCalledTimes(1)
  })

  it('answers a request once, and a reload that lists it again does not bring its dialog back', () => {
    const t = setup()
    t.answers.answer({ sessionId: 's-1', toolCallId: 't-1', approved: true })
    // The opposite choice on purpose: the first answer stands, whatever the second one says.
    t.answers.answer({ sessionId: 's-1', toolCallId: 't-1', approved: false })
    expect(t.send).toHaveBeenCalledTimes(1)
    t.sessions.getState().addPendingConfirm({ sessionId: 's-1', toolCallId: 't-1', toolName: 'Bash', content: 'ls' })
    // The control case: t-2 was not answered and must stay, which shows that removal goes by id
    // and not by session.
    t.sessions.getState().addPendingConfirm({ sessionId: 's-1', toolCallId: 't-2', toolName: 'Bash', content: 'pwd' })
    expect(t.sessions.getState().pendingConfirms.map((c) => c.toolCallId)).toEqual(['t-2'])
  })
})

describe('watchResolvedRequests', () => {
  function watch() {
    // Has to come before the timers are handed over below; the object captures whichever
    // setTimeout is in place at that moment.
    vi.useFakeTimers()
    const sessions = createSessionStore({ hostApi: { getSessionAgents: async () => [] }, timers: { now: () => 0 } })
    const requestResolved = vi.fn()
    const stop = watchResolvedRequests(sessions, { requestResolved }, { setTimeout, clearTimeout } as never)
    const s = sessions.getState()
    s.addPendingConfirm({ sessionId: 's-1', toolCallId: 't-1', toolName: 'Bash', content: '' })
    s.addPendingConfirm({ sessionId: 's-1', toolCallId: 't-2', toolName: 'Bash', content: '' })
    // Belongs to another session, so clearing s-1 in the last test leaves it pending and
    // unreported.
    s.addPendingAskQuestion({ sessionId: 's-2', toolCallId: 'q-1', questions: [{ question: '?' }] })
    return { sessions, requestResolved, stop }
  }
  afterEach(() => vi.useRealTimers())

  it('reports each confirmation and question that stays gone, however it left', () => {
    const { sessions, requestResolved, stop } = watch()
    sessions.getState().removePendingConfirm('t-1')
    sessions.getState().removePendingAskQuestion('q-1')
    // One millisecond short of the limit, to pin down the exact moment of the report.
    vi.advanceTimersByTime(RESOLVED_SETTLE_MS - 1)
    expect(requestResolved).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(requestResolved.mock.calls).toEqual([['t-1'], ['q-1']])
    stop()
    // After stop the removal of t-2 goes unnoticed, so the count remains at the two earlier calls.
    sessions.getState().removePendingConfirm('t-2')
    vi.advanceTimersByTime(RESOLVED_SETTLE_MS)
    expect(requestResolved).toHaveBeenCalledTimes(2)
  })

  it('keeps the notification of a request a refresh cleared and the list brought back', () => {
    const { sessions, requestResolved } = watch()
    // Takes out t-1 and t-2 together and starts a settle timer for each. Only t-1 returns, at 500
    // ms, so when both timers fire at 2000 ms t-1 is pending again and t-2 alone is reported.
    sessions.getState().clearTransientState('s-1')
    vi.advanceTimersByTime(500)
    sessions.getState().addPendingConfirm({ sessionId: 's-1', toolCallId: 't-1', toolName: 'Bash', content: '' })
    vi.advanceTimersByTime(RESOLVED_SETTLE_MS)
    expect(requestResolved.mock.calls).toEqual([['t-2']])
  })
})
