/*
 * Pins the rules of records.ts: how sessions are classified and a primary one is picked, how agent
 * statuses map, which messages count as lifecycle reports and what notice they give, and how
 * messages and agents are ordered. Records come from the factories with the fields under test
 * overridden, and the larger groups are tables with one input and its expected result per row.
 * Casts such as `as never` let in shapes the types rule out, because the rules must cope with them
 * without throwing. The tests share no changing state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest'
import { makeAgent, makeMessage, makeSession } from '../testFactories'
import {
  agentStatusToSessionStatus,
  isAuxiliarySession,
  isEndedStatus,
  isHiddenSession,
  isHiddenSessionId,
  isPrimaryCandidate,
  isSystemLifecycleMessage,
  isTeamNamedSession,
  normalizeMessages,
  pickPrimarySessionId,
  sortAgents,
  sortMessages,
  summarizeLifecycleMessage,
  upsertAgentInList,
  type AgentRecord,
} from './records'

describe('session classification', () => {
  // A prefix counts only at the start of the id, so 'my-wf-1' stays visible although it contains
  // 'wf-'. The empty id is turned away before the prefixes are tried.
  it.each([
    ['wf-123', true],
    ['butler-ai-x', true],
    ['butler-embedding-x', true],
    ['memory-eval-1', true],
    ['memory-compress-1', true],
    ['oneshot-9', true],
    ['', false],
    ['my-wf-1', false],
    ['session-1', false],
  ])('isHiddenSessionId(%j) is %s', (id, hidden) => expect(isHiddenSessionId(id)).toBe(hidden))

  // The config flags are tested for truthiness and before the id: workflowExecutionId 'x' hides
  // the session, internal false does not. A config that is a string is ignored as a whole, which
  // leaves the id 's1' to decide.
  it.each([
    ['a hidden id without config', { id: 'wf-1', config: undefined }, true],
    ['internal config whatever the id', { id: 's1', config: { internal: true } }, true],
    ['a workflow builder', { id: 's1', config: { workflowBuilderMode: true } }, true],
    ['a workflow run', { id: 's1', config: { workflowExecutionId: 'x' } }, true],
    ['a plain session', { id: 's1', config: { internal: false } }, false],
    ['a config that is not an object', { id: 's1', config: 'internal' as never }, false],
  ])('isHiddenSession: %s', (_, over, hidden) => expect(isHiddenSession(makeSession(over))).toBe(hidden))

  // Neither null nor undefined throws; a missing session simply belongs to no class.
  it('does not count a missing session as hidden or auxiliary', () => {
    expect(isHiddenSession(undefined)).toBe(false)
    expect(isAuxiliarySession(null)).toBe(false)
  })

  // The name is trimmed before the match, so leading spaces do no harm, and text may follow the
  // tag. At least one character must stand between the colon and the closing bracket.
  it.each([
    ['lower-case tag after spaces, more words', '   [team:alpha] build the thing', true],
    ['upper-case tag', '[TEAM:Beta]', true],
    ['tag with nothing between colon and bracket', '[Team:]', false],
    ['tag not at the start', 'about [Team:x]', false],
    ['no closing bracket', '[Team:x', false],
  ])('isTeamNamedSession: %s', (_, name, named) => expect(isTeamNamedSession(makeSession({ name }))).toBe(named))

  // The type of the name is checked before it is trimmed; without that check the number 42 would
  // throw, as numbers have no trim.
  it('reads the team tag from the config name too, and copes with a numeric name', () => {
    expect(isTeamNamedSession(makeSession({ name: 'x', config: { name: '[Team:a]' } }))).toBe(true)
    expect(isTeamNamedSession(makeSession({ name: 42 as never }))).toBe(false)
  })

  // The two answers are not opposites. A session that only carries a team tag in its name is
  // neither auxiliary nor a primary candidate, while mission mode, which is not a team mode,
  // leaves a session primary.
  it.each([
    ['child agent', { agentId: 'a', parentSessionId: 'p' }, true, false],
    ['agent id without parent', { agentId: 'a', parentSessionId: '' }, false, true],
    ['team flag', { isTeamSession: true }, true, false],
    ['team leader mode', { config: { sessionMode: 'team-leader' } }, true, false],
    ['member mode', { config: { sessionMode: 'member' } }, true, false],
    ['mission mode', { config: { sessionMode: 'mission' } }, false, true],
    ['team-named only', { name: '[Team:x] y' }, false, false],
  ])('%s: auxiliary %s, primary candidate %s', (_, over, aux, primary) => {
    const s = makeSession(over)
    expect(isAuxiliarySession(s)).toBe(aux)
    expect(isPrimaryCandidate(s)).toBe(primary)
  })
})

describe('isEndedStatus', () => {
  // Statuses outside the fixed list, undefined included, count as not ended, so a session with a
  // status this client does not know is still treated as live.
  it.each([
    ['completed', true],
    ['terminated', true],
    ['error', true],
    ['interrupted', true],
    ['running', false],
    ['waiting_input', false],
    ['idle', false],
    ['a status of a newer host', false],
    [undefined, false],
  ])('%s: %s', (status, ended) => expect(isEndedStatus(status)).toBe(ended))
})

describe('pickPrimarySessionId', () => {
  // The group is decided before the time: 'run' is in the active group and wins with updatedAt 1
  // against 1000 in the idle group.
  it('prefers an active session updated long ago over an idle one updated now', () => {
    const list = [makeSession({ id: 'idle', status: 'idle', updatedAt: 1000 }), makeSession({ id: 'run', status: 'running', updatedAt: 1 })]
    expect(pickPrimarySessionId(list)).toBe('run')
  })

  // All three fall in the ended group, where the largest updatedAt, 9, wins; the kind of ending
  // plays no part.
  it('takes the most recently updated ended session when only ended ones exist', () => {
    const list = [
      makeSession({ id: 'old', status: 'completed', updatedAt: 5 }),
      makeSession({ id: 'new', status: 'error', updatedAt: 9 }),
      makeSession({ id: 'mid', status: 'terminated', updatedAt: 7 }),
    ]
    expect(pickPrimarySessionId(list)).toBe('new')
  })

  // 'child' has the newest time but is no candidate. 'nostatus' is neither ended nor idle, so it
  // lands in the active group and beats 'idle' although its time counts as 0 against 50.
  it('counts a missing status as active and a missing updatedAt as 0, and skips non-candidates', () => {
    const list = [
      makeSession({ id: 'child', status: 'running', agentId: 'a', parentSessionId: 'p', updatedAt: 99 }),
      makeSession({ id: 'idle', status: 'idle', updatedAt: 50 }),
      makeSession({ id: 'nostatus', status: undefined as never, updatedAt: undefined as never }),
    ]
    expect(pickPrimarySessionId(list)).toBe('nostatus')
    // With only the child session left all groups stay empty, which gives null rather than some
    // unsuitable id.
    expect(pickPrimarySessionId([list[0]])).toBeNull()
  })
})

// 'failed' and 'cancelled' change their word on the way. 'pending', an unknown word and a missing
// status share the fallback 'idle'.
it.each([
  ['running', 'running'],
  ['completed', 'completed'],
  ['failed', 'error'],
  ['cancelled', 'terminated'],
  ['pending', 'idle'],
  ['weird', 'idle'],
  [undefined, 'idle'],
])('agent status %s maps to session status %s', (agent, session) =>
  expect(agentStatusToSessionStatus(agent)).toBe(session),
)

/**
 * 68 characters repeated 8 times make 544, so a tag placed near the start sits well inside the
 * first fifth of the text.
 */
const prose = 'The build finished and I reviewed the output of every step in turn. '.repeat(8)

describe('isSystemLifecycleMessage', () => {
  // Each row must pass or fail three tests in turn: tag position, preamble, body. The
  // 200-character row fails on the body, as its first line is 226 characters with the tag and no
  // body rule matches. The 500-character row fails on position: index 501 is past 80 and past a
  // fifth of 540. The 150-character preamble also fails there, with the tag at 151 in a text of
  // 190.
  it.each([
    ['plain report with key lines', '[SYSTEM][AGENT_COMPLETED]\n- agentId: a1\n- name: Scout\n- status: completed', true],
    ['block quote whose second line is a name line', '> [SYSTEM][AGENT_COMPLETED]\n> - name: Scout', true],
    ['inside a code fence with a language', '```text\n[SYSTEM][AGENT_FAILED]\n- reason: crashed\n```', true],
    ['wrapped in quotes', '"[SYSTEM][AGENT_STALLED]\n- summary: no progress"', true],
    ['English preamble', 'Here is the lifecycle report:\n[SYSTEM][AGENT_BLOCKED]\n- nextAction: approve', true],
    ['Chinese preamble', '以下是子 Agent 报告：\n[SYSTEM][AGENT_NEEDS_AUTH]\n- status: blocked', true],
    ['get_agent_output hint', '[SYSTEM][AGENT_COMPLETED] done. Use get_agent_output ("a1") for details', true],
    ['child agent sentence', '[SYSTEM][AGENT_TERMINATED]\nChild agent Scout was terminated by the user.\n' + 'x'.repeat(200), true],
    ['Chinese body', '[SYSTEM][AGENT_COMPLETED]\n' + '说明'.repeat(100) + '\n子 Agent 已完成任务', true],
    ['tag alone on a short first line', '[SYSTEM][AGENT_COMPLETED] Scout finished', true],
    ['tag with a 200-character first line', '[SYSTEM][AGENT_COMPLETED] ' + 'y'.repeat(200), false],
    ['500 characters of prose before the tag', 'z'.repeat(500) + '\n[SYSTEM][AGENT_COMPLETED]\n- name: Scout', false],
    ['preamble of 150 characters starting "here is"', 'here is ' + 'w'.repeat(142) + '\n[SYSTEM][AGENT_COMPLETED]\n- name: Scout', false],
    ['preamble that is ordinary prose', 'I think we should wait.\n[SYSTEM][AGENT_COMPLETED]\n- name: Scout', false],
    ['tag near the start of a long text (within 20 %)', 'Agent report ' + '\n[SYSTEM][AGENT_COMPLETED]\n- status: ok\n' + prose, true],
    ['unknown kind', '[SYSTEM][AGENT_EXPLODED]\n- name: Scout', false],
    ['lower-case tag', '[system][agent_completed]\n- name: Scout', false],
    ['empty after normalising', '```\n```', false],
  ])('%s → %s', (_, content, expected) => {
    expect(isSystemLifecycleMessage(makeMessage({ role: 'system', content }))).toBe(expected)
  })

  // Role and isDelta are looked at before the content, so a text that would otherwise pass as a
  // report stays visible in these messages.
  it.each([
    ['a tool result', { role: 'tool_result' as const }],
    ['a tool use', { role: 'tool_use' as const }],
    ['a fragment', { isDelta: true }],
  ])('never hides %s that carries the tag', (_, over) => {
    expect(isSystemLifecycleMessage(makeMessage({ content: '[SYSTEM][AGENT_COMPLETED]\n- name: x', ...over }))).toBe(false)
  })

  // Content that is not a string must stop at the type check, since the number 5 has no includes
  // to call.
  it('copes with content that is not text', () => {
    expect(isSystemLifecycleMessage(makeMessage({ content: undefined as never }))).toBe(false)
    expect(isSystemLifecycleMessage(makeMessage({ content: 5 as never }))).toBe(false)
  })
})

describe('summarizeLifecycleMessage', () => {
  // The status is compared in lower case, so 'FAILED' changes the completed notice, and the name
  // and status lines may come in either order. Quote and fence marks are stripped first, which
  // lets the quoted name line of 'C' be found.
  it.each([
    ['completed with a name', '[SYSTEM][AGENT_COMPLETED]\n- name: Scout\n- status: completed', '子 Agent 已完成：Scout'],
    ['completed but failed', '[SYSTEM][AGENT_COMPLETED]\n- status: FAILED', '子 Agent 已结束（需检查）'],
    ['completed but terminated', '[SYSTEM][AGENT_COMPLETED]\n- status: terminated\n- name: B', '子 Agent 已终止：B'],
    ['failed', '> [SYSTEM][AGENT_FAILED]\n> - name: C', '子 Agent 已结束（需检查）：C'],
    ['terminated', '[SYSTEM][AGENT_TERMINATED]', '子 Agent 已终止'],
    ['needs auth', '```\n[SYSTEM][AGENT_NEEDS_AUTH]\n```', '子 Agent 需要认证'],
    ['stalled', '[SYSTEM][AGENT_STALLED]', '子 Agent 进展停滞'],
    ['blocked', '[SYSTEM][AGENT_BLOCKED]', '子 Agent 需要处理'],
    ['tag not at the start', 'Here is: [SYSTEM][AGENT_BLOCKED]', null],
    ['no tag', 'hello', null],
    ['empty', '', null],
  ])('%s', (_, text, notice) => expect(summarizeLifecycleMessage(text)).toBe(notice))
})

describe('message order', () => {
  // 'a' and 'b' hold the same instant, one as a number and one as text, so the id decides.
  // 'delta-s' and 'frag' have earlier times than the others yet come last, and between the two of
  // them time decides again.
  it('orders equal times by id and puts fragments after every complete message', () => {
    const t = '2026-01-01T00:00:00.000Z'
    const list = [
      makeMessage({ id: 'frag', isDelta: true, timestamp: '2020-01-01T00:00:00.000Z' }),
      makeMessage({ id: 'delta-s', timestamp: 0 }),
      makeMessage({ id: 'b', timestamp: t }),
      makeMessage({ id: 'a', timestamp: Date.parse(t) }),
      makeMessage({ id: 'late', timestamp: '2026-01-02T00:00:00.000Z' }),
    ]
    expect(sortMessages(list).map((m) => m.id)).toEqual(['a', 'b', 'late', 'delta-s', 'frag'])
  })

  // An unreadable time counts as infinitely late, not as 0, which would have put 'bad' first.
  it('puts unreadable timestamps after readable ones of the same class', () => {
    const list = [makeMessage({ id: 'bad', timestamp: 'not a date' }), makeMessage({ id: 'good', timestamp: 5 })]
    expect(sortMessages(list).map((m) => m.id)).toEqual(['good', 'bad'])
  })

  // Which 'x' survives depends on list order, not time: the second has timestamp 0 but is dropped.
  // Sorting follows, so 'z' at 1 comes before 'x' at 2.
  it('normalizeMessages keeps the first of a shared id and drops lifecycle reports', () => {
    const list = [
      makeMessage({ id: 'x', content: 'first', timestamp: 2 }),
      makeMessage({ id: 'y', role: 'system', content: '[SYSTEM][AGENT_COMPLETED]\n- name: a', timestamp: 1 }),
      makeMessage({ id: 'x', content: 'second', timestamp: 0 }),
      makeMessage({ id: 'z', content: 'hi', timestamp: 1 }),
    ]
    expect(normalizeMessages(list).map((m) => [m.id, m.content])).toEqual([
      ['z', 'hi'],
      ['x', 'first'],
    ])
  })
})

describe('agent order', () => {
  // 'a' and 'b' share a creation time and are passed in reverse, so only the tie-break by id can
  // put them right.
  it('sorts by creation time, then by agent id', () => {
    const list = [
      makeAgent({ agentId: 'c', createdAt: '2026-01-02T00:00:00Z' }),
      makeAgent({ agentId: 'b', createdAt: '2026-01-01T00:00:00Z' }),
      makeAgent({ agentId: 'a', createdAt: '2026-01-01T00:00:00Z' }),
    ]
    expect(sortAgents(list).map((a) => a.agentId)).toEqual(['a', 'b', 'c'])
  })

  // The update carries just an id and a status; name and workDir survive because keys absent from
  // it overwrite nothing. The appended agent ends up first, which shows that the list is sorted
  // again after the append.
  it('upsert merges fields into a known agent and appends a new one, sorted', () => {
    const list = [makeAgent({ agentId: 'a', name: 'A', workDir: '/a' })]
    const merged = upsertAgentInList(list, { agentId: 'a', status: 'completed' } as AgentRecord)
    expect(merged).toEqual([{ ...list[0], status: 'completed' }])
    const added = upsertAgentInList(list, makeAgent({ agentId: 'z', createdAt: '2025-01-01T00:00:00Z' }))
    expect(added.map((a) => a.agentId)).toEqual(['z', 'a'])
  })
})
