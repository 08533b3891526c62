/*
 * Checks the dialog's pure rules, from reading stored values up to the whole form driven by
 * actions. The first groups call the small helpers directly with tables of inputs and expected
 * results. The last group starts from a fresh form, folds a list of actions through the reducer
 * and looks at the form, the derived view or the choices for a create. The order of the actions
 * matters there, because what the user changed before the reads answered must survive them.
 */
import { describe, expect, it } from 'vitest'
import type { Provider } from '../../state/records'
import {
  agentProviderReadiness,
  createSessionBody,
  createdSessionRecord,
  dialogChoicesOf,
  initialNewSessionForm,
  modelChoices,
  newSessionReducer,
  newSessionView,
  normalizeProviderIds,
  parseAllowedAgentProviders,
  resolveModel,
  visibleProviders,
  type AllowedAgentProviders,
  type DialogChoices,
  type DialogSources,
  type NewSessionAction,
  type NewSessionForm,
} from './newSessionModel'

describe('allowed agent providers', () => {
  // The flag tells "nothing stored" from "stored as empty", which later decides between every
  // provider and none. An empty text and an object whose own providerIds is undefined both count
  // as stored, while an object lacking that key does not. In the bare list, " gemini " is trimmed,
  // the blank and the 3 are dropped, and the second "codex" is ignored.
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

  // After the name come agent mode, loaded, initialised and the selected count. Emptiness is
  // reported only once ready, so a count of 0 before the read is pending, not empty. Normal mode
  // is neither pending nor empty.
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
  // The cast lets the cases pass blanks and a number where the type promises texts.
  const p = (defaultModel?: unknown, availableModels?: unknown) => ({ defaultModel, availableModels }) as { defaultModel?: string; availableModels?: string[] }
  // The default goes in first: " b " becomes "b", then "a" is added. The listed "b" and " a" are
  // duplicates after trimming, and "" and 7 are skipped, leaving b, a.
  it.each([
    ['none', null, []],
    ['default first, duplicates and blanks dropped', p(' b ', ['a', 'b', '', 7, ' a']), ['b', 'a']],
    ['no default', p(undefined, ['x', 'y']), ['x', 'y']],
    ['nothing offered', p(undefined, []), []],
  ])('modelChoices: %s', (_, provider, expected) => expect(modelChoices(provider)).toEqual(expected))

  // The order is the wanted model if offered, then the default, then the first choice. A wanted
  // model is trimmed before the lookup, so " b " gives "b", and an unknown "z" is never passed
  // through.
  it.each([
    ['no provider', null, 'x', ''],
    ['wanted and offered', p('a', ['a', 'b']), ' b ', 'b'],
    ['wanted but not offered falls back to the default', p('a', ['a', 'b']), 'z', 'a'],
    ['blank default falls back to the first choice', p('  ', ['c', 'd']), undefined, 'c'],
    ['nothing at all', p(undefined, []), 'z', ''],
  ])('resolveModel: %s', (_, provider, wanted, expected) => expect(resolveModel(provider, wanted)).toBe(expected))
})

/**
 * The allowed list is filled although the mode is normal, so a case that expects no such key
 * proves that the mode keeps it out.
 */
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
  // The whole body is compared, so a field sent as an empty text would fail the case. Prompt and
  // name are tested against "" without trimming, which is why three spaces still go out as the
  // initial prompt.
  it.each([
    ['empty fields left out; allowed providers only in agent mode', choices(), base],
    ['name sent untrimmed', choices({ name: ' x ', workingDirectory: '/w', model: 'm' }), { ...base, name: ' x ', workingDirectory: '/w', builtinModelId: 'm' }],
    ['a blank prompt in normal mode is still sent', choices({ prompt: '   ' }), { ...base, initialPrompt: '   ' }],
    ['supervisor with allowed providers', choices({ mode: 'supervisor', prompt: 'go' }), { ...base, supervisorMode: true, initialPrompt: 'go', allowedAgentProviders: ['codex'] }],
    ['mission sends the goal twice', choices({ mode: 'mission', prompt: 'goal' }), { ...base, missionMode: true, missionGoal: 'goal', initialPrompt: 'goal', allowedAgentProviders: ['codex'] }],
    ['agent mode without a selection sends none', choices({ mode: 'supervisor', allowedAgentProviders: [] }), { ...base, supervisorMode: true }],
  ])('%s', (_, c, expected) => expect(createSessionBody(c)).toEqual(expected))

  // The time and the clock text are arguments, so the results are fixed. The status does trim the
  // prompt: two spaces leave the session idle, although the request body would still carry them.
  it.each([
    ['a prompt makes it running and the empty name gets a time', choices({ prompt: 'hi' }), { name: '会话 09:05:00', status: 'running', config: { supervisorMode: false, missionMode: false, sessionType: 'chat' } }],
    ['a blank prompt leaves it idle', choices({ prompt: '  ', name: 'A', mode: 'mission', model: 'm' }), { name: 'A', status: 'idle', config: { supervisorMode: false, missionMode: true, sessionType: 'chat', sessionMode: 'mission', builtinModelId: 'm', allowedAgentProviders: ['codex'] } }],
  ])('created record: %s', (_, c, expected) => expect(createdSessionRecord('s1', c, 1000, '09:05:00')).toMatchObject({ id: 's1', createdAt: 1000, updatedAt: 1000, ...expected }))
})

describe('provider choices shown closed', () => {
  const nine = Array.from({ length: 9 }, (_, i) => ({ id: `p${i + 1}` }))
  // Closed, the list never grows past six. "p8" sits at index 7, so it takes the sixth place from
  // "p6"; "p2" is already among the first six and changes nothing.
  it.each([
    ['six or fewer show all', nine.slice(0, 6), 'p6', false, ['p1', 'p2', 'p3', 'p4', 'p5', 'p6']],
    ['the eighth selected joins the first five', nine, 'p8', false, ['p1', 'p2', 'p3', 'p4', 'p5', 'p8']],
    ['a selected one among the first six', nine, 'p2', false, ['p1', 'p2', 'p3', 'p4', 'p5', 'p6']],
    ['expanded shows all', nine, 'p8', true, nine.map((p) => p.id)],
  ])('%s', (_, list, selected, expanded, expected) => expect(visibleProviders(list, selected, expanded).map((p) => p.id)).toEqual(expected))
})

describe('the dialog as one model', () => {
  // The providers differ in what they offer: two models, a default only, and nothing. Choosing
  // gemini therefore gives an empty model.
  const providers = [
    { id: 'claude_code', name: 'Claude Code', defaultModel: 'sonnet', availableModels: ['sonnet', 'opus'] },
    { id: 'codex', name: 'Codex', defaultModel: 'gpt-5' },
    { id: 'gemini', name: 'Gemini' },
  ] as Provider[]
  const workspaces = [{ path: '/w/app', name: 'app' }, { path: '/w/site' }]
  // The stored worktree choice (false) contradicts the host's setting (true), so a result shows
  // which one won. "gone" matches no provider and must vanish from the selection.
  const sources = (over: Partial<DialogSources> = {}): DialogSources => ({
    providers,
    workspaces,
    globalWorktree: true,
    preferred: { mode: 'supervisor', providerId: 'codex', workingDirectory: '/w/site', worktreeEnabled: false },
    allowed: { hasPreference: true, providerIds: ['gone', 'gemini', 'codex'] },
    allowedReadFailed: false,
    ...over,
  })
  const opened = () => initialNewSessionForm('会话 09:00', false)
  // Applies the actions left to right on a fresh form, so placing the loaded action first or last
  // decides whether the user acted after or before the reads.
  const run = (...actions: NewSessionAction[]) => actions.reduce(newSessionReducer, opened())
  const loaded = (over: Partial<DialogSources> = {}): NewSessionAction => ({ type: 'loaded', sources: sources(over) })

  it('starts from the preferences once the reads answered, and leaves the name alone', () => {
    expect(run(loaded())).toMatchObject({
      loaded: true,
      mode: 'supervisor',
      providerId: 'codex',
      model: 'gpt-5',
      workingDirectory: '/w/site',
      worktreeOverride: false,
      name: '会话 09:00',
      allowed: { selection: ['gemini', 'codex'], initialized: true },
    })
  })

  // In the second case the unknown provider falls back to claude_code, and the stored "opus" is
  // kept because that provider offers it.
  it.each<[string, Partial<DialogSources>, Partial<NewSessionForm>]>([
    ['a stored prototype opens as normal', { preferred: { mode: 'prototype' } }, { mode: 'normal' }],
    ['an unknown provider and directory give the first ones', { preferred: { providerId: 'x', workingDirectory: '/nope', builtinModelId: 'opus' } }, { providerId: 'claude_code', model: 'opus', workingDirectory: '/w/app' }],
    ['no providers and no workspaces', { providers: [], workspaces: [] }, { providerId: null, model: '', workingDirectory: '' }],
    ['no stored worktree choice follows the host', { preferred: {} }, { worktreeOverride: null }],
  ])('loading: %s', (_, over, expected) => expect(run(loaded(over))).toMatchObject(expected))

  // Each action runs before the load, whose preferences say otherwise. The worktree toggle turns
  // the still unknown setting, taken as false, into true, and the stored false must not undo it.
  // Choosing a provider protects its model too.
  it.each<[string, NewSessionAction, Partial<NewSessionForm>]>([
    ['a mode', { type: 'mode', mode: 'mission' }, { mode: 'mission' }],
    ['a provider', { type: 'provider', provider: providers[2] }, { providerId: 'gemini', model: '' }],
    ['a directory', { type: 'directory', workspace: workspaces[0] }, { workingDirectory: '/w/app' }],
    ['the worktree', { type: 'worktreeToggled' }, { worktreeOverride: true }],
  ])('%s chosen before the reads answered stays chosen', (_, action, expected) => {
    expect(run(action, loaded())).toMatchObject(expected)
  })

  // A name derived from a directory does not count as the user's, so a second directory renames
  // the session again; only a rename stops this. The second workspace has no name, so its label is
  // the last path segment, "site".
  it('names the session after a chosen directory until the user names it', () => {
    const named = run(loaded(), { type: 'directory', workspace: workspaces[0] })
    expect(named.name).toBe('app 会话')
    expect(newSessionReducer(named, { type: 'directory', workspace: workspaces[1] }).name).toBe('site 会话')
    const typed = run(loaded(), { type: 'rename', name: '我的' }, { type: 'directory', workspace: workspaces[1] })
    expect(typed).toMatchObject({ name: '我的', workingDirectory: '/w/site', open: { directories: false } })
  })

  // Without providers the selection stays uninitialised, so it can still be set up by a later load
  // that brings some. A stored empty list is respected and not widened to every provider.
  it.each<[string, AllowedAgentProviders, Provider[], string[], boolean]>([
    ['none stored: every provider', { hasPreference: false, providerIds: [] }, providers, ['claude_code', 'codex', 'gemini'], true],
    ['stored: those that exist, in stored order', { hasPreference: true, providerIds: ['gemini', 'x', 'claude_code'] }, providers, ['gemini', 'claude_code'], true],
    ['stored empty: none', { hasPreference: true, providerIds: [] }, providers, [], true],
    ['no providers: not set up yet', { hasPreference: false, providerIds: [] }, [], [], false],
  ])('allowed agent providers, %s', (_, allowed, list, selection, initialized) => {
    expect(run(loaded({ allowed, providers: list })).allowed).toMatchObject({ selection, initialized })
  })

  // The default sources open in supervisor mode, so the first three cases differ only in whether
  // the read failed and whether the user chose.
  it.each<[string, Partial<DialogSources>, NewSessionAction[], boolean]>([
    ['read and unchanged', {}, [], true],
    ['not read and unchanged: a guess must not overwrite the host', { allowedReadFailed: true, allowed: { hasPreference: false, providerIds: [] } }, [], false],
    ['not read, then chosen by the user', { allowedReadFailed: true }, [{ type: 'allowedProviders', ids: ['codex'] }], true],
    ['read, in normal mode', {}, [{ type: 'mode', mode: 'normal' }], false],
  ])('the create saves the allowed agent providers first when %s', (_, over, actions, saves) => {
    expect(newSessionView(run(loaded(over), ...actions)).savesAllowedProviders).toBe(saves)
  })

  // With no override the host's true applies. The first toggle stores false and the second stores
  // true; toggling does not return to null, so the host is no longer followed.
  it('the worktree follows the host until toggled, then is the opposite of what it was', () => {
    const following = run(loaded({ preferred: {} }))
    expect(newSessionView(following).effectiveWorktree).toBe(true)
    const toggled = newSessionReducer(following, { type: 'worktreeToggled' })
    expect([toggled.worktreeOverride, newSessionView(toggled).effectiveWorktree]).toEqual([false, false])
    expect(newSessionReducer(toggled, { type: 'worktreeToggled' }).worktreeOverride).toBe(true)
  })

  // The prompt is required for a mission only. Before the reads answer there is no provider yet,
  // and that alone blocks the supervisor case.
  it.each<[string, NewSessionAction[], boolean]>([
    ['a provider in normal mode', [loaded({ preferred: {} })], true],
    ['no provider', [loaded({ providers: [] })], false],
    ['a mission without a goal', [loaded(), { type: 'mode', mode: 'mission' }], false],
    ['a mission with a goal', [loaded(), { type: 'mode', mode: 'mission' }, { type: 'prompt', prompt: '重构' }], true],
    ['agent mode with no provider allowed', [loaded(), { type: 'allowedProviders', ids: [] }], false],
    ['agent mode before the reads answered', [{ type: 'mode', mode: 'supervisor' }], false],
  ])('can create: %s', (_, actions, can) => {
    expect(newSessionView(run(...actions)).canCreate).toBe(can)
  })

  // The stored false beats the host's true for the worktree, and the selection keeps the order it
  // was given in, not the provider order.
  it('creates from what it holds: the effective worktree and the selection in order', () => {
    const form = run(loaded(), { type: 'allowedProviders', ids: ['codex', 'claude_code'] }, { type: 'autoAccept', autoAccept: true })
    expect(dialogChoicesOf(form)).toEqual({
      mode: 'supervisor',
      providerId: 'codex',
      providerName: 'Codex',
      name: '会话 09:00',
      workingDirectory: '/w/site',
      prompt: '',
      worktreeEnabled: false,
      autoAccept: true,
      model: 'gpt-5',
      allowedAgentProviders: ['codex', 'claude_code'],
    })
    // Without a provider there is nothing to create from, so the result is null and not a partly
    // filled set of choices.
    expect(dialogChoicesOf(run(loaded({ providers: [] })))).toBeNull()
  })
})
