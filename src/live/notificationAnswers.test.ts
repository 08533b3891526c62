/*
 * Checks both halves of notification answering against real session and connection stores, with
 * only the host calls faked. The first group answers a waiting request and follows it out of the
 * store, over the socket or the host operation, and back in when delivery fails. The second
 * removes requests from the store and moves fake time across the settle period to see which ones
 * are reported as resolved. A request must be in the store before it can be answered or seen to
 * leave, so both setup functions put some there.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createConnectionStore } from '../state/connectionStore'
import { createSessionStore } from '../state/sessionStore'
import { createNotificationAnswers, RESOLVED_SETTLE_MS, watchResolvedRequests } from './notificationAnswers'

/**
 * The flags pick the failing step. sendThrows fails at once, inside the call, while hostFails
 * gives a rejected promise, so its effects show only after later microtasks. The store starts with
 * t-1 waiting.
 */
function setup({ connected = true, sendThrows = false, hostFails = false } = {}) {
  const sessions = createSessionStore({ hostApi: { getSessionAgents: async () => [] }, timers: { now: () => 0 } })
  const connection = createConnectionStore()
  if (connected) connection.getState().setWsState('connected')
  const send = vi.fn((_type: string, _payload: unknown) => {
    if (sendThrows) throw new Error('socket gone')
  })
  const confirmTool = vi.fn(async () => {
    if (hostFails) throw new Error('WebSocket not connected')
    return {}
  })
  const onFailed = vi.fn()
  const answers = createNotificationAnswers({ sessions, connection, send, confirmTool, onFailed })
  sessions.getState().addPendingConfirm({ sessionId: 's-1', toolCallId: 't-1', toolName: 'Bash', content: 'ls' })
  return { sessions, connection, send, confirmTool, onFailed, answers }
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
    // Keeps the expected error output out of the test log; the afterEach above restores the
    // console.
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const t = setup({ sendThrows: true })
    t.answers.answer({ sessionId: 's-1', toolCallId: 't-1', approved: true })
    expect(t.confirmTool).toHaveBeenCalledWith('s-1', 't-1', true)
  })

  it('with the connection down it goes through the host operation at once, never later over the socket', async () => {
    const t = setup({ connected: false })
    expect(t.answers.answer({ sessionId: 's-1', toolCallId: 't-1', approved: false })).toBe(true)
    expect(t.confirmTool).toHaveBeenCalledWith('s-1', 't-1', false)
    // Coming back online after the answer is the point: had the answer been held for the socket,
    // send would be called now.
    t.connection.getState().setWsState('connected')
    await Promise.resolve()
    expect(t.send).not.toHaveBeenCalled()
  })

  it('an answer that cannot be handed over brings the request back, marked, and not remembered as answered', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const t = setup({ connected: false, hostFails: true })
    // Taken before answering, because the answer removes the request from the store at once.
    const entry = t.sessions.getState().pendingConfirms[0]
    t.answers.answer({ sessionId: 's-1', toolCallId: 't-1', approved: true })
    await vi.waitFor(() => expect(t.onFailed).toHaveBeenCalledWith(entry))
    expect(t.sessions.getState().pendingConfirms).toEqual([entry])
    // A list reload that lists it again keeps it, and it can be answered again.
    t.sessions.getState().clearTransientState('s-1')
    t.sessions.getState().addPendingConfirm(entry)
    expect(t.sessions.getState().pendingConfirms).toEqual([entry])
    // The second answer gets through only because the failure made the store's memory forget t-1;
    // it would otherwise return true and send nothing. Being connected now, it uses the socket.
    t.connection.getState().setWsState('connected')
    expect(t.answers.answer({ sessionId: 's-1', toolCallId: 't-1', approved: true })).toBe(true)
    expect(t.send).toHaveBeenCalledTimes(1)
  })

  it('a failed answer comes back in front of a request that arrived meanwhile', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const t = setup({ connected: false, hostFails: true })
    const entry = t.sessions.getState().pendingConfirms[0]
    t.answers.answer({ sessionId: 's-1', toolCallId: 't-1', approved: true })
    // Arrives while the host call is still failing, so the store holds only t-2 when t-1 returns.
    // Appending would give t-2, t-1.
    t.sessions.getState().addPendingConfirm({ sessionId: 's-1', toolCallId: 't-2', toolName: 'Bash', content: 'pwd' })
    await vi.waitFor(() => expect(t.onFailed).toHaveBeenCalled())
    expect(t.sessions.getState().pendingConfirms.map((c) => c.toolCallId)).toEqual([entry.toolCallId, 't-2'])
  })

  it.each([
    ['another request', { sessionId: 's-1', toolCallId: 't-9', approved: true }],
    ['the request under another session', { sessionId: 's-2', toolCallId: 't-1', approved: true }],
  ])('takes no answer for %s, which is not waiting here', (_, answer) => {
    // The waiting request is s-1 with t-1, and both ids have to match. Each case gets one of them
    // wrong.
    const t = setup()
    expect(t.answers.answer(answer)).toBe(false)
    expect(t.send).not.toHaveBeenCalled()
    expect(t.confirmTool).not.toHaveBeenCalled()
    expect(t.sessions.getState().pendingConfirms).toHaveLength(1)
  })

  it('answers a request once: a second tap on a slow notification sends nothing', () => {
    const t = setup()
    t.answers.answer({ sessionId: 's-1', toolCallId: 't-1', approved: true })
    // The opposite choice on purpose: the first one stands, and the later denial does not follow
    // it to the host.
    t.answers.answer({ sessionId: 's-1', toolCallId: 't-1', approved: false })
    expect(t.send).toHaveBeenCalledTimes(1)
  })
})

describe('watchResolvedRequests', () => {
  // Read through current() on each call, so a test switches machines by assigning to it.
  let machine = 'm-a'
  function watch() {
    // Has to come before the watcher is created, since setTimeout and clearTimeout are picked up
    // by value when they are passed in.
    vi.useFakeTimers()
    machine = 'm-a'
    const sessions = createSessionStore({ hostApi: { getSessionAgents: async () => [] }, timers: { now: () => 0 } })
    const requestResolved = vi.fn()
    const stop = watchResolvedRequests(sessions, { requestResolved }, { setTimeout, clearTimeout } as never, { current: () => machine })
    const s = sessions.getState()
    s.addPendingConfirm({ sessionId: 's-1', toolCallId: 't-1', toolName: 'Bash', content: '' })
    s.addPendingConfirm({ sessionId: 's-1', toolCallId: 't-2', toolName: 'Bash', content: '' })
    s.addPendingAskQuestion({ sessionId: 's-2', toolCallId: 'q-1', questions: [{ question: '?' }] })
    return { sessions, requestResolved, stop }
  }
  afterEach(() => vi.useRealTimers())

  it('reports each confirmation and question that stays gone, however it left', () => {
    const { sessions, requestResolved, stop } = watch()
    sessions.getState().removePendingConfirm('t-1')
    sessions.getState().removePendingAskQuestion('q-1')
    // At 1999 ms nothing may be reported yet; the one further millisecond completes the 2000 and
    // both ids come, in the order they left.
    vi.advanceTimersByTime(RESOLVED_SETTLE_MS - 1)
    expect(requestResolved).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(requestResolved.mock.calls).toEqual([['t-1'], ['q-1']])
    stop()
    // t-2 leaves after stop, so the count stays at the two calls made before.
    sessions.getState().removePendingConfirm('t-2')
    vi.advanceTimersByTime(RESOLVED_SETTLE_MS)
    expect(requestResolved).toHaveBeenCalledTimes(2)
  })

  it('keeps the notifications of requests forgotten because another machine was chosen: they still wait there', () => {
    const { sessions, requestResolved } = watch()
    // Switched before the store is cleared. The watcher still ties the removed requests to m-a,
    // finds m-b when their timers end, and reports none.
    machine = 'm-b'
    sessions.getState().clearAll()
    vi.advanceTimersByTime(RESOLVED_SETTLE_MS)
    expect(requestResolved).not.toHaveBeenCalled()
    // Requests of the machine now shown are followed as before.
    sessions.getState().addPendingConfirm({ sessionId: 's-9', toolCallId: 'b-1', toolName: 'Bash', content: '' })
    sessions.getState().removePendingConfirm('b-1')
    vi.advanceTimersByTime(RESOLVED_SETTLE_MS)
    expect(requestResolved.mock.calls).toEqual([['b-1']])
  })

  it('keeps the notification of a request a refresh cleared and the list brought back', () => {
    const { sessions, requestResolved } = watch()
    sessions.getState().clearTransientState('s-1')
    // 500 of the 2000 ms pass before t-1 is back, so its timer finds it pending. t-2 was cleared
    // with it and never returned, so it alone is reported.
    vi.advanceTimersByTime(500)
    sessions.getState().addPendingConfirm({ sessionId: 's-1', toolCallId: 't-1', toolName: 'Bash', content: '' })
    vi.advanceTimersByTime(RESOLVED_SETTLE_MS)
    expect(requestResolved.mock.calls).toEqual([['t-2']])
  })
})
