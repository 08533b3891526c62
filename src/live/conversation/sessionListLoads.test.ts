/*
 * Leaves list requests unanswered while the store changes, then answers them by hand through
 * `t.listCalls`. This checks that an answer is merged with what was pushed while it was on its
 * way, and that an older answer never replaces a newer one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Session } from '../../state/records'
import { makeSession } from '../../testFactories'
import { makeRouter } from '../testFixtures'
import { flush, setup } from './testLoader'

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(Date.parse('2026-03-01T10:00:00.000Z'))
})
afterEach(() => vi.useRealTimers())

describe('a session list answer that pushes overtook', () => {
  it('keeps a status pushed after the list was asked for, and a session pushed as created', async () => {
    const t = setup({ sessions: [makeSession({ id: 'a1' })], holdSessionLists: true })
    t.sessionStore.getState().setSessions([makeSession({ id: 'a1' })])
    // The load must start before the store changes below, since changes are recorded only while a
    // request is waiting.
    const loading = t.loader.loadSessions()
    t.sessionStore.getState().updateSession('a1', { status: 'waiting_input' })
    t.sessionStore.getState().addSession(makeSession({ id: 'pushed', status: 'running' }))
    t.listCalls[0].resolve({ sessions: [makeSession({ id: 'a1', status: 'running', tokenCount: 7 })] })
    await loading
    const held = t.sessionStore.getState().sessions
    expect(held.map((x) => x.id).sort()).toEqual(['a1', 'pushed'])
    // The fields are merged one by one: the pushed status stays, while the token count comes from
    // the answer.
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
    // Arrives while both requests wait, so it is recorded for each of them and survives whichever
    // answer is applied.
    handle('session:title', { sessionId: 'a1', name: '改名' })
    const answers = [
      { sessions: [makeSession({ id: 'a1', status: 'running', lastMessagePreview: '旧的' } as Partial<Session> & { id: string })] },
      { sessions: [makeSession({ id: 'a1', status: 'idle', lastMessagePreview: '新的' } as Partial<Session> & { id: string })] },
    ]
    // Answered newest first, the second request is applied as number 2, so the answer to number 1
    // is dropped. Answered in order, both are applied and the second one wins.
    for (const i of order) {
      t.listCalls[i].resolve(answers[i])
      // Lets one answer be applied in full before the next arrives.
      await flush()
    }
    await Promise.all(loads)
    expect(t.sessionStore.getState().sessions).toEqual([expect.objectContaining({ id: 'a1', status: 'idle', lastMessagePreview: '新的', name: '改名' })])
  })
})
