// Whatever a host sends, the app draws it or leaves it out: hostile answers and
// frames (wrong types in every field, missing fields, huge texts, prototype
// keys) go the way real ones go, through the request layer's callers, the
// realtime client, the router and the stores, and every view of the main
// layout is drawn from what they leave. No area may fail to draw.
import { act, fireEvent, render, screen, within } from '@testing-library/react'
import fc from 'fast-check'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'

const host = vi.hoisted(() => ({
  answers: new Map<string, string>(),
  /** The JSON text answered for a path, read as a real answer would be. */
  answer(path: string): unknown {
    const route = ROUTES.find(([pattern]) => pattern.test(path.split('?')[0]))
    const text = route ? host.answers.get(route[1]) : undefined
    return text === undefined ? {} : JSON.parse(text)
  },
}))

const ROUTES: ReadonlyArray<readonly [RegExp, string]> = vi.hoisted(() => [
  [/^\/api\/sessions$/, 'sessions'],
  [/^\/api\/sessions\/[^/]+\/messages$/, 'messages'],
  [/^\/api\/sessions\/[^/]+\/agents$/, 'agents'],
  [/^\/api\/sessions\/[^/]+\/files\/content$/, 'file'],
  [/^\/api\/providers$/, 'providers'],
  [/^\/api\/teams$/, 'teams'],
  [/^\/api\/teams\/[^/]+$/, 'team'],
  [/^\/api\/teams\/[^/]+\/messages$/, 'teamMessages'],
  [/^\/api\/dashboard\/stats$/, 'stats'],
  [/^\/api\/dashboard\/sessions$/, 'dashboardSessions'],
  [/^\/api\/skills$/, 'skills'],
  [/^\/api\/workspaces$/, 'workspaces'],
  [/^\/api\/settings$/, 'settings'],
  [/^\/api\/settings\/new-session-dialog-preferences$/, 'dialogPreferences'],
  [/^\/api\/settings\/new-session-allowed-agent-providers$/, 'agentProviders'],
])

vi.mock('../../connection/apiRequest', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../connection/apiRequest')>()
  return { ...real, apiRequest: async (path: string) => host.answer(path) }
})

const { createFakeSockets } = await import('../../connection/fakeSocket')
const { createWSClient } = await import('../../connection/WSClient')
const { appEvents } = await import('../../live/appEvents')
const { createRouter, EVENT_TYPES } = await import('../../live/liveEventRouter')
const { realTimers } = await import('../../platform/timers')
const { dashboardStore, initialDashboardData } = await import('../../state/dashboardStore')
const { machineStore } = await import('../../state/machineStore')
const { sessionStore } = await import('../../state/sessionStore')
const { initialTeamData, teamStore } = await import('../../state/teamStore')
const { getSessionLoader } = await import('../../live/conversation/getSessionLoader')
const { MainLayout } = await import('./MainLayout')
// The views the layout loads on first use, loaded here so they draw within one flush.
await Promise.all([
  import('../dashboard/DashboardView'),
  import('../teams/TeamView'),
  import('../settings/SettingsView'),
  import('../inbox/InboxView'),
  import('../composer/PanelSlots'),
  import('../composer/slash/SlashPicker'),
  import('../composer/ComposerPanels'),
  import('../review/ReviewView'),
  import('../sessions/NewSessionDialog'),
])

// ---------------------------------------------------------------------------
// Hostile values

const HUGE = '名'.repeat(200_000)
const keyArb = fc.oneof(fc.string({ maxLength: 6 }), fc.constantFrom('__proto__', 'constructor', 'prototype', 'toString', 'valueOf', 'hasOwnProperty', 'then'))
const junk: fc.Arbitrary<unknown> = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer(),
  fc.constantFrom(0, -1, 1e21, Number.MAX_SAFE_INTEGER, 1.5),
  fc.string({ maxLength: 12 }),
  fc.constantFrom('', ' ', HUGE, '<b>x</b>', '[SYSTEM][AGENT_COMPLETED]', 'null', 'NaN', '12', '2026-01-01T00:00:00Z'),
  fc.anything({ key: keyArb, maxDepth: 2, maxKeys: 4, withNullPrototype: false }),
  fc.constantFrom({ toString: 5 }, { valueOf: 'x' }, { __proto__: { polluted: 1 } }, [[]], [null, 'a'], { then: 1 }),
)
/** A value of the field's kind most of the time, anything at all otherwise. */
const or = (good: fc.Arbitrary<unknown>) => fc.oneof({ weight: 3, arbitrary: good }, { weight: 2, arbitrary: junk })
/** Mostly left out: a field that, set, takes its record out of sight (a hidden session). */
const rarely = (value: fc.Arbitrary<unknown>) => fc.oneof({ weight: 6, arbitrary: fc.constant(undefined) }, { weight: 1, arbitrary: value })
const rec = (fields: Record<string, fc.Arbitrary<unknown>>) =>
  fc.oneof({ weight: 1, arbitrary: junk }, { weight: 6, arbitrary: fc.record(fields, { requiredKeys: [] }) })
const listOf = (item: fc.Arbitrary<unknown>, maxLength = 5) =>
  fc.oneof({ weight: 1, arbitrary: junk }, { weight: 5, arbitrary: fc.array(fc.oneof({ weight: 1, arbitrary: junk }, { weight: 4, arbitrary: item }), { minLength: 1, maxLength }) })
/** An answer that mostly has its main field, the list or record the caller reads. */
const answer = (fields: Record<string, fc.Arbitrary<unknown>>, main: string) =>
  fc.oneof({ weight: 1, arbitrary: junk }, { weight: 9, arbitrary: fc.record(fields, { requiredKeys: [main] }) })

const sessionId = or(fc.constantFrom('s-1', 's-2', 'child', '__proto__', 'constructor', 'wf-9', 7))
const text = or(fc.string({ maxLength: 20 }))
const time = or(fc.oneof(fc.integer({ min: 1_600_000_000_000, max: 1_800_000_000_000 }), fc.constantFrom('2026-03-01T10:00:00Z', '1700000000000', 'soon')))
const flag = or(fc.boolean())
const count = or(fc.nat({ max: 3_000_000 }))
const status = or(fc.constantFrom('running', 'waiting_input', 'idle', 'completed', 'error', 'terminated', 'interrupted', 'waiting_user', 'failed', 'cancelled', 'pending', 'mystery'))
const questions = listOf(rec({ question: text, header: text, multiSelect: flag, options: listOf(rec({ label: text, description: text })) }), 3)
const activity = rec({ type: or(fc.constantFrom('waiting_confirmation', 'waiting_ask_question')), id: text, detail: text, metadata: rec({ toolName: text, questions, toolInput: rec({ questions, command: text }) }) })
const config = rec({
  internal: rarely(flag),
  workflowBuilderMode: rarely(flag),
  workflowExecutionId: rarely(text),
  sessionMode: or(fc.constantFrom('team-leader', 'member', 'mission', 'supervisor', 'prototype', 'workflow_builder')),
  missionMode: flag,
  supervisorMode: flag,
  sessionType: or(fc.constantFrom('chat', 'prototype')),
  planModeEnabled: flag,
  planStage: rec({ stage: text, providerId: text, model: text, enabled: flag }),
  builtinModelId: text,
  allowedAgentProviders: listOf(text),
  name: text,
})
const session = rec({
  id: sessionId,
  name: text,
  status,
  providerId: or(fc.constantFrom('claude_code', 'codex', 'qwen')),
  providerName: text,
  workingDirectory: text,
  createdAt: time,
  updatedAt: time,
  tokenCount: count,
  agentId: or(fc.constantFrom('a-1', 'a-2')),
  parentSessionId: sessionId,
  isTeamSession: rarely(flag),
  config,
  lastActivity: activity,
  lastMessagePreview: text,
})
const fileChange = rec({ changeType: or(fc.constantFrom('create', 'edit', 'write', 'delete')), filePath: text, diff: text, operationDiff: text, linesAdded: count, linesRemoved: count, additions: count, deletions: count })
const message = rec({
  id: or(fc.oneof(fc.constantFrom('m-1', 'm-2', 'm-3', 'local-1-abcdef', 'draft-s-1', 'thinking-s-1', '__proto__'), fc.string({ minLength: 1, maxLength: 6 }))),
  role: or(fc.constantFrom('user', 'assistant', 'system', 'tool_use', 'tool_result')),
  content: text,
  timestamp: time,
  isDelta: flag,
  isThinking: flag,
  toolName: or(fc.constantFrom('Bash', 'Write', 'Edit', 'Read', 'AskUserQuestion')),
  toolInput: or(rec({ command: text, file_path: text, content: text })),
  toolResult: text,
  toolUseId: or(fc.constantFrom('u-1', 'u-2')),
  isError: flag,
  queued: flag,
  fileChange,
})
const agent = rec({ agentId: or(fc.constantFrom('a-1', 'a-2')), name: text, status, providerId: text, parentSessionId: sessionId, childSessionId: sessionId, workDir: text, createdAt: time, completedAt: time })
const provider = rec({ id: or(fc.constantFrom('claude_code', 'codex', 'qwen')), name: text, defaultModel: text, availableModels: listOf(text), maxContextTokens: count })
const member = rec({ id: or(fc.constantFrom('mb-1', 'mb-2')), roleName: text, displayName: text, status, providerId: text, childSessionId: sessionId, color: or(fc.constantFrom('#ff0000', 'red')) })
const teamId = or(fc.constantFrom('t-1', 't-2', '__proto__'))
const team = rec({ id: teamId, teamId: text, name: text, status, task: text, memberCount: count, members: listOf(member), startedAt: time, endedAt: time, goalRound: count })
const teamMessage = rec({ id: text, instanceId: teamId, fromRole: text, content: text, timestamp: time })
const dashboardSession = rec({ id: sessionId, name: text, status, providerId: text, providerName: text, tokenCount: count, updatedAt: time, createdAt: time, isTeamSession: flag })
const stats = rec({ total: count, running: count, waiting: count, completed: count, errors: count, idle: count, totalTokens: count })
const skill = rec({ id: text, name: text, description: text, slashCommand: text, type: text })

const answersArb = fc.record({
  sessions: answer({ sessions: listOf(session, 6) }, 'sessions'),
  messages: answer({ messages: listOf(message, 10), hasMore: flag }, 'messages'),
  agents: listOf(agent),
  file: answer({ content: text }, 'content'),
  providers: answer({ providers: listOf(provider) }, 'providers'),
  teams: answer({ teams: listOf(team), total: count, hasMore: flag }, 'teams'),
  team: answer({ team }, 'team'),
  teamMessages: answer({ messages: listOf(teamMessage) }, 'messages'),
  stats: answer({ stats }, 'stats'),
  dashboardSessions: answer({ sessions: listOf(dashboardSession) }, 'sessions'),
  skills: answer({ skills: listOf(skill) }, 'skills'),
  workspaces: answer({ workspaces: listOf(rec({ path: text, name: text, isPinned: flag })) }, 'workspaces'),
  settings: answer({ autoWorktree: flag }, 'autoWorktree'),
  dialogPreferences: answer({ hasPreference: flag, preferences: rec({ providerId: text, mode: text, model: text, workingDirectory: text }) }, 'preferences'),
  agentProviders: answer({ hasPreference: flag, providerIds: listOf(text) }, 'providerIds'),
})

const payload = fc.record(
  {
    sessionId,
    id: sessionId,
    status,
    name: text,
    content: text,
    providerId: text,
    providerName: text,
    workingDirectory: text,
    createdAt: time,
    updatedAt: time,
    tokenCount: count,
    agentId: text,
    parentSessionId: sessionId,
    isTeamSession: flag,
    config,
    message,
    agent,
    toolStatus: rec({ type: or(fc.constantFrom('pending_confirmation', 'confirmed', 'rejected')), needsConfirmation: flag, toolCallId: text, id: text, toolName: text, name: text, content: text, description: text, command: text, toolInput: rec({ command: text }) }),
    event: activity,
    dispatch: rec({ scheduled: flag, strategy: or(fc.constantFrom('enqueue_while_running', 'interrupt_now')), reason: or(fc.constantFrom('session_starting')) }),
    messages: listOf(rec({ id: text, text, displayText: text, strategy: text })),
    machines: listOf(rec({ machineId: text, id: text, machineName: text, name: text, online: flag, providerName: text })),
    machineId: text,
    teamId,
    instanceId: teamId,
    type: or(fc.constantFrom('message', 'member-status', 'waiting-user', 'status')),
    member,
    team,
    total: count,
    running: count,
    reason: text,
  },
  { requiredKeys: [] },
)
const frameArb = fc.tuple(fc.constantFrom(...EVENT_TYPES), fc.oneof({ weight: 1, arbitrary: junk }, { weight: 8, arbitrary: payload }), fc.boolean())

// Off the wire every value has been JSON: no undefined, no NaN, "__proto__" an own key.
const wire = (value: unknown) => JSON.stringify(value) ?? 'null'

// ---------------------------------------------------------------------------
// The run

const failures: string[] = []
const tokens = { getAccessToken: () => 't', getConnectionMode: () => 'relay' as const, getRemoteServer: () => '', getRelayServer: () => 'https://relay.test' }
const quietNotifications = { notifySessionStatus: async () => {}, notifyConfirmation: async () => {} }
const stillHaptics = { notifyWarning: async () => {} }

async function settle(times = 4) {
  for (let i = 0; i < times; i++) {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(50)
    })
  }
}

function noAreaFailed(where: string) {
  const failed = document.querySelectorAll('[data-area-failed]')
  if (failed.length > 0) failures.push(`${where}: ${[...failed].map((f) => f.getAttribute('data-area-failed')).join(', ')}`)
}

function clickIfThere(name: string | RegExp, scope: HTMLElement = document.body) {
  const button = within(scope).queryAllByRole('button', { name })[0]
  if (button) fireEvent.click(button)
}

async function typeCommand(command: string) {
  const box = screen.queryByRole('textbox', { name: '消息' })
  if (!box) return
  fireEvent.change(box, { target: { value: command } })
  fireEvent.keyDown(box, { key: 'Enter' })
  await settle(2)
}

async function drawEverything(answers: Record<string, unknown>, frames: Array<[string, unknown, boolean]>) {
  host.answers = new Map(Object.entries(answers).map(([k, v]) => [k, wire(v)]))
  sessionStore.getState().clearAll()
  teamStore.setState(initialTeamData())
  dashboardStore.setState(initialDashboardData())
  machineStore.getState().setMachines([{ id: 'm', name: 'M', online: true }])

  const sockets = createFakeSockets()
  const client = createWSClient({ openSocket: sockets.openSocket, timers: realTimers, tokens })
  const router = createRouter({
    sessions: sessionStore,
    machines: machineStore,
    teams: teamStore,
    appEvents,
    timers: realTimers,
    notifications: quietNotifications,
    haptics: stillHaptics,
    getBackgroundSince: () => null,
    scheduleTeamRefresh: () => {},
    onAuthFailed: () => {},
  })
  const stops = EVENT_TYPES.map((type) => client.on(type, router.handlers[type]))
  client.subscribeMachine('m')
  client.connect()
  sockets.last().open()

  const view = render(<MainLayout onLogout={() => {}} />)
  await settle()
  // The loader lives for the whole run of the app, started by the first layout.
  await act(() => getSessionLoader().loadSessions())
  await settle()
  const receive = (type: string, p: unknown, relayed: boolean) => {
    const frame = { type, ts: 1, payload: p }
    sockets.last().receive(relayed ? wire({ relay: 'client:event', ts: 1, machineId: 'm', inner: frame }) : wire(frame))
  }
  // The machine events come as the relay's own envelopes.
  sockets.last().receive(wire({ relay: 'machine:list', ts: 1, payload: { machines: answers.sessions } }))
  for (const [type, p, relayed] of frames) act(() => receive(type, p, relayed))
  await settle()
  noAreaFailed('after the frames')

  // The conversation of a session listed (the loader opens the primary one), with its header, panels and composer.
  const listed = sessionStore.getState().sessions
  if (!sessionStore.getState().currentSessionId && listed[0]) act(() => getSessionLoader().selectSession(listed[0].id))
  await settle()
  // Each session event again, now for whichever session is open.
  const open = sessionStore.getState().currentSessionId
  if (open) for (const [type, p, relayed] of frames) act(() => receive(type, { ...(typeof p === 'object' && p ? p : {}), sessionId: open }, relayed))
  await settle()
  clickIfThere('切换 Provider')
  clickIfThere('切换模型')
  // The details sheet over the agents panel.
  const details = screen.queryAllByTitle('查看子任务详情')[0]
  if (details) fireEvent.click(details)
  await settle(2)
  await typeCommand('/status')
  await typeCommand('/provider')
  clickIfThere('更多操作')
  await settle(2)
  noAreaFailed('the conversation')

  for (const [label, where] of [['仪表盘', 'the dashboard'], ['团队', 'the teams'], ['待处理', 'the inbox'], ['我的', 'the settings']] as const) {
    clickIfThere(label, screen.getByRole('navigation', { name: '视图' }))
    await settle()
    noAreaFailed(where)
  }
  // A team opened in detail, then the new-session dialog.
  clickIfThere('团队', screen.getByRole('navigation', { name: '视图' }))
  await settle()
  const teamRow = document.querySelector<HTMLElement>('[data-team-id], section[aria-label="团队"] li button')
  if (teamRow) fireEvent.click(teamRow)
  await settle()
  noAreaFailed('a team')
  clickIfThere(/新建会话|新会话/)
  await settle()
  noAreaFailed('the new-session dialog')

  view.unmount()
  for (const stop of stops) stop()
  router.dispose()
  client.disconnect()
}

// Every field of another type than its own at once: what a host with another
// version of the records, or a broken one, might send.
const everythingWrong = {
  sessions: {
    sessions: [
      {
        id: 's-1',
        name: { zh: '名' },
        status: 5,
        providerName: { a: 1 },
        tokenCount: '12',
        isTeamSession: 'no',
        config: { name: {}, builtinModelId: { id: 1 }, allowedAgentProviders: 'all', planStage: 5, planModeEnabled: 'yes', sessionMode: 3 },
        lastActivity: { type: 'waiting_ask_question', id: 9, metadata: { toolName: {}, questions: [{ question: {} }, 'q', { question: 'ok', options: [{ label: {} }, 'x'] }] } },
        lastMessagePreview: { text: 'x' },
      },
      { id: 's-2', name: HUGE, status: 'running', agentId: {}, parentSessionId: 7 },
    ],
  },
  messages: {
    messages: [
      { id: 'm-1', role: 'tool_use', toolName: { n: 'Bash' }, toolInput: { command: { c: 1 }, file_path: [] }, toolUseId: 'u-1', timestamp: 1 },
      { id: 'm-2', role: 'tool_result', toolUseId: 'u-1', toolResult: { ok: 1 }, isError: 'yes', fileChange: { filePath: {}, diff: 5, changeType: [] }, timestamp: 2 },
      { id: 'm-3', role: 'assistant', content: { md: '# x' }, isThinking: 'yes', timestamp: {} },
      { id: 'm-4', role: 'user', content: ['x'], queued: 'yes', timestamp: '2026-03-01T10:00:00Z' },
      { id: 'm-5', role: 'tool_use', toolName: 'Write', toolInput: { file_path: 'a.md', content: { t: 1 } }, toolUseId: 'u-2', timestamp: 3 },
      { id: 'm-6', role: 'tool_result', toolName: 7, toolUseId: 'u-2', toolResult: 5, fileChange: { filePath: 'a.md', changeType: 'create', diff: { d: 1 }, linesAdded: '3' }, timestamp: 4 },
    ],
    hasMore: 'yes',
  },
  agents: [{ agentId: 'a-1', name: { n: 1 }, status: { s: 1 }, childSessionId: 's-2', parentSessionId: 's-1', createdAt: {}, workDir: [] }],
  file: { content: { text: 'x' } },
  providers: { providers: [{ id: 'claude_code', name: {}, availableModels: [{}, 5, 'm'], defaultModel: {} }, { id: 'qwen', name: ['Q'] }] },
  teams: { teams: [{ id: 't-1', name: { zh: '队' }, status: {}, task: {}, members: [null, 'a', { id: 'mb', roleName: {}, displayName: {}, status: {}, color: 5 }], memberCount: '3' }], total: 'many', hasMore: 'no' },
  team: { team: { id: 't-1', name: {}, status: 'waiting_user', task: ['t'], members: [{ id: 'mb', roleName: 'lead', color: {}, providerId: {}, childSessionId: {} }, 7], goalRound: 'x' } },
  teamMessages: { messages: [{ id: 'tm', instanceId: 't-1', fromRole: {}, content: { c: 1 }, timestamp: {} }, { id: {} }] },
  stats: { stats: { total: '5', running: {}, totalTokens: [] } },
  dashboardSessions: { sessions: [{ id: 's-1', name: {}, status: {}, providerId: {}, providerName: {}, tokenCount: '9', updatedAt: {}, createdAt: [] }] },
  skills: { skills: [{ id: 'k', name: {}, description: {}, slashCommand: {}, type: [] }] },
  workspaces: { workspaces: [{ path: {} }, { path: '/a', name: {}, isPinned: 'yes' }] },
  settings: { autoWorktree: 'yes' },
  dialogPreferences: { hasPreference: true, preferences: { providerId: {}, mode: {}, model: [], workingDirectory: 5 } },
  agentProviders: { hasPreference: true, providerIds: [{}, 5] },
}
const everythingWrongFrames: Array<[(typeof EVENT_TYPES)[number], unknown, boolean]> = [
  ['session:message', { sessionId: 's-1', message: { id: 'm-9', role: 'tool_result', toolName: {}, toolResult: { r: 1 }, toolUseId: 'u-9', timestamp: 5 } }, false],
  ['session:tool-status', { sessionId: 's-1', toolStatus: { type: 'pending_confirmation', toolCallId: {}, toolName: {}, content: {}, toolInput: { command: {} } } }, true],
  ['session:activity', { sessionId: 's-1', event: { type: 'waiting_ask_question', id: 'q-1', detail: {}, metadata: { questions: [{ question: 'Q?', options: [{ label: 'a', description: {} }, { label: {} }] }] } } }, false],
  ['session:queue-update', { sessionId: 's-1', messages: [{ id: 1, text: {}, displayText: [] }, 'x'] }, false],
  ['session:dispatch', { sessionId: 's-1', content: {}, dispatch: { scheduled: true, strategy: {}, reason: {} } }, false],
  ['machine:list', { machines: [{ machineId: 'm', machineName: {}, providerName: {} }, 5] }, false],
  ['agent.status-changed', { parentSessionId: 's-1', agent: { agentId: 'a-1', name: {}, status: [], providerId: {} } }, true],
  ['team:message', { teamId: 't-1', message: { id: 'tm-2', fromRole: {}, content: {}, timestamp: [] } }, false],
  ['team:member', { teamId: 't-1', member: { id: 'mb', status: {} } }, false],
  ['dashboard:session-update', { id: 's-1', status: {}, name: {}, providerName: {} }, false],
  ['dashboard:stats-update', { total: '1', running: {} }, false],
]

describe('hostile host input', () => {
  const error = console.error
  beforeAll(() => {
    // jsdom lays nothing out; the strip scrolls its chip into view.
    Element.prototype.scrollIntoView ??= () => {}
    // Not Chinese for the test's sake: the area boundaries log their failures.
    console.error = (...args: unknown[]) => {
      if (typeof args[0] === 'string' && args[0].startsWith('[ErrorBoundary]')) failures.push(`${args[0]}: ${String(args[1])}`)
    }
  })
  afterAll(() => {
    console.error = error
  })
  beforeEach(() => {
    vi.useFakeTimers()
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    vi.spyOn(console, 'info').mockImplementation(() => {})
    failures.length = 0
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.restoreAllMocks()
  })

  it('never takes a view of the main layout down', async () => {
    await fc.assert(
      fc.asyncProperty(answersArb, fc.array(frameArb, { minLength: 5, maxLength: 25 }), async (answers, frames) => {
        failures.length = 0
        await drawEverything(answers, frames)
        expect(failures.join('\n')).toBe('')
      }),
      // One case of everything wrong at once first, then random ones; a failure is reported
      // as found (shrinking a run of the whole layout would take minutes).
      { numRuns: 40, endOnFailure: true, examples: [[everythingWrong, everythingWrongFrames]] },
    )
  }, 120_000)
})
