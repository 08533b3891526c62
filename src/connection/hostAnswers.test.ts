/*
 * Feeds misshapen host answers to the decoding functions and checks what survives. Each table row
 * pairs a reader with a raw answer and the whole result expected: a field of the wrong type
 * disappears, a list entry that cannot be used is dropped, and its neighbours stay. The agents
 * answer is tested apart because it is the list itself, so there is no field to leave out and a
 * wrong shape has to throw.
 */
import { describe, expect, it } from 'vitest'
import * as answers from './hostAnswers'

describe('answers of the host operations', () => {
  it.each<[string, (raw: unknown) => unknown, unknown, unknown]>([
    ['a list that is no list is left out', answers.sessionsAnswer, { sessions: { id: 's' } }, {}],
    ['a page keeps its messages and a boolean hasMore', answers.messagePage, { messages: [{ id: 'm', content: 'x', timestamp: 1 }, 'junk'], hasMore: 'yes' }, { messages: [{ id: 'm', role: 'assistant', content: 'x', timestamp: 1 }] }],
    ['providers keep the entries with an id', answers.providersAnswer, { providers: [{ id: 'p' }, { name: 'x' }] }, { providers: [{ id: 'p', name: 'p' }] }],
    ['a new session id must be text', answers.sessionIdAnswer, { sessionId: 5 }, {}],
    ['a resume answer keeps its boolean and its text', answers.resumeAnswer, { success: 'true', error: { message: 'x' } }, {}],
    ['a file answer keeps text content only', answers.sessionFileAnswer, { content: ['x'] }, {}],
    ['stats that are no record are left out', answers.dashboardStatsAnswer, { stats: 'all' }, {}],
    ['a team page keeps a finite total', answers.teamsPage, { teams: [], total: '3', hasMore: true }, { teams: [], hasMore: true }],
    ['a team without an id is left out', answers.teamAnswer, { team: { name: 'x' } }, {}],
    ['workspaces keep those with a text path', answers.workspacesAnswer, { workspaces: [{ path: '/a', name: 3 }, { path: 4 }] }, { workspaces: [{ path: '/a' }] }],
    ['an answer that is no record reads as empty', answers.skillsAnswer, 'nope', {}],
  ])('%s', (_, read, raw, expected) => expect(read(raw)).toEqual(expected))

  it('fails to read an agents answer that is no list', () => {
    // An object is refused even when its `agents` key holds a list: the array must be the answer
    // itself.
    expect(() => answers.agentsAnswer({ agents: [] })).toThrow('agents answer is not a list')
    // The null entry goes, while the one with an id is filled up with defaults.
    expect(answers.agentsAnswer([{ agentId: 'a' }, null])).toEqual([{ agentId: 'a', name: '', status: 'pending', parentSessionId: '', createdAt: '' }])
  })
})
