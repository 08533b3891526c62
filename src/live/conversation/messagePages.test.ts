/*
 * Drives a loader built by setup() and checks which messages a session holds when page answers
 * overlap, fail or come late. Page requests collect in t.pageCalls with their arguments and an
 * answer that the case settles by hand, so the index is the order of asking, not of answering.
 * flush() then lets the waiting loader code run before anything is read. Results show in two
 * places: the messages in the session store, and the paging flags and newest-page status in
 * loader.state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Message } from '../../state/records'
import { assistant, ids, makeSession, user } from '../../testFactories'
import { flush, setup } from './testLoader'

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(Date.parse('2026-03-01T10:00:00.000Z'))
})
afterEach(() => vi.useRealTimers())

describe('opening sessions', () => {
  it('opens the primary session once the list arrives, with a forced subscription and the newest 200', async () => {
    // The completed session is listed first, so taking the first entry of the list would open the
    // wrong one.
    const t = setup({ sessions: [makeSession({ id: 'old', status: 'completed' }), makeSession({ id: 'run', status: 'running' })] })
    t.loader.start()
    await flush()
    expect(t.sessionStore.getState().currentSessionId).toBe('run')
    expect(t.wsClient.ensureSessionSubscribed).toHaveBeenCalledWith('run', { force: true })
    // An undefined beforeId marks a newest-page request; requests for older pages carry the id of
    // the oldest held message.
    expect(t.pageCalls.map((c) => [c.sessionId, c.limit, c.beforeId])).toEqual([['run', 200, undefined]])
    t.pageCalls[0].answer.resolve({ messages: [user('u1', 0)], hasMore: true })
    await flush()
    expect(ids(t.messages('run'))).toEqual(['u1'])
    // The version goes from 0 to 1 because a page applied to the open session raises it for any
    // reason except manual-refresh.
    expect(t.loader.state.getState()).toMatchObject({ hasMore: true, messageRefreshVersion: 1 })
  })

  it('applies only the latest of two page loads of one session when the first answers last', async () => {
    const t = setup()
    t.loader.selectSession('s1')
    // The second selection records a newer generation for s1, so the first request no longer
    // counts as the latest even though it is still unanswered.
    t.loader.selectSession('s1')
    t.pageCalls[1].answer.resolve({ messages: [user('new', 10)], hasMore: false })
    await flush()
    // The stale answer differs in both its message and hasMore, so a leak of either would show
    // below.
    t.pageCalls[0].answer.resolve({ messages: [user('stale', 0)], hasMore: true })
    await flush()
    expect(ids(t.messages('s1'))).toEqual(['new'])
    expect(t.loader.state.getState().hasMore).toBe(false)
  })

  it('merges the page with messages that arrived while it was loading', async () => {
    const t = setup()
    t.loader.selectSession('s1')
    // The live message lands between request and answer. The loader reads the held messages only
    // after the answer is in, so the merge still sees it.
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
    // No flush is needed: the open session is set and the page requested before the loader first
    // waits for anything.
    expect(t.pageCalls.map((c) => c.sessionId)).toEqual(['s9'])
  })
})

describe('session ids that name object properties', () => {
  // These names exist on every ordinary object, so a lookup by session id in a plain object could
  // find an inherited member instead of a message list.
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
    // Both page loads catch their errors and log them, so an exception on such an id would reach
    // the logger instead of rejecting.
    expect(t.logger.error).not.toHaveBeenCalled()
  })
})

describe('loadMoreMessages', () => {
  // Opens s1 without start(), so no session list is involved. The newest page is pageCalls[0], and
  // what a case asks for afterwards begins at index 1.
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
    // The first call sets isLoadingMore before it waits, so this one returns without a request.
    void t.loader.loadMoreMessages()
    expect(t.pageCalls.slice(1).map((c) => [c.limit, c.beforeId])).toEqual([[200, 'u2']])
    t.pageCalls[1].answer.resolve({ messages: [user('u1', 0)], hasMore: false })
    await flush()
    expect(ids(t.messages('s1'))).toEqual(['u1', 'u2', 'a2'])
    expect(t.loader.state.getState()).toMatchObject({ hasMore: false, isLoadingMore: false })
  })

  // Each case makes the older page stale in its own way: an applied newest page raises the
  // older-request counter, a refresh merely started changes the session's generation, and a switch
  // changes the open session as well.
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
    // Joined to the refreshed list, this page would leave a hole: it ends at u2 and the list now
    // starts at u3, so a2 would be missing between them. Its hasMore of false would also stop
    // paging too early.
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
    // This request goes out only if the dropped page left hasMore true and isLoadingMore false,
    // and it must start from the oldest message held now.
    void t.loader.loadMoreMessages()
    expect(t.pageCalls.at(-1)).toMatchObject({ sessionId: open, beforeId: how === 'switch' ? 'd1' : 'u3' })
  })

  // The first case has hasMore true but no oldest message to page from; the second has a message
  // but hasMore false. Either guard alone would let one of them through.
  it.each([
    ['the list is empty', [], true],
    ['the host has nothing older', [user('u1', 0)], false],
  ])('sends nothing when %s', async (_, messages, hasMore) => {
    const t = await opened(messages, hasMore)
    await t.loader.loadMoreMessages()
    expect(t.pageCalls).toHaveLength(1)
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
    // An empty page still counts as applied, so the status returns to null and the view can tell
    // an empty session from a failed load.
    t.pageCalls[1].answer.resolve({ messages: [] })
    await flush()
    expect(t.loader.state.getState().newestPage).toBeNull()
  })

  it('ignores the failure of a load that a newer one replaced', async () => {
    const t = setup()
    t.loader.selectSession('s1')
    t.loader.selectSession('s1')
    // The catch branch checks the generation before it logs or sets the status, so the late
    // failure leaves the newer load's 'loading' in place.
    t.pageCalls[0].answer.reject(new Error('late'))
    await flush()
    expect(t.loader.state.getState().newestPage?.status).toBe('loading')
    expect(t.logger.error).not.toHaveBeenCalled()
  })
})
