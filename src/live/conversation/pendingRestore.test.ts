/*
 * Checks how permission requests and questions come back from a session's activity record, and
 * when they must stay away. A case sets the host's session list, starts the loader, and later
 * swaps the list and calls loadSessions() to act as the next read. Pushed events go through a
 * router that writes to the same session store as the loader, so both sources meet in
 * pendingAskQuestions and pendingConfirms. The cases turn on the order of push, answer and list
 * read, since a list can be older than what the store already knows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Session } from '../../state/records'
import { makeSession } from '../../testFactories'
import { makeRouter } from '../testFixtures'
import { createConnectionStore } from '../../state/connectionStore'
import { createNotificationAnswers } from '../notificationAnswers'
import { flush, setup } from './testLoader'

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(Date.parse('2026-03-01T10:00:00.000Z'))
})
afterEach(() => vi.useRealTimers())

describe('pending questions of the open session', () => {
  // The record's id is a single blank, which counts as no id once trimmed, so the question gets
  // the made-up id ask-restore-s1. The entry named old belongs to the same session under another
  // id and is removed once the restored one is in.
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
    // No list is read here: a record that changes in the store to another activity type is enough
    // to take the question away, at once.
    t.sessionStore.getState().updateSession('s1', { lastActivity: { type: 'tool_use' } })
    expect(t.sessionStore.getState().pendingAskQuestions).toEqual([])
  })
})

describe('pending questions pushed and restored', () => {
  // Opens s1 with or without an activity record and returns a router on the same store. pending()
  // cuts the entries down to id and questions, the parts these cases compare.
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
    // The event has a text but no metadata. The push turns the text into a question, while the
    // restore finds no questions in the same record and leaves the pending entry untouched.
    const event = { type: 'waiting_ask_question', id: 'ask-1', detail: '用哪个数据库？' }
    t.handle('session:activity', { sessionId: 's1', event })
    // The host's list carries the same activity record.
    t.setSessionList([{ ...t.session, lastActivity: event, updatedAt: 9 }])
    await t.loader.loadSessions()
    expect(t.pending()).toEqual([{ id: 'ask-1', questions: [{ question: '用哪个数据库？' }] }])
  })

  it('questions given as plain texts become questions with that text, pushed and restored', async () => {
    // The empty text in the middle is dropped, so three entries give two questions.
    const event = { type: 'waiting_ask_question', id: 'ask-2', metadata: { questions: ['名字？', '', '版本？'] } }
    const restored = await opened(event)
    expect(restored.pending()).toEqual([{ id: 'ask-2', questions: [{ question: '名字？' }, { question: '版本？' }] }])
    // A second, separate setup without the record, so this question can only have come through the
    // push.
    const pushed = await opened()
    pushed.handle('session:activity', { sessionId: 's1', event })
    expect(pushed.pending()).toEqual([{ id: 'ask-2', questions: [{ question: '名字？' }, { question: '版本？' }] }])
  })

  it('a list whose record says less than the pushed question does not replace it', async () => {
    const t = await opened()
    const options = [{ label: 'Postgres' }, { label: 'SQLite' }]
    t.handle('session:activity', { sessionId: 's1', event: { type: 'waiting_ask_question', id: 'ask-3', metadata: { questions: [{ question: '哪个？', options }] } } })
    // Same id, but the record carries the question without its options. That makes it the poorer
    // copy, so the pushed entry with Postgres and SQLite stays.
    t.setSessionList([{ ...t.session, lastActivity: { type: 'waiting_ask_question', id: 'ask-3', metadata: { questions: ['哪个？'] } }, updatedAt: 9 }])
    await t.loader.loadSessions()
    expect(t.pending()).toEqual([{ id: 'ask-3', questions: [{ question: '哪个？', options }] }])
  })
})

describe('pending confirmations of the open session', () => {
  // With no id given, the record has an undefined one, which leads to the made-up id.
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
    // The restore skips a request already pending under the same session and id. The made-up id is
    // built from the session id, so it comes out the same on each read and is recognised too.
    expect(t.sessionStore.getState().pendingConfirms).toHaveLength(1)
  })

  it('a request answered elsewhere does not come back with the next list, whether it was listed or pushed', async () => {
    const t = setup({ sessions: [waiting('perm-7')] })
    const { handle } = makeRouter({ sessions: t.sessionStore })
    t.loader.start()
    await flush()
    // A session has one activity record, so the second request arrives as a push while perm-7 is
    // already pending.
    handle('session:activity', { sessionId: 's1', event: { type: 'waiting_confirmation', id: 'perm-8', detail: 'npm publish', metadata: { toolName: 'Bash' } } })
    // Compared as sets because the order of the two requests does not matter here.
    expect(new Set(t.sessionStore.getState().pendingConfirms.map((c) => c.toolCallId))).toEqual(new Set(['perm-7', 'perm-8']))
    // Both answered on the desktop; the host's next list says nothing waits.
    handle('session:tool-status', { sessionId: 's1', toolStatus: { type: 'confirmed', toolCallId: 'perm-7' } })
    // Rejecting has to clear a request just as confirming does. The restore step for permission
    // requests only adds entries, so it would not remove this one.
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
    // The new list no longer has s1 waiting on a question, and that alone must remove the entry;
    // no tool-status event is sent in this case.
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
    // The detail is empty, so the content falls back to the file path in the tool input, and the
    // user still sees what is being permitted.
    expect(t.sessionStore.getState().pendingConfirms).toEqual([{ sessionId: 's1', toolCallId: 'perm-9', toolName: 'Write', content: '/repo/.env' }])
  })

  // In each case the record goes on saying that the agent waits, so only the memory of answered
  // requests can keep the prompt from returning. The three ways of answering must all feed that
  // memory.
  it.each([
    ['a permission request', 'confirm'],
    ['a question', 'question'],
    ['a permission request (on its notification)', 'notification'],
  ])('does not bring back %s the user answered while the record still says it waits', async (_, kind) => {
    const asking = makeSession({
      id: 's1',
      status: 'waiting_input',
      lastActivity: { type: 'waiting_ask_question', id: 'ask-3', metadata: { questions: [{ question: 'Which?' }] } },
    })
    const session = kind === 'question' ? asking : waiting('perm-7')
    const t = setup({ sessions: [session] })
    t.loader.start()
    await flush()
    // The next list was read before the host had the answer.
    t.setSessionList([{ ...session, updatedAt: 5 }])
    if (kind === 'confirm') {
      void t.loader.confirmTool('perm-7', true)
      // The pending entry is taken out by hand, so the check for an entry already pending cannot
      // hide a wrongly restored one.
      t.sessionStore.getState().removePendingConfirm('perm-7')
    } else if (kind === 'notification') {
      const connection = createConnectionStore()
      connection.getState().setWsState('connected')
      // This object knows nothing of the loader; the two share only the session store. An answer
      // given here must still be known to the loader's restore.
      const answers = createNotificationAnswers({ sessions: t.sessionStore, connection, send: vi.fn(), confirmTool: vi.fn(async () => ({})) })
      expect(answers.answer({ sessionId: 's1', toolCallId: 'perm-7', approved: true })).toBe(true)
    } else {
      void t.loader.answerAskQuestion('ask-3', { 0: 'A' })
      t.sessionStore.getState().removePendingAskQuestion('ask-3')
    }
    await t.loader.loadSessions()
    // Both lists are checked for each kind, so a request must not return as the other sort either.
    expect(t.sessionStore.getState().pendingConfirms).toEqual([])
    expect(t.sessionStore.getState().pendingAskQuestions).toEqual([])
  })
})
