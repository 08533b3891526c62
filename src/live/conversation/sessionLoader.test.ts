import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createStore } from 'zustand/vanilla'
import type { ConnectionState } from '../../connection/WSClient'
import { createAppEvents } from '../appEvents'
import type { Timers } from '../../platform/timers'
import type { Message, Session } from '../../state/records'
import { createSessionStore, selectMessages } from '../../state/sessionStore'
import { createSessionLoader, type LoaderHostApi, type MachineView } from './sessionLoader'
import { assistant, ids, makeSession, user } from '../../testFactories'
import { deferred, type Deferred } from '../../testDeferred'
import { makeRouter } from '../testFixtures'
import { createFakeSockets } from '../../connection/fakeSocket'
import { createTokenManager } from '../../connection/tokenManager'
import { createWSClient } from '../../connection/WSClient'
import { createMemoryStorage } from '../../platform/storage'
import { realTimers } from '../../platform/timers'

type Page = { messages?: Message[]; hasMore?: boolean }
interface PageCall {
  sessionId: string
  limit: number
  beforeId?: string
  answer: Deferred<Page>
}


function setup(opts: { sessions?: Session[]; machine?: MachineView; holdSessionLists?: boolean } = {}) {
  const pageCalls: PageCall[] = []
  const listCalls: Deferred<{ sessions: Session[] }>[] = []
  let sessionList: Session[] = opts.sessions ?? [makeSession({ id: 's1' }), makeSession({ id: 'derived' })]
  const hostApi = {
    getSessions: vi.fn(async () => {
      if (!opts.holdSessionLists) return { sessions: sessionList }
      const answer = deferred<{ sessions: Session[] }>()
      listCalls.push(answer)
      return answer.promise
    }),
    getSessionMessages: vi.fn((sessionId: string, limit = 50, beforeId?: string) => {
      const answer = deferred<Page>()
      pageCalls.push({ sessionId, limit, beforeId, answer })
      return answer.promise
    }),
    sendMessage: vi.fn(async () => ({})),
    editUserMessage: vi.fn(async () => ({})),
    deriveSession: vi.fn(async () => ({ sessionId: 'derived' })),
    abortSession: vi.fn(async () => ({})),
    terminateSession: vi.fn(async () => ({})),
    resumeSession: vi.fn(async (): Promise<{ success: boolean; error?: string }> => ({ success: true })),
    confirmTool: vi.fn(async () => ({})),
    answerAskQuestion: vi.fn(async () => ({})),
  }
  let connection: ConnectionState = 'disconnected'
  const stateListeners = new Set<(s: ConnectionState) => void>()
  const wsClient = {
    ensureSessionSubscribed: vi.fn(),
    clearSessionSubscription: vi.fn(),
    forceReconnect: vi.fn(),
    getState: () => connection,
    onStateChange: (h: (s: ConnectionState) => void) => {
      stateListeners.add(h)
      return () => stateListeners.delete(h)
    },
    send: vi.fn(),
  }
  const timers: Timers = {
    now: () => Date.now(),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h ?? undefined),
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (h) => clearInterval(h ?? undefined),
    random: () => 0.5,
  }
  const sessionStore = createSessionStore({ hostApi: { getSessionAgents: async () => [] }, timers })
  const machine = opts.machine ? createStore<MachineView>()(() => opts.machine as MachineView) : undefined
  const appEvents = createAppEvents()
  const logger = { error: vi.fn(), warn: vi.fn() }
  const outbox = { start: vi.fn(() => () => undefined), stop: vi.fn(), write: vi.fn() }
  const onSessionListApplied = vi.fn()
  const loader = createSessionLoader({
    hostApi: hostApi as unknown as LoaderHostApi,
    wsClient,
    sessionStore,
    appEvents,
    timers,
    outbox,
    onSessionListApplied,
    machine,
    logger,
  })
  return {
    loader,
    hostApi,
    outbox,
    onSessionListApplied,
    wsClient,
    sessionStore,
    machine,
    appEvents,
    logger,
    pageCalls,
    listCalls,
    setSessionList: (list: Session[]) => (sessionList = list),
    setConnection(next: ConnectionState) {
      connection = next
      for (const h of stateListeners) h(next)
    },
    messages: (id: string) => selectMessages(sessionStore.getState(), id),
  }
}

const flush = () => vi.advanceTimersByTimeAsync(0)

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(Date.parse('2026-03-01T10:00:00.000Z'))
})
afterEach(() => vi.useRealTimers())

describe('opening sessions', () => {
  it('opens the primary session once the list arrives, with a forced subscription and the newest 200', async () => {
    const t = setup({ sessions: [makeSession({ id: 'old', status: 'completed' }), makeSession({ id: 'run', status: 'running' })] })
    t.loader.start()
    await flush()
    expect(t.sessionStore.getState().currentSessionId).toBe('run')
    expect(t.wsClient.ensureSessionSubscribed).toHaveBeenCalledWith('run', { force: true })
    expect(t.pageCalls.map((c) => [c.sessionId, c.limit, c.beforeId])).toEqual([['run', 200, undefined]])
    t.pageCalls[0].answer.resolve({ messages: [user('u1', 0)], hasMore: true })
    await flush()
    expect(ids(t.messages('run'))).toEqual(['u1'])
    expect(t.loader.state.getState()).toMatchObject({ hasMore: true, messageRefreshVersion: 1 })
  })

  it('applies only the latest of two page loads of one session when the first answers last', async () => {
    const t = setup()
    t.loader.selectSession('s1')
    t.loader.selectSession('s1')
    t.pageCalls[1].answer.resolve({ messages: [user('new', 10)], hasMore: false })
    await flush()
    t.pageCalls[0].answer.resolve({ messages: [user('stale', 0)], hasMore: true })
    await flush()
    expect(ids(t.messages('s1'))).toEqual(['new'])
    expect(t.loader.state.getState().hasMore).toBe(false)
  })

  it('merges the page with messages that arrived while it was loading', async () => {
    const t = setup()
    t.loader.selectSession('s1')
    t.sessionStore.getState().addMessage('s1', assistant('live', 60_000))
    t.pageCalls[0].answer.resolve({ messages: [user('u1', 0)] })
    await flush()
    expect(ids(t.messages('s1'))).toEqual(['u1', 'live'])
  })

  it.each([
    ['a hidden session id', 'wf-123'],
    ['no session id', ''],
  ])('ignores a notification that names %s', async (_, sessionId) => {
    const t = setup()
    t.loader.start()
    t.appEvents.emit('navigate-to-session', sessionId)
    expect(t.sessionStore.getState().currentSessionId).toBeNull()
    expect(t.wsClient.ensureSessionSubscribed).not.toHaveBeenCalled()
  })

  it('opens the session a notification names', () => {
    const t = setup()
    t.loader.start()
    t.appEvents.emit('navigate-to-session', 's9')
    expect(t.sessionStore.getState().currentSessionId).toBe('s9')
    expect(t.pageCalls.map((c) => c.sessionId)).toEqual(['s9'])
  })
})

describe('session ids that name object properties', () => {
  it.each(['constructor', '__proto__', 'toString'])('loads, merges and pages the messages of %j', async (id) => {
    const t = setup({ sessions: [makeSession({ id })] })
    t.loader.start()
    await flush()
    expect(t.sessionStore.getState().currentSessionId).toBe(id)
    t.pageCalls[0].answer.resolve({ messages: [user('u2', 1000)], hasMore: true })
    await flush()
    expect(ids(t.messages(id))).toEqual(['u2'])
    void t.loader.loadMoreMessages()
    expect(t.pageCalls[1]).toMatchObject({ sessionId: id, beforeId: 'u2' })
    t.pageCalls[1].answer.resolve({ messages: [user('u1', 0)], hasMore: false })
    await flush()
    expect(ids(t.messages(id))).toEqual(['u1', 'u2'])
    expect(t.logger.error).not.toHaveBeenCalled()
  })
})

describe('loadMoreMessages', () => {
  async function opened(messages: Message[], hasMore: boolean) {
    const t = setup()
    t.loader.selectSession('s1')
    t.pageCalls[0].answer.resolve({ messages, hasMore })
    await flush()
    return t
  }

  it('asks for the page before the oldest held message and prepends it', async () => {
    const t = await opened([user('u2', 1000), assistant('a2', 2000)], true)
    void t.loader.loadMoreMessages()
    void t.loader.loadMoreMessages()
    expect(t.pageCalls.slice(1).map((c) => [c.limit, c.beforeId])).toEqual([[200, 'u2']])
    t.pageCalls[1].answer.resolve({ messages: [user('u1', 0)], hasMore: false })
    await flush()
    expect(ids(t.messages('s1'))).toEqual(['u1', 'u2', 'a2'])
    expect(t.loader.state.getState()).toMatchObject({ hasMore: false, isLoadingMore: false })
  })

  it.each([
    ['a hard refresh replaced the list meanwhile', 'refresh'],
    ['a hard refresh was started meanwhile', 'refresh-late'],
    ['another session was opened meanwhile', 'switch'],
  ])('drops an older page when %s', async (_, how) => {
    // The newest page starts inside a turn: its first message is a reply.
    const t = await opened([assistant('a2', 2000), user('u3', 3000), assistant('a3', 4000)], true)
    void t.loader.loadMoreMessages()
    const older = t.pageCalls[1]
    if (how === 'switch') {
      t.loader.selectSession('derived')
      t.pageCalls[2].answer.resolve({ messages: [user('d1', 0)], hasMore: true })
      await flush()
    } else {
      void t.loader.hardRefresh('manual-refresh')
      if (how === 'refresh') {
        t.pageCalls[2].answer.resolve({ messages: [user('u3', 3000), assistant('a3', 4000), user('u4', 5000)], hasMore: true })
        await flush()
      }
    }
    older.answer.resolve({ messages: [user('u1', 0), assistant('a1', 500), user('u2', 1000)], hasMore: false })
    await flush()
    if (how === 'refresh-late') {
      t.pageCalls[2].answer.resolve({ messages: [user('u3', 3000), assistant('a3', 4000), user('u4', 5000)], hasMore: true })
      await flush()
    }
    const open = t.sessionStore.getState().currentSessionId ?? ''
    expect(ids(t.messages(open))).toEqual(how === 'switch' ? ['d1'] : ['u3', 'a3', 'u4'])
    // The list still continues on the host, and paging goes on from it.
    expect(t.loader.state.getState()).toMatchObject({ hasMore: true, isLoadingMore: false })
    void t.loader.loadMoreMessages()
    expect(t.pageCalls.at(-1)).toMatchObject({ sessionId: open, beforeId: how === 'switch' ? 'd1' : 'u3' })
  })

  it.each([
    ['the list is empty', [], true],
    ['the host has nothing older', [user('u1', 0)], false],
  ])('sends nothing when %s', async (_, messages, hasMore) => {
    const t = await opened(messages, hasMore)
    await t.loader.loadMoreMessages()
    expect(t.pageCalls).toHaveLength(1)
  })
})

describe('sendMessage', () => {
  it('hands the text to the outbox for the open session, and nothing to the realtime client or the host', () => {
    const t = setup()
    t.loader.sendMessage('nothing open')
    expect(t.outbox.write).not.toHaveBeenCalled()
    t.loader.selectSession('s1')
    t.loader.sendMessage('hello')
    expect(t.outbox.write).toHaveBeenCalledWith('s1', 'hello')
    expect(t.wsClient.send).not.toHaveBeenCalled()
    expect(t.hostApi.sendMessage).not.toHaveBeenCalled()
  })
})

describe('hardRefresh', () => {
  it('reloads the newest 50, clears transient state and raises the refresh version', async () => {
    const t = setup()
    t.loader.selectSession('s1')
    t.pageCalls[0].answer.resolve({ messages: [user('u1', 0), assistant('a1', 1000), assistant('a0', 500)], hasMore: true })
    await flush()
    t.sessionStore.getState().addMessage('s1', assistant('delta-s1', 2000, 'part', { isDelta: true }))
    const done = t.loader.hardRefresh('ws-reconnected')
    expect(ids(t.messages('s1'))).toEqual(['u1', 'a0', 'a1'])
    expect(t.pageCalls[1]).toMatchObject({ sessionId: 's1', limit: 50 })
    t.pageCalls[1].answer.resolve({ messages: [assistant('a1', 1000)], hasMore: true })
    await done
    expect(ids(t.messages('s1'))).toEqual(['a1'])
    expect(t.loader.state.getState().messageRefreshVersion).toBe(2)
  })

  it('collapses requests during a run into one follow-up with the latest reason', async () => {
    const t = setup()
    t.loader.start()
    t.loader.selectSession('s1')
    t.pageCalls[0].answer.resolve({ messages: [] })
    await flush()
    const first = t.loader.hardRefresh('app-resumed')
    for (let i = 0; i < 3; i++) {
      t.setConnection('connected')
      t.setConnection('connecting')
    }
    void t.loader.hardRefresh('manual-refresh', { reconnect: true })
    t.pageCalls[1].answer.resolve({ messages: [] })
    await first
    expect(t.pageCalls.slice(2).map((c) => c.limit)).toEqual([50])
    // The follow-up carries the manual reason, so it shows the busy flag.
    expect(t.loader.state.getState().isRefreshing).toBe(true)
    t.pageCalls[2].answer.resolve({ messages: [] })
    await flush()
    expect(t.loader.state.getState().isRefreshing).toBe(false)
    expect(t.pageCalls).toHaveLength(3)
    expect(t.wsClient.forceReconnect).not.toHaveBeenCalled()
  })

  it('reads the session list once more 800 ms after it finished', async () => {
    const t = setup()
    const done = t.loader.hardRefresh('app-resumed')
    await done
    t.hostApi.getSessions.mockClear()
    await vi.advanceTimersByTimeAsync(799)
    expect(t.hostApi.getSessions).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(t.hostApi.getSessions).toHaveBeenCalled()
  })

  it('runs on reconnection and on return from the background', async () => {
    const t = setup()
    t.loader.start()
    t.loader.selectSession('s1')
    t.setConnection('connecting')
    t.setConnection('connected')
    t.setConnection('connected')
    expect(t.pageCalls.map((c) => c.limit)).toEqual([200, 50])
    t.pageCalls[1].answer.resolve({ messages: [] })
    await flush()
    t.appEvents.emit('app:resumed-from-background')
    expect(t.pageCalls.map((c) => c.limit)).toEqual([200, 50, 50])
  })

  it('does not raise the refresh version for a manual refresh and reconnects when asked', async () => {
    const t = setup()
    t.loader.selectSession('s1')
    const done = t.loader.hardRefresh('manual-refresh', { reconnect: true })
    expect(t.loader.state.getState().isRefreshing).toBe(true)
    expect(t.wsClient.forceReconnect).toHaveBeenCalled()
    t.pageCalls[1].answer.resolve({ messages: [] })
    t.pageCalls[0].answer.resolve({ messages: [] })
    await done
    expect(t.loader.state.getState()).toMatchObject({ isRefreshing: false, messageRefreshVersion: 0 })
  })
})

describe('session commands', () => {
  it('replaces the list after an edit from the answer or from a fresh page', async () => {
    const t = setup()
    t.loader.selectSession('s1')
    t.hostApi.editUserMessage.mockResolvedValueOnce({ messages: [user('u1', 0, 'edited')], hasMore: false })
    await t.loader.editUserMessageAndResend('u1', 'edited')
    expect(t.messages('s1').map((m) => m.content)).toEqual(['edited'])
    const second = t.loader.editUserMessageAndResend('u1', 'again')
    await flush()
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
    await expect(t.loader.editUserMessageAndResend('u1', 'x')).rejects.toThrow('nope')
  })

  it('derives a session and opens it', async () => {
    const t = setup()
    t.loader.selectSession('s1')
    await expect(t.loader.deriveSession('a1')).resolves.toBe('derived')
    expect(t.hostApi.deriveSession).toHaveBeenCalledWith('s1', 'a1')
    expect(t.sessionStore.getState().currentSessionId).toBe('derived')
    expect(t.wsClient.ensureSessionSubscribed).toHaveBeenLastCalledWith('derived', { force: true })
  })

  it('reports a failed resume in its answer', async () => {
    const t = setup()
    t.hostApi.resumeSession.mockRejectedValueOnce(new Error('offline'))
    await expect(t.loader.resumeSession('s1')).resolves.toEqual({ success: false, error: 'offline' })
  })

  it('ends the open session: terminates it, drops its subscription, closes it, then reloads the list', async () => {
    const t = setup()
    t.loader.selectSession('s1')
    t.hostApi.getSessions.mockClear()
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
    if (reloaded) t.setSessionList(reloaded)
    else t.hostApi.getSessions.mockRejectedValueOnce(new Error('offline'))
    t.pageCalls.length = 0
    await t.loader.completeSession(opened)
    expect(t.sessionStore.getState().currentSessionId).toBe(expected)
    expect(t.pageCalls.map((c) => c.sessionId)).toEqual([expected])
  })

  it('a refused end is logged and reaches the caller; the session stays open', async () => {
    const t = setup()
    t.loader.selectSession('s1')
    t.hostApi.terminateSession.mockRejectedValueOnce(new Error('会话不存在'))
    await expect(t.loader.completeSession('s1')).rejects.toThrow('会话不存在')
    expect(t.logger.error).toHaveBeenCalledWith('[sessionLoader] Failed to complete session:', expect.any(Error))
    expect(t.sessionStore.getState().currentSessionId).toBe('s1')
  })

  it('a second resume of a session while the first is on its way sends nothing; one after it does', async () => {
    const t = setup()
    const answer = deferred<{ success: boolean }>()
    t.hostApi.resumeSession.mockImplementationOnce(() => answer.promise)
    // The header's "恢复" and the row's "恢复会话", one tap each.
    const first = t.loader.resumeSession('s1')
    const second = t.loader.resumeSession('s1')
    void t.loader.resumeSession('derived')
    expect(t.hostApi.resumeSession.mock.calls).toEqual([['s1'], ['derived']])
    answer.resolve({ success: true })
    await expect(second).resolves.toEqual({ success: true })
    await first
    await t.loader.resumeSession('s1')
    expect(t.hostApi.resumeSession).toHaveBeenCalledTimes(3)
  })

  it('opens a resumed session only when the host reports success', async () => {
    const t = setup()
    t.hostApi.resumeSession.mockResolvedValueOnce({ success: false, error: 'busy' })
    await expect(t.loader.resumeSession('s1')).resolves.toEqual({ success: false, error: 'busy' })
    expect(t.sessionStore.getState().currentSessionId).toBeNull()
    expect(t.logger.error).toHaveBeenCalledWith('[sessionLoader] Failed to resume session:', 'busy')
    await t.loader.resumeSession('s1')
    expect(t.sessionStore.getState().currentSessionId).toBe('s1')
    expect(t.pageCalls.map((c) => [c.sessionId, c.limit])).toEqual([['s1', 200]])
  })

  it('closes the open session and drops every subscription when none is chosen', () => {
    const t = setup()
    t.loader.selectSession('s1')
    t.loader.selectSession(null)
    expect(t.sessionStore.getState().currentSessionId).toBeNull()
    expect(t.wsClient.clearSessionSubscription).toHaveBeenCalledWith()
  })

  it('falls back to HTTP for stop and confirm only when the socket refuses', () => {
    const t = setup()
    t.loader.selectSession('s1')
    t.loader.abortSession()
    t.loader.confirmTool('c1', true)
    expect(t.wsClient.send).toHaveBeenCalledWith('session:abort', { sessionId: 's1' })
    expect(t.wsClient.send).toHaveBeenCalledWith('session:confirm', { sessionId: 's1', toolCallId: 'c1', approved: true })
    t.wsClient.send.mockImplementation(() => {
      throw new Error('closed')
    })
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
    t.hostApi.confirmTool.mockRejectedValueOnce(new Error('HTTP 502'))
    t.hostApi.answerAskQuestion.mockRejectedValueOnce(new Error('HTTP 500'))
    await expect(t.loader.confirmTool('c1', true)).rejects.toThrow('HTTP 502')
    await expect(t.loader.answerAskQuestion('q1', { '0': 'a' })).rejects.toThrow('HTTP 500')
    await expect(t.loader.confirmTool('c1', true)).resolves.toBeUndefined()
  })
})

describe('pending questions of the open session', () => {
  it('restores the question of a session waiting for an answer and drops stale ones', async () => {
    const questions = [{ question: 'Which?' }]
    const t = setup({
      sessions: [
        makeSession({
          id: 's1',
          status: 'waiting_input',
          lastActivity: { type: 'waiting_ask_question', id: ' ', metadata: { toolInput: { questions } } },
        }),
      ],
    })
    t.sessionStore.getState().addPendingAskQuestion({ sessionId: 's1', toolCallId: 'old', questions })
    t.loader.start()
    await flush()
    expect(t.sessionStore.getState().pendingAskQuestions).toEqual([
      { sessionId: 's1', toolCallId: 'ask-restore-s1', questions },
    ])
    t.sessionStore.getState().updateSession('s1', { lastActivity: { type: 'tool_use' } })
    expect(t.sessionStore.getState().pendingAskQuestions).toEqual([])
  })
})

describe('pending questions pushed and restored', () => {
  async function opened(lastActivity?: Session['lastActivity']) {
    const session = makeSession({ id: 's1', status: 'waiting_input', ...(lastActivity ? { lastActivity } : {}) })
    const t = setup({ sessions: [session] })
    const { handle } = makeRouter({ sessions: t.sessionStore })
    t.loader.start()
    await flush()
    const pending = () => t.sessionStore.getState().pendingAskQuestions.map((q) => ({ id: q.toolCallId, questions: q.questions }))
    return { ...t, handle, pending, session }
  }

  it('a question pushed with only a text stays through the next list reload', async () => {
    const t = await opened()
    const event = { type: 'waiting_ask_question', id: 'ask-1', detail: '用哪个数据库？' }
    t.handle('session:activity', { sessionId: 's1', event })
    // The host's list carries the same activity record.
    t.setSessionList([{ ...t.session, lastActivity: event, updatedAt: 9 }])
    await t.loader.loadSessions()
    expect(t.pending()).toEqual([{ id: 'ask-1', questions: [{ question: '用哪个数据库？' }] }])
  })

  it('questions given as plain texts become questions with that text, pushed and restored', async () => {
    const event = { type: 'waiting_ask_question', id: 'ask-2', metadata: { questions: ['名字？', '', '版本？'] } }
    const restored = await opened(event)
    expect(restored.pending()).toEqual([{ id: 'ask-2', questions: [{ question: '名字？' }, { question: '版本？' }] }])
    const pushed = await opened()
    pushed.handle('session:activity', { sessionId: 's1', event })
    expect(pushed.pending()).toEqual([{ id: 'ask-2', questions: [{ question: '名字？' }, { question: '版本？' }] }])
  })

  it('a list whose record says less than the pushed question does not replace it', async () => {
    const t = await opened()
    const options = [{ label: 'Postgres' }, { label: 'SQLite' }]
    t.handle('session:activity', { sessionId: 's1', event: { type: 'waiting_ask_question', id: 'ask-3', metadata: { questions: [{ question: '哪个？', options }] } } })
    t.setSessionList([{ ...t.session, lastActivity: { type: 'waiting_ask_question', id: 'ask-3', metadata: { questions: ['哪个？'] } }, updatedAt: 9 }])
    await t.loader.loadSessions()
    expect(t.pending()).toEqual([{ id: 'ask-3', questions: [{ question: '哪个？', options }] }])
  })
})

describe('pending confirmations of the open session', () => {
  const waiting = (id?: string) =>
    makeSession({
      id: 's1',
      status: 'waiting_input',
      lastActivity: { type: 'waiting_confirmation', id, detail: 'rm -rf build', metadata: { toolName: 'Bash' } },
    })

  it.each([
    ['its id', 'perm-7', 'perm-7'],
    ['a made-up id when it has none', undefined, 'perm-restore-s1'],
  ])('restores a permission request the session waits on after a reload, under %s', async (_, id, toolCallId) => {
    const t = setup({ sessions: [waiting(id)] })
    t.loader.start()
    await flush()
    expect(t.sessionStore.getState().pendingConfirms).toEqual([
      { sessionId: 's1', toolCallId, toolName: 'Bash', content: 'rm -rf build' },
    ])
    // Reloading the list again does not ask twice.
    await t.loader.loadSessions()
    expect(t.sessionStore.getState().pendingConfirms).toHaveLength(1)
  })

  it('a request answered elsewhere does not come back with the next list, whether it was listed or pushed', async () => {
    const t = setup({ sessions: [waiting('perm-7')] })
    const { handle } = makeRouter({ sessions: t.sessionStore })
    t.loader.start()
    await flush()
    handle('session:activity', { sessionId: 's1', event: { type: 'waiting_confirmation', id: 'perm-8', detail: 'npm publish', metadata: { toolName: 'Bash' } } })
    expect(new Set(t.sessionStore.getState().pendingConfirms.map((c) => c.toolCallId))).toEqual(new Set(['perm-7', 'perm-8']))
    // Both answered on the desktop; the host's next list says nothing waits.
    handle('session:tool-status', { sessionId: 's1', toolStatus: { type: 'confirmed', toolCallId: 'perm-7' } })
    handle('session:tool-status', { sessionId: 's1', toolStatus: { type: 'rejected', toolCallId: 'perm-8' } })
    t.setSessionList([makeSession({ id: 's1', status: 'running', updatedAt: 5 })])
    await t.loader.loadSessions()
    expect(t.sessionStore.getState().pendingConfirms).toEqual([])
  })

  it('a question the host no longer lists as waiting leaves, though no push said it was answered', async () => {
    const questions = [{ question: 'Which?' }]
    const asking = makeSession({ id: 's1', status: 'waiting_input', lastActivity: { type: 'waiting_ask_question', id: 'ask-3', metadata: { questions } } })
    const t = setup({ sessions: [asking] })
    t.loader.start()
    await flush()
    expect(t.sessionStore.getState().pendingAskQuestions.map((q) => q.toolCallId)).toEqual(['ask-3'])
    t.setSessionList([makeSession({ id: 's1', status: 'running', updatedAt: 5 })])
    await t.loader.loadSessions()
    expect(t.sessionStore.getState().pendingAskQuestions).toEqual([])
  })

  it('a request restored without a text shows what its tool input permits', async () => {
    const session = makeSession({
      id: 's1',
      status: 'waiting_input',
      lastActivity: { type: 'waiting_confirmation', id: 'perm-9', detail: '', metadata: { toolName: 'Write', toolInput: { file_path: '/repo/.env' } } },
    })
    const t = setup({ sessions: [session] })
    t.loader.start()
    await flush()
    expect(t.sessionStore.getState().pendingConfirms).toEqual([{ sessionId: 's1', toolCallId: 'perm-9', toolName: 'Write', content: '/repo/.env' }])
  })

  it.each([
    ['a permission request', 'confirm'],
    ['a question', 'question'],
  ])('does not bring back %s the user answered while the record still says it waits', async (_, kind) => {
    const asking = makeSession({
      id: 's1',
      status: 'waiting_input',
      lastActivity: { type: 'waiting_ask_question', id: 'ask-3', metadata: { questions: [{ question: 'Which?' }] } },
    })
    const session = kind === 'confirm' ? waiting('perm-7') : asking
    const t = setup({ sessions: [session] })
    t.loader.start()
    await flush()
    // The next list was read before the host had the answer.
    t.setSessionList([{ ...session, updatedAt: 5 }])
    if (kind === 'confirm') {
      void t.loader.confirmTool('perm-7', true)
      t.sessionStore.getState().removePendingConfirm('perm-7')
    } else {
      void t.loader.answerAskQuestion('ask-3', { 0: 'A' })
      t.sessionStore.getState().removePendingAskQuestion('ask-3')
    }
    await t.loader.loadSessions()
    expect(t.sessionStore.getState().pendingConfirms).toEqual([])
    expect(t.sessionStore.getState().pendingAskQuestions).toEqual([])
  })
})

describe('the newest page while the conversation is empty', () => {
  it('reports loading, then failure, and loads again on retry', async () => {
    const t = setup()
    t.loader.selectSession('s1')
    expect(t.loader.state.getState().newestPage).toEqual({ sessionId: 's1', status: 'loading' })
    t.pageCalls[0].answer.reject(new Error('offline'))
    await flush()
    expect(t.loader.state.getState().newestPage).toEqual({ sessionId: 's1', status: 'failed' })
    void t.loader.retryMessages()
    expect(t.pageCalls.map((c) => [c.sessionId, c.limit])).toEqual([
      ['s1', 200],
      ['s1', 200],
    ])
    expect(t.loader.state.getState().newestPage?.status).toBe('loading')
    t.pageCalls[1].answer.resolve({ messages: [] })
    await flush()
    expect(t.loader.state.getState().newestPage).toBeNull()
  })

  it('ignores the failure of a load that a newer one replaced', async () => {
    const t = setup()
    t.loader.selectSession('s1')
    t.loader.selectSession('s1')
    t.pageCalls[0].answer.reject(new Error('late'))
    await flush()
    expect(t.loader.state.getState().newestPage?.status).toBe('loading')
    expect(t.logger.error).not.toHaveBeenCalled()
  })
})

describe('deferred entries of the open session', () => {
  it('drops the expired ones when the open session receives a message', () => {
    const t = setup()
    t.loader.start()
    t.loader.selectSession('s1')
    const entry = (text: string, expiresAt: number) => ({ normalizedText: text, sentAt: 0, anchorBeforeTs: 0, expiresAt })
    t.sessionStore.getState().addDeferredLiveEntry('s1', entry('old', Date.now() + 1000))
    t.sessionStore.getState().addDeferredLiveEntry('s1', entry('fresh', Date.now() + 60_000))
    vi.advanceTimersByTime(2000)
    t.sessionStore.getState().addMessage('s1', assistant('a1', 0))
    expect(t.sessionStore.getState().deferredLiveEntries.s1.map((e) => e.normalizedText)).toEqual(['fresh'])
  })
})

describe('a session list answer that pushes overtook', () => {
  it('keeps a status pushed after the list was asked for, and a session pushed as created', async () => {
    const t = setup({ sessions: [makeSession({ id: 'a1' })], holdSessionLists: true })
    t.sessionStore.getState().setSessions([makeSession({ id: 'a1' })])
    const loading = t.loader.loadSessions()
    t.sessionStore.getState().updateSession('a1', { status: 'waiting_input' })
    t.sessionStore.getState().addSession(makeSession({ id: 'pushed', status: 'running' }))
    t.listCalls[0].resolve({ sessions: [makeSession({ id: 'a1', status: 'running', tokenCount: 7 })] })
    await loading
    const held = t.sessionStore.getState().sessions
    expect(held.map((x) => x.id).sort()).toEqual(['a1', 'pushed'])
    expect(held.find((x) => x.id === 'a1')).toMatchObject({ status: 'waiting_input', tokenCount: 7 })
  })

  // Two loads out at once (opening a session, then creating one), answered in either order;
  // a title pushed after both were asked for stays whichever answer comes last.
  it.each([
    ['in the order asked', [0, 1]],
    ['newest first', [1, 0]],
  ])('of two overlapping list loads the newer answer wins, answered %s', async (_, order) => {
    const t = setup({ holdSessionLists: true })
    const { handle } = makeRouter({ sessions: t.sessionStore })
    t.sessionStore.getState().setSessions([makeSession({ id: 'a1', status: 'running' })])
    const loads = [t.loader.loadSessions(), t.loader.loadSessions()]
    handle('session:title', { sessionId: 'a1', name: '改名' })
    const answers = [
      { sessions: [makeSession({ id: 'a1', status: 'running', lastMessagePreview: '旧的' } as Partial<Session> & { id: string })] },
      { sessions: [makeSession({ id: 'a1', status: 'idle', lastMessagePreview: '新的' } as Partial<Session> & { id: string })] },
    ]
    for (const i of order) {
      t.listCalls[i].resolve(answers[i])
      await flush()
    }
    await Promise.all(loads)
    expect(t.sessionStore.getState().sessions).toEqual([expect.objectContaining({ id: 'a1', status: 'idle', lastMessagePreview: '新的', name: '改名' })])
  })
})

describe('machine change in relay mode', () => {
  it('starts afresh for another machine and again when the first is chosen back', async () => {
    const t = setup({ sessions: [makeSession({ id: 'a1' })], machine: { isRelayMode: true, selectedMachineId: 'A' } })
    t.loader.start()
    await flush()
    expect(t.sessionStore.getState().currentSessionId).toBe('a1')
    t.setSessionList([makeSession({ id: 'b1' }), makeSession({ id: 'b2', status: 'running' })])
    t.machine?.setState({ selectedMachineId: 'B' })
    expect(t.wsClient.clearSessionSubscription).toHaveBeenCalled()
    expect(t.sessionStore.getState()).toMatchObject({ sessions: [], currentSessionId: null })
    await flush()
    expect(t.sessionStore.getState().sessions.map((s) => s.id)).toEqual(['b1', 'b2'])
    expect(t.sessionStore.getState().currentSessionId).toBe('b2')
    t.setSessionList([makeSession({ id: 'a1' })])
    t.machine?.setState({ selectedMachineId: 'A' })
    await flush()
    expect(t.sessionStore.getState().sessions.map((s) => s.id)).toEqual(['a1'])
  })

  it.each([
    ['after the next machine was chosen', 'B'],
    ['after the machine was put away', null],
  ])('drops a session list that answers for the previous machine %s', async (_, next) => {
    const t = setup({ machine: { isRelayMode: true, selectedMachineId: 'A' }, holdSessionLists: true })
    t.loader.start()
    t.machine?.setState({ selectedMachineId: next })
    if (next) t.listCalls[1].resolve({ sessions: [makeSession({ id: 'b1' })] })
    await flush()
    t.listCalls[0].resolve({ sessions: [makeSession({ id: 'a1' }), makeSession({ id: 'a2' })] })
    await flush()
    expect(t.sessionStore.getState().sessions.map((s) => s.id)).toEqual(next ? ['b1'] : [])
    expect(t.sessionStore.getState().isLoading).toBe(false)
  })

  it("forgets what it held for the previous machine's sessions, which may carry the same ids", async () => {
    const t = setup({ sessions: [makeSession({ id: 'a1' })], machine: { isRelayMode: true, selectedMachineId: 'A' } })
    t.loader.start()
    await flush()
    const s = t.sessionStore.getState()
    s.addMessage('a1', assistant('from-A', 0))
    s.addPendingConfirm({ sessionId: 'a1', toolCallId: 't-A', toolName: 'Bash', content: '' })
    s.setQueuedMessages('a1', [{ id: 'q', text: 'queued on A' }])
    t.setSessionList([makeSession({ id: 'a1' })])
    t.machine?.setState({ selectedMachineId: 'B' })
    const after = t.sessionStore.getState()
    expect(t.messages('a1').map((m) => m.id)).not.toContain('from-A')
    expect(after.pendingConfirms).toEqual([])
    expect(after.queuedMessages.a1 ?? []).toEqual([])
  })

  it("keeps none of the previous machine's child sessions, which its agents held in the list", async () => {
    const t = setup({ sessions: [makeSession({ id: 'a1' })], machine: { isRelayMode: true, selectedMachineId: 'A' }, holdSessionLists: true })
    t.loader.start()
    t.listCalls[0].resolve({ sessions: [makeSession({ id: 'a1' }), makeSession({ id: 'a1-child', parentSessionId: 'a1' })] })
    await flush()
    t.sessionStore.getState().setAgents('a1', [{ agentId: 'ag', name: 'helper', status: 'running', childSessionId: 'a1-child', parentSessionId: 'a1', createdAt: '2024-01-01T00:00:00Z' }])
    t.machine?.setState({ selectedMachineId: 'B' })
    expect(t.sessionStore.getState()).toMatchObject({ sessions: [], agents: {}, agentsLoaded: {} })
  })

  it('empties the list when no machine is selected and ignores the same machine', async () => {
    const t = setup({ sessions: [makeSession({ id: 'a1' })], machine: { isRelayMode: true, selectedMachineId: 'A' } })
    t.loader.start()
    await flush()
    t.machine?.setState({ selectedMachineId: 'A', isRelayMode: true })
    expect(t.sessionStore.getState().currentSessionId).toBe('a1')
    t.machine?.setState({ selectedMachineId: null })
    expect(t.sessionStore.getState()).toMatchObject({ sessions: [], currentSessionId: null })
  })
})

describe('answers given while the connection is down', () => {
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
    fake.last().drop(1006)
    return { ...t, loader, fake }
  }
  const sentTypes = (fake: ReturnType<typeof createFakeSockets>) =>
    fake.sockets.flatMap((s) => s.sent.map((m) => (m as { type: string }).type))

  it('go to the host at once and never out of the socket when it returns', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => {})
    const t = withRealClient()
    await t.loader.confirmTool('perm-1', false)
    t.loader.abortSession()
    t.loader.clearQueue()
    expect(t.hostApi.confirmTool).toHaveBeenCalledWith('s1', 'perm-1', false)
    expect(t.hostApi.abortSession).toHaveBeenCalledWith('s1')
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
    await expect(t.loader.confirmTool('perm-1', true)).rejects.toThrow('Failed to fetch')
  })
})
