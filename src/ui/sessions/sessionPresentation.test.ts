/*
 * Pins how sessions and agent records become what the session views show: groups and their order,
 * agent summaries, sessions built from agents, mode labels and strip candidates. Most cases are
 * table rows fed through one pure function. The session tests chain two steps, since
 * sessionFromAgent builds a record and agentSessionPatch then decides which of its fields may
 * overwrite a session already held. The current time is passed in as a fixed value, so results do
 * not depend on the clock.
 */
import { describe, expect, it } from 'vitest'
import type { AgentRecord, Session } from '../../state/records'
import { makeAgent as recordAgent, makeSession } from '../../testFactories'
import { buildSessionTree, agentChildIds } from './sessionGroups'
import {
  agentPillTooltip,
  agentSessionPatch,
  sessionFromAgent,
  sessionModeLabel,
  stripCandidates,
  summarizeAgents,
} from './sessionPresentation'

// The agents here run under "p" since a morning in March, named by their id.
const makeAgent = (over: Partial<AgentRecord> & { agentId: string }): AgentRecord =>
  recordAgent({ name: over.agentId, parentSessionId: 'p', createdAt: '2026-03-07T09:00:00Z', ...over })

const ids = (list: readonly Session[]) => list.map((s) => s.id)

describe('grouping and ordering of the session list', () => {
  // Each row gives a title, the sessions, the expected ids by group and, where needed, agents. In
  // the sorting row the times are 9 for c, 5 for a and d, and a missing one that counts as 0 for
  // b, hence c, a, d, b.
  const cases: [string, Session[], Record<string, string[]>, AgentRecord[]?][] = [
    ['hidden sessions appear nowhere', [makeSession({ id: 'wf-x', status: 'running' }), makeSession({ id: 'a', status: 'running', config: { internal: true } }), makeSession({ id: 'b', status: 'running' })], { active: ['b'] }],
    ['a child session of an agent is only reached through its parent', [makeSession({ id: 'p', status: 'running' }), makeSession({ id: 'c', status: 'running' })], { active: ['p'] }, [makeAgent({ agentId: 'ag', childSessionId: 'c' })]],
    ['a nested child is listed under its parent, not in a group', [makeSession({ id: 'p', status: 'running' }), makeSession({ id: 'c', status: 'waiting_input', parentSessionId: 'p' })], { active: ['p'] }],
    ['an ended team session is ended, a live one is team', [makeSession({ id: 't1', status: 'completed', isTeamSession: true }), makeSession({ id: 't2', status: 'running', isTeamSession: true })], { team: ['t2'], ended: ['t1'] }],
    ['an unknown status is active', [makeSession({ id: 'u', status: 'thinking' as Session['status'] })], { active: ['u'] }],
    ['newest first; equal times keep list order; missing time sorts last', [makeSession({ id: 'a', updatedAt: 5 }), makeSession({ id: 'b', updatedAt: undefined as unknown as number }), makeSession({ id: 'c', updatedAt: 9 }), makeSession({ id: 'd', updatedAt: 5 })], { idle: ['c', 'a', 'd', 'b'] }],
    ['every ended status counts as ended', (['completed', 'terminated', 'error', 'interrupted'] as const).map((status, i) => makeSession({ id: status, status, updatedAt: 10 - i })), { ended: ['completed', 'terminated', 'error', 'interrupted'] }],
  ]
  it.each(cases)('%s', (_, sessions, expected, agents = []) => {
    // The agents are filed under p, but agentChildIds gathers ids across all parents, so the key
    // does not affect which sessions are left out.
    const tree = buildSessionTree(sessions, agentChildIds({ p: agents }))
    // Empty groups are not built, so this exact comparison also proves that no session landed in a
    // group the row leaves out.
    expect(Object.fromEntries(tree.groups.map((g) => [g.key, ids(g.sessions)]))).toEqual(expected)
  })

  // The input order is ended, idle, team, active, the reverse of the expected one, so the result
  // cannot come from list order.
  it('shows the groups in the order active, team, idle, ended with their labels', () => {
    const tree = buildSessionTree(
      [makeSession({ id: 'e', status: 'error' }), makeSession({ id: 'i' }), makeSession({ id: 't', status: 'running', isTeamSession: true }), makeSession({ id: 'a', status: 'running' })],
      new Set(),
    )
    expect(tree.groups.map((g) => g.label)).toEqual(['活联会话', '团队任务', '空闲会话', '已结束'])
  })

  // Any session naming a parent leaves the groups, whether or not that parent is in the list. Here
  // g is filed under c1 and o under "gone", which leaves only p.
  it('keeps children in list order and drops grandchildren and orphans from the groups', () => {
    const tree = buildSessionTree(
      [makeSession({ id: 'p' }), makeSession({ id: 'c2', parentSessionId: 'p' }), makeSession({ id: 'c1', parentSessionId: 'p' }), makeSession({ id: 'g', parentSessionId: 'c1' }), makeSession({ id: 'o', parentSessionId: 'gone' })],
      new Set(),
    )
    expect(ids(tree.groups.flatMap((g) => g.sessions))).toEqual(['p'])
    expect(ids(tree.childrenByParent.get('p') ?? [])).toEqual(['c2', 'c1'])
  })
})

describe('summarizeAgents', () => {
  // Random ids keep agents of equal status distinct; the counts do not depend on them.
  const a = (status: string) => makeAgent({ agentId: `a-${status}-${Math.random()}`, status })
  const c = (status: Session['status']) => makeSession({ id: `c-${Math.random()}`, status })
  it.each([
    ['no agents', [], [], 'done', { total: 0 }],
    ['a failed agent wins over everything', [a('failed'), a('running')], [c('waiting_input')], 'failed', { total: 2, failed: 1, running: 1, waitingInput: 1 }],
    ['a waiting child before running agents', [a('running')], [c('waiting_input'), c('running')], 'waiting', { total: 1, running: 1, waitingInput: 1 }],
    ['pending counts as active', [a('pending'), a('completed')], [], 'active', { total: 2, pending: 1, completed: 1 }],
    ['unknown statuses count only in the total', [a('paused'), a('cancelled')], [], 'done', { total: 2, cancelled: 1 }],
  ] as const)('%s', (_, agents, children, priority, counts) => {
    const s = summarizeAgents(agents, children)
    // The first match decides, in the order failed, waiting, active, done. One failed agent, one
    // running agent and one waiting child therefore give failed.
    expect(s.priority).toBe(priority)
    // Rows name only their nonzero counts, laid over zeros. A paused agent has no counter of its
    // own, so paused plus cancelled gives total 2 with cancelled 1.
    expect(s.stats).toEqual({ running: 0, pending: 0, failed: 0, completed: 0, cancelled: 0, waitingInput: 0, ...counts })
  })

  // No children are passed, so the waiting count stays 0. The text has its own order, with
  // failures last even though they come first for the priority. Two paused agents leave every
  // counter at 0, and the total is shown instead.
  it.each([
    ['running then failed', [a('failed'), a('running')], '运行中 1 · 失败 1'],
    ['all zero but total', [a('paused'), a('paused')], '2 个子 Agent'],
    ['fixed order', [a('cancelled'), a('completed'), a('pending')], '排队 1 · 已完成 1 · 已取消 1'],
  ])('pill tooltip: %s', (_, agents, text) => expect(agentPillTooltip(summarizeAgents(agents))).toBe(text))
})

describe('sessionFromAgent', () => {
  // Months count from 0 in Date.UTC, so this is 24 December 2026, later than every time in the
  // rows and thus recognisable as the fallback.
  const now = Date.UTC(2026, 11, 24)
  // Columns are title, overrides, expected updatedAt, expected createdAt. A completion time that
  // is present but unreadable goes straight to now, without trying the creation time for
  // updatedAt.
  it.each([
    ['finished agent takes its completion time', { completedAt: '2026-03-07T10:00:00Z' }, Date.parse('2026-03-07T10:00:00Z'), Date.parse('2026-03-07T09:00:00Z')],
    ['running agent takes its creation time', {}, Date.parse('2026-03-07T09:00:00Z'), Date.parse('2026-03-07T09:00:00Z')],
    ['unreadable times fall back to now', { createdAt: 'soon' }, now, now],
    ['unreadable completion falls back to now, creation still read', { completedAt: 'never' }, now, Date.parse('2026-03-07T09:00:00Z')],
  ])('%s', (_, over, updatedAt, createdAt) => {
    const s = sessionFromAgent(makeAgent({ agentId: 'ag', childSessionId: 'child', ...over }), now)
    expect(s.updatedAt).toBe(updatedAt)
    expect(s.createdAt).toBe(createdAt)
  })

  // The key itself must be absent: a 0 would read as a known count.
  it('leaves the token count out: an agent record does not tell it, and it is not 0', () => {
    expect(sessionFromAgent(makeAgent({ agentId: 'ag', childSessionId: 'child' }), now)).not.toHaveProperty('tokenCount')
  })

  // A status the mapping does not know, such as "odd", opens as idle.
  it.each([
    ['running', 'running'],
    ['pending', 'idle'],
    ['failed', 'error'],
    ['cancelled', 'terminated'],
    ['odd', 'idle'],
  ])('agent status %s opens as %s', (status, sessionStatus) => {
    expect(sessionFromAgent(makeAgent({ agentId: 'ag', status }), now).status).toBe(sessionStatus)
  })

  it('names the session after the agent and defaults the provider', () => {
    const s = sessionFromAgent(makeAgent({ agentId: 'ag', name: '构建', childSessionId: 'child', workDir: '/w', parentSessionId: 'p' }), now)
    expect(s).toMatchObject({ id: 'child', name: 'Agent: 构建', providerId: 'claude_code', workingDirectory: '/w', agentId: 'ag', parentSessionId: 'p' })
  })

  it('a held session keeps its own name, provider and directory', () => {
    const held = makeSession({ id: 'child', name: '构建安装包', providerId: 'codex', workingDirectory: '/held', status: 'idle' })
    const agent = makeAgent({ agentId: 'ag', childSessionId: 'child', status: 'completed', completedAt: '2026-03-07T10:00:00Z' })
    const built = sessionFromAgent(agent, now)
    // The exact comparison shows that name, provider and directory are missing from the patch, so
    // merging it leaves the held values alone.
    expect(agentSessionPatch(held, agent, built)).toEqual({ status: 'completed', agentId: 'ag', parentSessionId: 'p', updatedAt: Date.parse('2026-03-07T10:00:00Z') })
    // With name and provider both empty in the held session, the built ones fill in, including the
    // default provider.
    expect(agentSessionPatch(makeSession({ id: 'child', name: '', providerId: '' }), agent, built)).toMatchObject({ name: 'Agent: ag', providerId: 'claude_code' })
  })

  it('a record without a parent takes the one it is listed under, and never blanks a known one', () => {
    const bare = makeAgent({ agentId: 'ag', childSessionId: 'child', parentSessionId: undefined })
    // The third argument is used only because the record names no parent itself.
    expect(sessionFromAgent(bare, now, 'row').parentSessionId).toBe('row')
    const held = makeSession({ id: 'child', parentSessionId: 'known', agentId: 'ag' })
    // Built without a listing parent, the session has an empty parentSessionId. The patch must
    // omit the key, since an empty value would overwrite "known" on merging.
    expect(agentSessionPatch(held, bare, sessionFromAgent(bare, now))).not.toHaveProperty('parentSessionId')
  })

  // The agent's own provider and directory win over held ones, whereas the built default provider
  // may only fill a gap.
  it('an agent naming its provider and directory updates a held child with them, as its reports do', () => {
    const held = makeSession({ id: 'child', name: '构建', providerId: 'codex', workingDirectory: '/old' })
    const agent = makeAgent({ agentId: 'ag', childSessionId: 'child', providerId: 'gemini', workDir: '/new' })
    expect(agentSessionPatch(held, agent, sessionFromAgent(agent, now))).toMatchObject({ providerId: 'gemini', workingDirectory: '/new' })
  })
})

describe('sessionModeLabel', () => {
  // Rows with two matching settings fix the order of the checks: mission, then prototype, then
  // supervisor. A plain chat and a missing config both give no label.
  it.each([
    ['no config', undefined, null],
    ['mission wins over prototype', { missionMode: true, sessionType: 'prototype' }, '自主任务'],
    ['mission by mode', { sessionMode: 'mission' }, '自主任务'],
    ['prototype before supervisor', { sessionType: 'prototype', supervisorMode: true }, '原型设计'],
    ['supervisor by mode', { sessionMode: 'supervisor' }, 'Supervisor'],
    ['workflow builder', { workflowBuilderMode: true }, '工作流'],
    ['plain chat', { sessionType: 'chat' }, null],
  ])('%s', (_, config, text) => expect(sessionModeLabel({ config })?.text ?? null).toBe(text))
})

describe('active-session strip candidates', () => {
  it('keeps running, waiting and idle primary candidates in store order', () => {
    const list = [
      makeSession({ id: 'idle' }),
      makeSession({ id: 'done', status: 'completed' }),
      makeSession({ id: 'team', status: 'running', isTeamSession: true }),
      makeSession({ id: 'named', status: 'running', name: '[Team: x] Leader' }),
      makeSession({ id: 'agent', status: 'running', agentId: 'a', parentSessionId: 'p' }),
      makeSession({ id: 'wait', status: 'waiting_input' }),
      makeSession({ id: 'wf-1', status: 'running' }),
      makeSession({ id: 'run', status: 'running' }),
    ]
    // "done" falls out by its status; team, named, agent and wf-1 are running but are not primary
    // candidates. Idle stays ahead of waiting and running, so the status ranks play no part here.
    expect(ids(stripCandidates(list))).toEqual(['idle', 'wait', 'run'])
  })
})
