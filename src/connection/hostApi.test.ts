/*
 * Checks the host operations against a mocked request layer, so no network is involved. A small
 * setup builds the api over that mock and a real token manager with in-memory storage and a fixed
 * clock. Table rows then call one operation each and compare the recorded request, first as a
 * whole and then for the encoding of ids in its path. The remaining tests follow the answer back:
 * what pairing stores or refuses to store, and how decoded answers and failures reach the caller.
 */
import { describe, expect, it, vi } from 'vitest'
import { createMemoryStorage } from '../platform/storage'
import type { ApiRequestOptions } from './apiRequest'
import { createHostApi, type HostApi } from './hostApi'
import { createTokenManager } from './tokenManager'

/**
 * A fixed clock lets the pairing test compare `savedAt` exactly.
 */
const NOW = 1_750_000_000_000

/**
 * Each call builds a new mock and new storage, so neither recorded requests nor tokens pass from
 * one test to the next. The mock gives the same `answer` to every request unless a test queues a
 * rejection.
 */
function setup(answer: unknown = {}) {
  const request = vi.fn(async (_path: string, _options?: ApiRequestOptions): Promise<unknown> => answer)
  const tokens = createTokenManager({
    storage: createMemoryStorage(),
    sessionStorage: createMemoryStorage(),
    timers: { now: () => NOW },
  })
  const api = createHostApi({ request, tokens })
  // Describes the first recorded request only, and fails if there was none. A missing method reads
  // as GET, and other options appear only when set, so a row also shows what was not sent. The
  // body is parsed back from JSON, which makes key order irrelevant. `baseUrl` and `signal` are
  // not reported; the pairing test looks at the mock directly for them.
  const sent = () => {
    const [path, options = {}] = request.mock.calls[0]
    return {
      path,
      method: options.method ?? 'GET',
      ...(options.params ? { params: options.params } : {}),
      ...(options.body !== undefined ? { body: JSON.parse(options.body) as unknown } : {}),
      ...(options.headers ? { headers: options.headers } : {}),
      ...(options.timeoutMs ? { timeoutMs: options.timeoutMs } : {}),
    }
  }
  return { api, request, tokens, sent }
}

/**
 * Rows hold a function instead of a finished call because the api is created later, inside each
 * row's own test.
 */
type Call = (api: HostApi) => Promise<unknown>

// Query values are expected as text, since the operations convert numbers before handing them on:
// a limit of 50 becomes '50'. Rows with `body: {}` differ from rows without a body: the first send
// the JSON text "{}", the second send nothing.
describe('request shapes', () => {
  it.each<[string, Call, Record<string, unknown>]>([
    ['getSessionMessages with defaults', (a) => a.getSessionMessages('s1'), { path: '/api/sessions/s1/messages', method: 'GET', params: { limit: '50' } }],
    ['getSessionMessages before an id', (a) => a.getSessionMessages('s1', 30, 'm9'), { path: '/api/sessions/s1/messages', method: 'GET', params: { limit: '30', beforeId: 'm9' } }],
    ['listSessionMessages with defaults', (a) => a.listSessionMessages('s1'), { path: '/api/sessions/s1/messages', method: 'GET', params: { limit: '20', offset: '0', summary: '1' } }],
    ['editUserMessage', (a) => a.editUserMessage('s1', 'm1', 'new'), { path: '/api/sessions/s1/messages/m1/edit', method: 'POST', body: { content: 'new' }, timeoutMs: 15000 }],
    ['uploadFile waits up to 60 s', (a) => a.uploadFile('data:image/png;base64,AA', 'a.png', 'image/png'), { path: '/api/upload', method: 'POST', body: { data: 'data:image/png;base64,AA', filename: 'a.png', mimeType: 'image/png' }, timeoutMs: 60000 }],
    ['switchSessionProvider without a model', (a) => a.switchSessionProvider('s1', 'codex'), { path: '/api/sessions/s1/switch-provider', method: 'POST', body: { providerId: 'codex' } }],
    ['switchSessionProvider with a model', (a) => a.switchSessionProvider('s1', 'codex', 'o4'), { path: '/api/sessions/s1/switch-provider', method: 'POST', body: { providerId: 'codex', model: 'o4' } }],
    ['updatePlanStage without a stage', (a) => a.updatePlanStage('s1'), { path: '/api/sessions/s1/plan-stage', method: 'POST', body: { planStage: null } }],
    ['setPlanMode', (a) => a.setPlanMode('s1', false), { path: '/api/sessions/s1/plan-mode', method: 'POST', body: { planModeEnabled: false } }],
    ['abortSession sends the empty object', (a) => a.abortSession('s1'), { path: '/api/sessions/s1/abort', method: 'POST', body: {} }],
    ['confirmTool', (a) => a.confirmTool('s1', 'tc', true), { path: '/api/sessions/s1/confirm', method: 'POST', body: { toolCallId: 'tc', approved: true } }],
    ['answerAskQuestion', (a) => a.answerAskQuestion('s1', 'tc', { '0': 'yes' }), { path: '/api/sessions/s1/ask-question-answer', method: 'POST', body: { toolCallId: 'tc', answers: { '0': 'yes' } } }],
    ['getSessionFile', (a) => a.getSessionFile('s1', 'src/a b.ts'), { path: '/api/sessions/s1/files/content', method: 'GET', params: { path: 'src/a b.ts' } }],
    ['createSession', (a) => a.createSession({ providerId: 'p', supervisorMode: false, missionMode: false, autoAccept: true }), { path: '/api/sessions', method: 'POST', body: { providerId: 'p', supervisorMode: false, missionMode: false, autoAccept: true } }],
    ['getTeamsPage', (a) => a.getTeamsPage(20, 40), { path: '/api/teams', method: 'GET', params: { limit: '20', offset: '40' } }],
    ['getTeamMessages with the default limit', (a) => a.getTeamMessages('t1'), { path: '/api/teams/t1/messages', method: 'GET', params: { limit: '100' } }],
    ['continueTeam', (a) => a.continueTeam('t1', 'next goal'), { path: '/api/teams/t1/continue', method: 'POST', body: { message: 'next goal' }, headers: { 'Content-Type': 'application/json' }, timeoutMs: 60000 }],
    ['finalizeTeam', (a) => a.finalizeTeam('t1'), { path: '/api/teams/t1/finalize', method: 'POST', body: {}, headers: { 'Content-Type': 'application/json' }, timeoutMs: 60000 }],
    ['getSkills without a search text', (a) => a.getSkills(''), { path: '/api/skills', method: 'GET' }],
    ['getSkills with a search text', (a) => a.getSkills('rev'), { path: '/api/skills', method: 'GET', params: { q: 'rev' } }],
    ['getTeams without limit or offset', (a) => a.getTeams({}), { path: '/api/teams', method: 'GET' }],
    ['getTeams with an offset only', (a) => a.getTeams({ offset: 0 }), { path: '/api/teams', method: 'GET', params: { offset: '0' } }],
    ['revokeDevice', (a) => a.revokeDevice('d1'), { path: '/api/auth/devices/d1', method: 'DELETE' }],
    ['startWorkflow', (a) => a.startWorkflow('w1', 's1'), { path: '/api/workflows/w1/start', method: 'POST', body: { sessionId: 's1' } }],
    ['reorderTasks without a board', (a) => a.kanban.reorderTasks({ ids: [] }), { path: '/api/kanban/tasks/reorder', method: 'POST', body: { ids: [] } }],
    ['reorderTasks on a board', (a) => a.kanban.reorderTasks({ ids: [] }, 'b1'), { path: '/api/kanban/boards/b1/tasks/reorder', method: 'POST', body: { ids: [] } }],
    ['listTasks with a filter', (a) => a.kanban.listTasks('b1', { status: ['todo', 'done'], q: null }), { path: '/api/kanban/boards/b1/tasks', method: 'GET', params: { status: 'todo,done' } }],
    ['updateBoard', (a) => a.kanban.updateBoard('b1', { name: 'x' }), { path: '/api/kanban/boards/b1', method: 'PATCH', body: { name: 'x' } }],
    ['startTaskExecution with a mode', (a) => a.kanban.startTaskExecution('k1', 'auto', { note: 1 }), { path: '/api/kanban/tasks/k1/execute', method: 'POST', body: { note: 1, mode: 'auto', executionMode: 'auto', execution_mode: 'auto' } }],
    ['startTaskExecution with data', (a) => a.kanban.startTaskExecution('k1', { custom: true }), { path: '/api/kanban/tasks/k1/execute', method: 'POST', body: { custom: true } }],
    ['startTaskExecution with nothing', (a) => a.kanban.startTaskExecution('k1'), { path: '/api/kanban/tasks/k1/execute', method: 'POST', body: {} }],
    ['manualMergeTask', (a) => a.kanban.manualMergeTask('k1'), { path: '/api/kanban/tasks/k1/worktree/merge', method: 'POST', body: {} }],
    ['refreshTaskWorktree', (a) => a.kanban.refreshTaskWorktree('k1'), { path: '/api/kanban/tasks/k1/worktree/diff/refresh', method: 'POST', body: {} }],
  ])('%s', async (_, call, expected) => {
    // The default answer `{}` is enough here: the decoders used by these rows read it as an answer
    // with its fields missing. An operation using `agentsAnswer` would reject it, so a row for one
    // needs a list as its answer.
    const { api, sent } = setup()
    await call(api)
    // The comparison covers the whole description, so an extra query parameter, header or timeout
    // fails the row as well.
    expect(sent()).toEqual(expected)
  })
})

describe('identifiers in paths', () => {
  // Holds a slash, a question mark, a hash and a space, which would each end or split a path
  // segment or need escaping. Encoded it is `a%2Fb%3Fc%23d%20e`, still one segment.
  const nasty = 'a/b?c#d e'
  const enc = encodeURIComponent(nasty)

  it.each<[string, Call, string]>([
    ['a session', (a) => a.getSessionAgents(nasty), `/api/sessions/${enc}/agents`],
    ['a message', (a) => a.editUserMessage('s1', nasty, 'x'), `/api/sessions/s1/messages/${enc}/edit`],
    ['a team', (a) => a.getTeam(nasty), `/api/teams/${enc}`],
    ['a device', (a) => a.revokeDevice(nasty), `/api/auth/devices/${enc}`],
    ['a workflow', (a) => a.startWorkflow(nasty, 's'), `/api/workflows/${enc}/start`],
    ['a file name', (a) => a.getFileData('my pic/1.png'), '/api/files/my%20pic%2F1.png/data'],
    ['a board and column', (a) => a.kanban.updateColumn(nasty, nasty, {}), `/api/kanban/boards/${enc}/columns/${enc}`],
    ['a task', (a) => a.kanban.getTask(nasty), `/api/kanban/tasks/${enc}`],
  ])('percent-encodes %s so it cannot change the path', async (_, call, path) => {
    const { api, request } = setup()
    // The empty answer may not read as the operation's answer; the path is what counts here.
    await call(api).catch(() => undefined)
    // The request is recorded before its answer is decoded, so the path is there even when the
    // decoder throws, as it does for the agents row.
    expect(request.mock.calls[0][0]).toBe(path)
  })

  // `encodeURIComponent` leaves letters, digits, underscore, hyphen, dot and tilde alone, so an id
  // made of these looks the same in the path as in the host's data.
  it('leaves ordinary ids byte-identical', async () => {
    const { api, request } = setup()
    await api.getSession('sess_01HZX-9.abc~')
    expect(request.mock.calls[0][0]).toBe('/api/sessions/sess_01HZX-9.abc~')
  })
})

describe('pair', () => {
  it('posts the code and stores the token as a lan credential, dropping relay tokens', async () => {
    const { api, sent, tokens } = setup({ token: 'host-token', expiresAt: 1_760_000_000, scope: 'full' })
    // Relay tokens are stored first so that the last check can show pairing replaces them instead
    // of adding to them.
    tokens.saveRelayTokens({ accessToken: 'relay', refreshToken: 'ref' })
    // The caller gets the host's answer as it came, with `expiresAt` still in seconds and the
    // extra `scope` kept.
    await expect(api.pair('123456', 'Phone', 390)).resolves.toEqual({ token: 'host-token', expiresAt: 1_760_000_000, scope: 'full' })
    expect(sent()).toEqual({ path: '/api/auth/pair', method: 'POST', body: { code: '123456', deviceName: 'Phone', screenWidth: 390 } })
    // The stored expiry is in milliseconds: 1_760_000_000 seconds becomes 1_760_000_000_000. The
    // refresh token saved above is gone, and the mode is 'lan'.
    expect(tokens.getTokenBundle()).toEqual({ accessToken: 'host-token', accessTokenExpiresAt: 1_760_000_000_000, mode: 'lan', savedAt: NOW })
  })

  it('sends to the host it is given, with the abort signal', async () => {
    const { api, request } = setup({ token: 'host-token' })
    const signal = new AbortController().signal
    // An empty host means the page's own origin, so it must reach the request layer as an empty
    // `baseUrl` and not be taken for a missing one.
    await api.pair('123456', 'Phone', 390, { host: '', signal })
    expect(request.mock.calls[0][1]).toMatchObject({ baseUrl: '', signal })
  })

  it('stores nothing when the request fails', async () => {
    const { api, request, tokens } = setup()
    // The rejection is raised by the request itself, so `pair` stops before it looks at an answer
    // or stores a token, and the message reaches the caller unchanged.
    request.mockRejectedValueOnce(new Error('配对码无效'))
    await expect(api.pair('000000', 'Phone', 390)).rejects.toThrow('配对码无效')
    expect(tokens.isAuthenticated()).toBe(false)
  })

  // Here the request succeeds and only the answer is unusable. An expiry without a token, an empty
  // token and null all end in the same error, thrown before the token store is touched.
  it.each([
    ['no token', { expiresAt: 1 }],
    ['an empty token', { token: '' }],
    ['null', null],
  ])('fails, storing nothing, when the answer has %s', async (_, answer) => {
    const { api, tokens } = setup(answer)
    await expect(api.pair('123456', 'Phone', 390)).rejects.toThrow('配对失败')
    expect(tokens.isAuthenticated()).toBe(false)
  })
})

describe('answers', () => {
  it('hands on what it reads of an answer decoded, and failures to the caller unchanged', async () => {
    // Only the entry with an id survives; the record without one, the number 5 and the unread
    // `extra` field are dropped.
    const { api, request } = setup({ sessions: [{ id: 's1' }, { name: 'no id' }, 5], extra: true })
    await expect(api.getSessions()).resolves.toEqual({ sessions: [expect.objectContaining({ id: 's1', name: '', providerId: '' })] })
    // Queued after the first call on purpose: the rejection is used up by the next request,
    // whichever operation makes it.
    request.mockRejectedValueOnce(new Error('HTTP 500'))
    await expect(api.getProviders()).rejects.toThrow('HTTP 500')
  })
})
