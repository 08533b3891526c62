/*
 * Runs the session commands through a loader from `setup`, whose host, socket client and outbox
 * are mocks, and checks which road each command takes and what it leaves in the store. Many tests
 * open 's1' first, because a command that takes no session id acts on the open session and does
 * nothing without one. Page requests collect in `t.pageCalls` and stay pending until a test
 * answers them, so a test can look at the state in between. The last group puts a real socket
 * client over fake sockets, so the refusal to send while disconnected comes from the client itself
 * and not from a mock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { LoaderHostApi } from './loaderTypes'
import { createSessionLoader } from './sessionLoader'
import { makeSession, user } from '../../testFactories'
import { deferred } from '../../testDeferred'
import { createFakeSockets } from '../../connection/fakeSocket'
import { createTokenManager } from '../../connection/tokenManager'
import { createWSClient } from '../../connection/WSClient'
import { createMemoryStorage } from '../../platform/storage'
import { realTimers } from '../../platform/timers'
import { flush, setup } from './testLoader'

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(Date.parse('2026-03-01T10:00:00.000Z'))
})
afterEach(() => vi.useRealTimers())

describe('sendMessage', () => {
  it('hands the text to the outbox for the open session, and nothing to the realtime client or the host', () => {
    const t = setup()
    // With no open session the command returns before it reaches the outbox.
    t.loader.sendMessage('nothing open')
    expect(t.outbox.write).not.toHaveBeenCalled()
    t.loader.selectSession('s1')
    t.loader.sendMessage('hello')
    expect(t.outbox.write).toHaveBeenCalledWith('s1', 'hello')
    expect(t.wsClient.send).not.toHaveBeenCalled()
    expect(t.hostApi.sendMessage).not.toHaveBeenCalled()
  })
})

describe('session commands', () => {
  it('replaces the list after an edit from the answer or from a fresh page', async () => {
    const t = setup()
    t.loader.selectSession('s1')
    // This answer carries a `messages` array, so the list is replaced straight from it and no page
    // is requested.
    t.hostApi.editUserMessage.mockResolvedValueOnce({ messages: [user('u1', 0, 'edited')], hasMore: false })
    await t.loader.editUserMessageAndResend('u1', 'edited')
    expect(t.messages('s1').map((m) => m.content)).toEqual(['edited'])
    // The one-time answer is used up. The default answer leads the command to fetch a page, which
    // stays pending, so awaiting `second` before that page is answered would hang; `flush` only
    // lets the command get as far as the request.
    const second = t.loader.editUserMessageAndResend('u1', 'again')
    await flush()
    // The last call is taken because opening 's1' has already put a page request of its own in the
    // list.
    const fresh = t.pageCalls[t.pageCalls.length - 1]
    expect(fresh.limit).toBe(200)
    fresh.answer.resolve({ messages: [user('u1', 0, 'again')], hasMore: true })
    await second
    expect(t.loader.state.getState()).toMatchObject({ hasMore: true })
  })

  it('passes an edit failure on to the caller', async () => {
    const t = setup()
    t.loader.selectSession('s1')
    t.hostApi.editUserMessage.mockRejectedValueOnce(new Error('nope'))
    // The command logs the error and throws it again, so the caller can tell a failed edit from a
    // finished one.
    await expect(t.loader.editUserMessageAndResend('u1', 'x')).rejects.toThrow('nope')
  })

  it('derives a session and opens it', async () => {
    const t = setup()
    t.loader.selectSession('s1')
    // The promise resolves with the new id once the list is reloaded. Opening the derived session
    // is started but not awaited, so its unanswered page does not hold this line up.
    await expect(t.loader.deriveSession('a1')).resolves.toBe('derived')
    expect(t.hostApi.deriveSession).toHaveBeenCalledWith('s1', 'a1')
    expect(t.sessionStore.getState().currentSessionId).toBe('derived')
    expect(t.wsClient.ensureSessionSubscribed).toHaveBeenLastCalledWith('derived', { force: true })
  })

  it('reports a failed resume in its answer', async () => {
    const t = setup()
    t.hostApi.resumeSession.mockRejectedValueOnce(new Error('offline'))
    // Unlike edit and derive, a resume turns a thrown error into an answer: the error's message
    // ends up in `error` and the promise still resolves.
    await expect(t.loader.resumeSession('s1')).resolves.toEqual({ success: false, error: 'offline' })
  })

  it('ends the open session: terminates it, drops its subscription, closes it, then reloads the list', async () => {
    const t = setup()
    t.loader.selectSession('s1')
    t.hostApi.getSessions.mockClear()
    // Three mocks write into one array, since call records kept per mock would not show the order
    // between them. The list mock also notes which session is open when it is called, which shows
    // that closing came before the reload.
    const order: string[] = []
    t.hostApi.terminateSession.mockImplementationOnce(async () => (order.push('terminate'), {}))
    t.wsClient.clearSessionSubscription.mockImplementationOnce((id?: string) => order.push(`unsubscribe ${id}`))
    t.hostApi.getSessions.mockImplementationOnce(async () => {
      order.push(`list with open ${t.sessionStore.getState().currentSessionId}`)
      return { sessions: [] }
    })
    await t.loader.completeSession('s1')
    expect(order).toEqual(['terminate', 'unsubscribe s1', 'list with open null'])
  })

  // Each row gives the list before, the session that is opened and ended, the reloaded list
  // (undefined makes the reload fail) and the session expected next. In the first row 'run' comes
  // back as completed, so 'other' is opened. In the second the reload fails, and the held list
  // still offers 'run' after 'picked' is ended.
  it.each([
    [
      'from the reloaded list, where the ended session is no longer active',
      [makeSession({ id: 'run', status: 'running' }), makeSession({ id: 'other', updatedAt: 5 })],
      'run',
      [makeSession({ id: 'run', status: 'completed' }), makeSession({ id: 'other', updatedAt: 5 })],
      'other',
    ],
    [
      'from the held list when the reload fails',
      [makeSession({ id: 'run', status: 'running' }), makeSession({ id: 'picked' })],
      'picked',
      undefined,
      'run',
    ],
  ])('after ending the open session opens the next one %s', async (_, before, opened, reloaded, expected) => {
    const t = setup({ sessions: before })
    t.loader.start()
    await flush()
    t.loader.selectSession(opened)
    // The new list is put in place only after the first load has been applied. Set earlier, it
    // would already be the held list, and the test could not tell a reload from a leftover.
    if (reloaded) t.setSessionList(reloaded)
    else t.hostApi.getSessions.mockRejectedValueOnce(new Error('offline'))
    // Emptied so that only pages requested by ending the session are counted.
    t.pageCalls.length = 0
    await t.loader.completeSession(opened)
    expect(t.sessionStore.getState().currentSessionId).toBe(expected)
    // Exactly one page request shows that automatic opening was held until the reload was over: no
    // session was opened from the stale list and then replaced.
    expect(t.pageCalls.map((c) => c.sessionId)).toEqual([expected])
  })

  it('a refused end is logged and reaches the caller; the session stays open', async () => {
    const t = setup()
    t.loader.selectSession('s1')
    // Termination is the first step. Its failure leaves the command before the subscription is
    // dropped or the session closed, so the open session is untouched.
    t.hostApi.terminateSession.mockRejectedValueOnce(new Error('会话不存在'))
    await expect(t.loader.completeSession('s1')).rejects.toThrow('会话不存在')
    expect(t.logger.error).toHaveBeenCalledWith('[sessionLoader] Failed to complete session:', expect.any(Error))
    expect(t.sessionStore.getState().currentSessionId).toBe('s1')
  })

  it('a second resume of a session while the first is on its way sends nothing; one after it does', async () => {
    const t = setup()
    // Keeps the first resume unanswered for as long as the test needs it to be under way.
    const answer = deferred<{ success: boolean }>()
    t.hostApi.resumeSession.mockImplementationOnce(() => answer.promise)
    // The header's "恢复" and the row's "恢复会话", one tap each.
    const first = t.loader.resumeSession('s1')
    const second = t.loader.resumeSession('s1')
    void t.loader.resumeSession('derived')
    // Running resumes are keyed by session id, so the second 's1' is held back while 'derived'
    // goes out at once.
    expect(t.hostApi.resumeSession.mock.calls).toEqual([['s1'], ['derived']])
    answer.resolve({ success: true })
    // The second caller was given the promise of the first, so one host answer serves both.
    await expect(second).resolves.toEqual({ success: true })
    await first
    // The entry for 's1' is removed once its resume settles, so this call reaches the host: 's1',
    // 'derived' and 's1' again make three.
    await t.loader.resumeSession('s1')
    expect(t.hostApi.resumeSession).toHaveBeenCalledTimes(3)
  })

  it('opens a resumed session only when the host reports success', async () => {
    const t = setup()
    // The host call itself succeeds here; it is the `success: false` in the answer that keeps the
    // session from being opened.
    t.hostApi.resumeSession.mockResolvedValueOnce({ success: false, error: 'busy' })
    await expect(t.loader.resumeSession('s1')).resolves.toEqual({ success: false, error: 'busy' })
    expect(t.sessionStore.getState().currentSessionId).toBeNull()
    expect(t.logger.error).toHaveBeenCalledWith('[sessionLoader] Failed to resume session:', 'busy')
    await t.loader.resumeSession('s1')
    expect(t.sessionStore.getState().currentSessionId).toBe('s1')
    // A single request, made by the second resume; the refused one asked for no page.
    expect(t.pageCalls.map((c) => [c.sessionId, c.limit])).toEqual([['s1', 200]])
  })

  it('closes the open session and drops every subscription when none is chosen', () => {
    const t = setup()
    t.loader.selectSession('s1')
    t.loader.selectSession(null)
    expect(t.sessionStore.getState().currentSessionId).toBeNull()
    // Called without an id, which covers every subscription; ending a session passes the id of the
    // one to drop.
    expect(t.wsClient.clearSessionSubscription).toHaveBeenCalledWith()
  })

  it('falls back to HTTP for stop and confirm only when the socket refuses', () => {
    const t = setup()
    t.loader.selectSession('s1')
    t.loader.abortSession()
    t.loader.confirmTool('c1', true)
    expect(t.wsClient.send).toHaveBeenCalledWith('session:abort', { sessionId: 's1' })
    expect(t.wsClient.send).toHaveBeenCalledWith('session:confirm', { sessionId: 's1', toolCallId: 'c1', approved: true })
    // From here on each send throws synchronously, and that throw is what moves the commands over
    // to the host.
    t.wsClient.send.mockImplementation(() => {
      throw new Error('closed')
    })
    // The host is called from within the `catch` block, in the same turn, so the checks below need
    // no waiting.
    t.loader.abortSession()
    t.loader.confirmTool('c1', false)
    expect(t.hostApi.abortSession).toHaveBeenCalledWith('s1')
    expect(t.hostApi.confirmTool).toHaveBeenCalledWith('s1', 'c1', false)
  })

  it('reports a confirmation or an answer that could not be handed over', async () => {
    const t = setup()
    t.loader.selectSession('s1')
    t.wsClient.send.mockImplementation(() => {
      throw new Error('closed')
    })
    // Fails only once, so the same confirmation can succeed when it is given again at the end of
    // the test.
    t.hostApi.confirmTool.mockRejectedValueOnce(new Error('HTTP 502'))
    t.hostApi.answerAskQuestion.mockRejectedValueOnce(new Error('HTTP 500'))
    await expect(t.loader.confirmTool('c1', true)).rejects.toThrow('HTTP 502')
    // An answer to a question has no socket road; it goes straight to the host, and its failure is
    // the one the caller sees.
    await expect(t.loader.answerAskQuestion('q1', { '0': 'a' })).rejects.toThrow('HTTP 500')
    await expect(t.loader.confirmTool('c1', true)).resolves.toBeUndefined()
  })
})

describe('answers given while the connection is down', () => {
  // Builds a loader on a real client, opens 's1' while connected and then drops the connection, so
  // each test starts with a session open and the socket down.
  function withRealClient() {
    const storage = createMemoryStorage({ connection_mode: 'lan', remote_server: 'http://10.0.0.2:3000' })
    const tokens = createTokenManager({ storage, sessionStorage: createMemoryStorage(), timers: realTimers })
    tokens.setToken('tok', undefined, 'lan')
    const fake = createFakeSockets()
    const wsClient = createWSClient({ openSocket: fake.openSocket, timers: realTimers, tokens })
    const t = setup()
    const loader = createSessionLoader({
      hostApi: t.hostApi as unknown as LoaderHostApi,
      wsClient,
      sessionStore: t.sessionStore,
      appEvents: t.appEvents,
      timers: realTimers,
      outbox: t.outbox,
      logger: t.logger,
    })
    wsClient.connect()
    fake.last().open()
    loader.selectSession('s1')
    // 1006 is the WebSocket code for a connection that ended without a close frame, as when the
    // network goes away.
    fake.last().drop(1006)
    // `loader` comes after the spread and so replaces the one from `setup`. `t.wsClient` is still
    // the mock, which this loader does not use; look at `fake` for what was sent.
    return { ...t, loader, fake }
  }
  // Gathers the types from every socket made so far, so messages sent after a reconnection are
  // counted too.
  const sentTypes = (fake: ReturnType<typeof createFakeSockets>) =>
    fake.sockets.flatMap((s) => s.sent.map((m) => (m as { type: string }).type))

  it('go to the host at once and never out of the socket when it returns', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => {})
    const t = withRealClient()
    await t.loader.confirmTool('perm-1', false)
    t.loader.abortSession()
    // Clearing the queue has no host fallback: a refused send is logged and given up, because a
    // later clear could remove messages queued after the tap.
    t.loader.clearQueue()
    expect(t.hostApi.confirmTool).toHaveBeenCalledWith('s1', 'perm-1', false)
    expect(t.hostApi.abortSession).toHaveBeenCalledWith('s1')
    // Lets the client's reconnection delay pass, so that the socket opened next is the new one.
    // Anything the client had kept back would go out then.
    vi.advanceTimersByTime(1000)
    t.fake.last().open()
    expect(sentTypes(t.fake)).not.toContain('session:confirm')
    expect(sentTypes(t.fake)).not.toContain('session:abort')
    expect(sentTypes(t.fake)).not.toContain('session:clear-queue')
  })

  it('fail towards the dialog when the host operation fails too', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => {})
    const t = withRealClient()
    t.hostApi.confirmTool.mockRejectedValueOnce(new Error('Failed to fetch'))
    // Both roads have failed, so the promise rejects and the dialog can learn that the permission
    // was not delivered.
    await expect(t.loader.confirmTool('perm-1', true)).rejects.toThrow('Failed to fetch')
  })
})
