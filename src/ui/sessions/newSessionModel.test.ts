import { describe, expect, it } from 'vitest'
import {
  agentProviderReadiness,
  createSessionBody,
  createdSessionRecord,
  modelChoices,
  normalizeProviderIds,
  parseAllowedAgentProviders,
  resolveModel,
  visibleProviders,
  type DialogChoices,
} from './newSessionModel'

describe('allowed agent providers', () => {
  it.each([
    ['none', undefined, false, []],
    ['null', null, false, []],
    ['a bare list', ['codex', ' gemini ', '', 3, 'codex'], true, ['codex', 'gemini']],
    ['a text with several ids', 'codex, gemini  claude_code', true, ['codex', 'gemini', 'claude_code']],
    ['an empty text', '', true, []],
    ['an object with providerIds', { providerIds: ['gemini'] }, true, ['gemini']],
    ['an object with an empty list', { providerIds: [] }, true, []],
    ['an object with providerIds undefined', { providerIds: undefined }, true, []],
    ['an object without providerIds', { hasPreference: false }, false, []],
    ['a number', 4, false, []],
    ['a flag', true, false, []],
  ])('%s', (_, value, has, ids) => expect(parseAllowedAgentProviders(value)).toEqual({ hasPreference: has, providerIds: ids }))

  it('normalizeProviderIds ignores anything but lists and texts', () => {
    expect(normalizeProviderIds({ a: 1 })).toEqual([])
  })

  it.each([
    ['agent mode before the read', true, false, false, 0, { isReady: false, isPending: true, isEmpty: false }],
    ['agent mode with nothing selected', true, true, true, 0, { isReady: true, isPending: false, isEmpty: true }],
    ['normal mode with nothing selected', false, true, true, 0, { isReady: true, isPending: false, isEmpty: false }],
    ['loaded but not yet initialised', true, true, false, 2, { isReady: false, isPending: true, isEmpty: false }],
  ])('readiness: %s', (_, isAgentMode, loaded, initialized, count, expected) =>
    expect(
      agentProviderReadiness({ isAgentMode, allowedAgentProvidersLoaded: loaded, allowedAgentProvidersInitialized: initialized, selectedAllowedAgentProviderCount: count }),
    ).toEqual(expected),
  )
})

describe('models', () => {
  const p = (defaultModel?: unknown, availableModels?: unknown) => ({ defaultModel, availableModels }) as { defaultModel?: string; availableModels?: string[] }
  it.each([
    ['none', null, []],
    ['default first, duplicates and blanks dropped', p(' b ', ['a', 'b', '', 7, ' a']), ['b', 'a']],
    ['no default', p(undefined, ['x', 'y']), ['x', 'y']],
    ['nothing offered', p(undefined, []), []],
  ])('modelChoices: %s', (_, provider, expected) => expect(modelChoices(provider)).toEqual(expected))

  it.each([
    ['no provider', null, 'x', ''],
    ['wanted and offered', p('a', ['a', 'b']), ' b ', 'b'],
    ['wanted but not offered falls back to the default', p('a', ['a', 'b']), 'z', 'a'],
    ['blank default falls back to the first choice', p('  ', ['c', 'd']), undefined, 'c'],
    ['nothing at all', p(undefined, []), 'z', ''],
  ])('resolveModel: %s', (_, provider, wanted, expected) => expect(resolveModel(provider, wanted)).toBe(expected))
})

const choices = (over: Partial<DialogChoices> = {}): DialogChoices => ({
  mode: 'normal',
  providerId: 'claude_code',
  providerName: 'Claude Code',
  name: '',
  workingDirectory: '',
  prompt: '',
  worktreeEnabled: false,
  autoAccept: true,
  model: '',
  allowedAgentProviders: ['codex'],
  ...over,
})

describe('the create request body', () => {
  const base = { providerId: 'claude_code', supervisorMode: false, missionMode: false, worktreeEnabled: false, autoAccept: true }
  it.each([
    ['empty fields left out; allowed providers only in agent mode', choices(), base],
    ['name sent untrimmed', choices({ name: ' x ', workingDirectory: '/w', model: 'm' }), { ...base, name: ' x ', workingDirectory: '/w', builtinModelId: 'm' }],
    ['a blank prompt in normal mode is still sent', choices({ prompt: '   ' }), { ...base, initialPrompt: '   ' }],
    ['supervisor with allowed providers', choices({ mode: 'supervisor', prompt: 'go' }), { ...base, supervisorMode: true, initialPrompt: 'go', allowedAgentProviders: ['codex'] }],
    ['mission sends the goal twice', choices({ mode: 'mission', prompt: 'goal' }), { ...base, missionMode: true, missionGoal: 'goal', initialPrompt: 'goal', allowedAgentProviders: ['codex'] }],
    ['agent mode without a selection sends none', choices({ mode: 'supervisor', allowedAgentProviders: [] }), { ...base, supervisorMode: true }],
  ])('%s', (_, c, expected) => expect(createSessionBody(c)).toEqual(expected))

  it.each([
    ['a prompt makes it running and the empty name gets a time', choices({ prompt: 'hi' }), { name: '会话 09:05:00', status: 'running', config: { supervisorMode: false, missionMode: false, sessionType: 'chat' } }],
    ['a blank prompt leaves it idle', choices({ prompt: '  ', name: 'A', mode: 'mission', model: 'm' }), { name: 'A', status: 'idle', config: { supervisorMode: false, missionMode: true, sessionType: 'chat', sessionMode: 'mission', builtinModelId: 'm', allowedAgentProviders: ['codex'] } }],
  ])('created record: %s', (_, c, expected) => expect(createdSessionRecord('s1', c, 1000, '09:05:00')).toMatchObject({ id: 's1', createdAt: 1000, updatedAt: 1000, ...expected }))
})

describe('provider choices shown closed', () => {
  const nine = Array.from({ length: 9 }, (_, i) => ({ id: `p${i + 1}` }))
  it.each([
    ['six or fewer show all', nine.slice(0, 6), 'p6', false, ['p1', 'p2', 'p3', 'p4', 'p5', 'p6']],
    ['the eighth selected joins the first five', nine, 'p8', false, ['p1', 'p2', 'p3', 'p4', 'p5', 'p8']],
    ['a selected one among the first six', nine, 'p2', false, ['p1', 'p2', 'p3', 'p4', 'p5', 'p6']],
    ['expanded shows all', nine, 'p8', true, nine.map((p) => p.id)],
  ])('%s', (_, list, selected, expanded, expected) => expect(visibleProviders(list, selected, expanded).map((p) => p.id)).toEqual(expected))
})
