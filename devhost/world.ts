// The seeded data of one simulated host: sessions in every state, their conversations,
// agents, teams, skills, providers and pictures.
import { BASH_OUTPUT, EDIT_DIFF, NOTES_MD, READ_RESULT, editChange, finalReply, makeRng, pick, writeChange, type Rng } from './content.ts'
import { makePng } from './png.ts'
import type {
  Agent, JsonObject, Message, Provider, QueuedMessage, Session, SessionStatus, Skill, StoredFile, Team, TeamMember, TeamMessage, Workspace,
} from './types.ts'

/**
 * Holds the mutable state of one host. Session ids key sessions and messages, the parent session's
 * id keys agents, team ids key teams and teamMessages, and files uses bare file names. Seeding
 * gives a session or team its message list when it is added, even if that list stays empty.
 */
export interface World {
  machineName: string
  sessions: Map<string, Session>
  messages: Map<string, Message[]>
  agents: Map<string, Agent[]>
  queues: Map<string, QueuedMessage[]>
  providers: Provider[]
  workspaces: Workspace[]
  skills: Skill[]
  teams: Map<string, Team>
  teamMessages: Map<string, TeamMessage[]>
  files: Map<string, StoredFile>
  settings: { autoWorktree: boolean }
  dialogPreferences: JsonObject | null
  allowedAgentProviders: string[] | null
  /** Bodies of the create-session requests, oldest first (browser tests read them). */
  createBodies: JsonObject[]
  nextId: number
}

/**
 * addSession looks up names and default models here. createWorld copies the entries one level
 * deep, so the availableModels arrays stay shared between worlds: replace such an array rather
 * than editing it in place.
 */
export const PROVIDERS: Provider[] = [
  { id: 'claude_code', name: 'Claude Code', defaultModel: 'claude-sonnet-4-5', availableModels: ['claude-sonnet-4-5', 'claude-opus-4-1', 'claude-haiku-4-5'], maxContextTokens: 200_000 },
  { id: 'codex', name: 'Codex', defaultModel: 'gpt-5-codex', availableModels: ['gpt-5-codex', 'gpt-5', 'o4-mini'], maxContextTokens: 272_000 },
  { id: 'gemini', name: 'Gemini', defaultModel: 'gemini-2.5-pro', availableModels: ['gemini-2.5-pro', 'gemini-2.5-flash'], maxContextTokens: 1_000_000 },
  // An id the client has no built-in style for, and without models.
  { id: 'qwen_local', name: 'Qwen (本地)', availableModels: [] },
]

const SKILLS: Skill[] = [
  { id: 'skill-review', name: '代码评审', description: '按团队规范评审当前改动并给出建议', slashCommand: 'review', type: 'prompt' },
  { id: 'skill-tests', name: '补全测试', description: '为最近修改的模块补充单元测试', slashCommand: 'tests', type: 'prompt' },
  { id: 'skill-release', name: '发布流程', description: '拆解发布步骤并分派给子会话执行', slashCommand: 'release', type: 'orchestration' },
  { id: 'skill-compact', name: '压缩上下文', description: '由提供者原生执行的上下文压缩', slashCommand: 'compact', type: 'native' },
  { id: 'skill-nightly', name: '夜间构建', description: '触发夜间构建工作流', type: 'workflow' },
]

/**
 * Order matters: the first entry is also the default working directory of sessions and the workDir
 * of agents. The second has no name, a case createWorld must skip when it tags names.
 */
const WORKSPACES: Workspace[] = [
  { path: '/Users/dev/projects/varnelio-remote', name: 'varnelio-remote', isPinned: true },
  { path: '/Users/dev/projects/desktop-host', isPinned: false },
  { path: 'C:\\work\\legacy-api', name: 'legacy-api', isPinned: false },
]

const MINUTE = 60_000

/**
 * The rng is a single stream that addSession and fillerTurns both draw from, so adding, removing
 * or reordering sessions changes the token counts and filler texts of those seeded later, even
 * with the same seed.
 */
interface Builder {
  world: World
  rng: Rng
  now: number
}

/**
 * Defaults come first and s is spread last, so the caller's values win. The spread is shallow: a
 * caller's config replaces the default config whole, including builtinModelId. An age of 25
 * minutes puts updatedAt 25 and createdAt 115 minutes before now.
 */
function addSession(b: Builder, s: Partial<Session> & Pick<Session, 'id' | 'name' | 'status'>, ageMinutes: number): Session {
  // Uses the same fallback id as the default below, so name and model fit the provider. qwen_local
  // has no defaultModel and ends up with an empty builtinModelId.
  const provider = PROVIDERS.find((p) => p.id === (s.providerId ?? 'claude_code'))
  const session: Session = {
    providerId: 'claude_code',
    providerName: provider?.name,
    workingDirectory: WORKSPACES[0].path,
    createdAt: b.now - (ageMinutes + 90) * MINUTE,
    updatedAt: b.now - ageMinutes * MINUTE,
    tokenCount: Math.floor(b.rng() * 150_000) + 1_200,
    agentId: null,
    parentSessionId: null,
    config: { sessionType: 'chat', builtinModelId: provider?.defaultModel ?? '' },
    ...s,
  }
  b.world.sessions.set(session.id, session)
  // history appends to this list, so it runs after addSession; adding the same id again would drop
  // the conversation.
  b.world.messages.set(session.id, [])
  return session
}

/** Appends messages with increasing timestamps ending `endAgoMs` before now. */
function history(b: Builder, sessionId: string, items: Omit<Message, 'id' | 'timestamp'>[], endAgoMs: number, stepMs = 20_000): void {
  const list = b.world.messages.get(sessionId) ?? []
  // Twelve items at the default step with an end 12 minutes ago start 16 minutes before now, and
  // the last lands one step before that end. Nothing is sorted, so several calls for one session
  // must go from oldest to newest.
  const start = b.now - endAgoMs - items.length * stepMs
  items.forEach((item, i) => {
    // Numbering continues from the current length, so a later call repeats no id: after 236 filler
    // messages the next is m237.
    list.push({ ...item, id: `${sessionId}-m${list.length + 1}`, timestamp: start + i * stepMs })
  })
  b.world.messages.set(sessionId, list)
}

/** One complete agent turn: question, thinking, tools with results and file changes, reply. */
export function richTurn(tag: string, topic: string, picture?: string): Omit<Message, 'id' | 'timestamp'>[] {
  // The picture is referred to inside the text. The last segment of its path has to be a key of
  // world.files to have stored data.
  const userText = picture ? `${topic}，截图如下\n[图片: ${picture}]` : topic
  // Twelve messages in an order that seedSessions counts on when it slices a turn or subtracts its
  // length. A tool_use and its tool_result share a toolUseId, and tag keeps those ids apart
  // between turns of one session, as in t1-read and t2-read.
  return [
    { role: 'user', content: userText },
    { role: 'assistant', isThinking: true, content: '先看看当前的实现，再决定改哪里。重连等待是线性增长的，需要改成查表。' },
    { role: 'assistant', content: '我先读一下 `WSClient.ts` 的重连部分。' },
    { role: 'tool_use', content: '', toolName: 'Read', toolUseId: `${tag}-read`, toolInput: { file_path: 'src/connection/WSClient.ts' } },
    { role: 'tool_result', content: READ_RESULT, toolName: 'Read', toolUseId: `${tag}-read`, toolResult: READ_RESULT },
    { role: 'tool_use', content: '', toolName: 'Edit', toolUseId: `${tag}-edit`, toolInput: { file_path: 'src/connection/WSClient.ts', old_string: 'const delay = 1000 * this.reconnectAttempt', new_string: 'const delay = delays[Math.min(this.reconnectAttempt, delays.length - 1)]' } },
    { role: 'tool_result', content: 'The file src/connection/WSClient.ts has been updated.', toolName: 'Edit', toolUseId: `${tag}-edit`, toolResult: EDIT_DIFF, fileChange: editChange() },
    { role: 'tool_use', content: '', toolName: 'Bash', toolUseId: `${tag}-bash`, toolInput: { command: 'npm test -- --run src/connection', description: '运行连接模块测试' } },
    { role: 'tool_result', content: BASH_OUTPUT.join('\n'), toolName: 'Bash', toolUseId: `${tag}-bash`, toolResult: BASH_OUTPUT.join('\n') },
    { role: 'tool_use', content: '', toolName: 'Write', toolUseId: `${tag}-write`, toolInput: { file_path: 'docs/RECONNECT.md', content: NOTES_MD } },
    { role: 'tool_result', content: 'File created successfully at: docs/RECONNECT.md', toolName: 'Write', toolUseId: `${tag}-write`, toolResult: 'File created successfully at: docs/RECONNECT.md', fileChange: writeChange('docs/RECONNECT.md', NOTES_MD) },
    { role: 'assistant', content: finalReply(topic) },
  ]
}

/** Filler of simple exchanges, so paging has something to page through. */
function fillerTurns(rng: Rng, count: number): Omit<Message, 'id' | 'timestamp'>[] {
  const asks = ['这个函数为什么这么写？', '帮我看看这个报错', '再跑一次测试', '把变量名改得清楚一点', '解释一下这段正则']
  const out: Omit<Message, 'id' | 'timestamp'>[] = []
  for (let i = 0; out.length < count; i++) {
    // Both halves of a round show the same number: i = 2 gives 2 / 2 + 1 = 2, and i = 3 gives (3 +
    // 1) / 2 = 2.
    if (i % 2 === 0) out.push({ role: 'user', content: `${pick(rng, asks)}（第 ${i / 2 + 1} 轮）` })
    else out.push({ role: 'assistant', content: `好的。第 ${(i + 1) / 2} 轮的回答：\n\n- 原因已找到\n- 已修改 \`src/util/${pick(rng, ['time', 'text', 'ids'])}.ts\`` })
  }
  return out
}

/**
 * Builds the parent's record of a child agent; the caller must add the session named by
 * childSessionId itself. completedAt is set just for completed and failed, and dates are ISO
 * strings, unlike the millisecond numbers in sessions.
 */
function agent(parent: string, agentId: string, name: string, status: Agent['status'], childSessionId: string, now: number, providerId = 'claude_code'): Agent {
  return {
    agentId, name, status, providerId, parentSessionId: parent, childSessionId, workDir: WORKSPACES[0].path,
    createdAt: new Date(now - 30 * MINUTE).toISOString(),
    ...(status === 'completed' || status === 'failed' ? { completedAt: new Date(now - 5 * MINUTE).toISOString() } : {}),
  }
}

function seedSessions(b: Builder): void {
  const { now } = b
  const main = addSession(b, { id: 'sess-reconnect', name: '重构 WebSocket 重连逻辑', status: 'waiting_input', tokenCount: 150_000 }, 1)
  // The 24 covers the two rich turns of twelve messages below, for 260 in total, and must follow
  // any change to richTurn's length. At 8 seconds a step this filler spans about 31 minutes and
  // ends before the first rich turn begins.
  history(b, main.id, fillerTurns(b.rng, 260 - 24), 40 * MINUTE, 8_000)
  history(b, main.id, richTurn('t1', '把重连等待改成指数增长', '/api/files/screenshot-login.png'), 12 * MINUTE)
  history(b, main.id, richTurn('t2', '再确认一下断线排队的行为'), 2 * MINUTE)

  const running = addSession(b, { id: 'sess-login-style', name: '修复登录页面样式', status: 'running', providerId: 'codex', providerName: 'Codex', config: { sessionType: 'chat', builtinModelId: 'gpt-5-codex' } }, 3)
  // The first eight messages end on the Bash tool_use, which leaves a call without its result, as
  // in a turn still in progress.
  history(b, running.id, richTurn('t1', '登录页按钮在手机上错位了', '/api/files/login-mobile.png').slice(0, 8), 3 * MINUTE)

  const idle = addSession(b, { id: 'sess-api-docs', name: 'API 文档整理', status: 'idle', providerId: 'gemini', providerName: 'Gemini', config: { sessionType: 'chat', builtinModelId: 'gemini-2.5-pro' } }, 25)
  history(b, idle.id, richTurn('t1', '整理一下 REST 接口文档'), 25 * MINUTE)

  const statuses: [string, string, SessionStatus, string][] = [
    ['sess-unit-tests', '补全单元测试', 'completed', 'claude_code'],
    ['sess-deploy', '部署到预发环境', 'error', 'codex'],
    ['sess-migrate', '数据库迁移脚本', 'terminated', 'claude_code'],
    ['sess-perf', '首页性能分析', 'interrupted', 'gemini'],
    ['sess-local-model', '本地模型试验', 'idle', 'qwen_local'],
  ]
  statuses.forEach(([id, name, status, providerId], i) => {
    addSession(b, { id, name, status, providerId }, 60 + i * 45)
    history(b, id, fillerTurns(b.rng, 6), (60 + i * 45) * MINUTE)
  })

  const sup = addSession(b, { id: 'sess-supervisor', name: '发布 0.2 版本', status: 'running', config: { sessionType: 'chat', supervisorMode: true, sessionMode: 'supervisor' } }, 6)
  history(b, sup.id, [{ role: 'user', content: '把 0.2 版本的发布拆成子任务并行做' }, { role: 'assistant', content: '已拆成两个子任务：**更新变更日志** 和 **构建安装包**，分别交给两个子 Agent。' }], 6 * MINUTE)
  const children: [string, string, Agent['status'], SessionStatus][] = [
    ['agent-changelog', '更新变更日志', 'completed', 'completed'],
    ['agent-package', '构建安装包', 'running', 'running'],
  ]
  // The child session ids are built from the index here and again in the loop below. Both must use
  // the same formula, or an agent would point at a missing session.
  b.world.agents.set(sup.id, children.map(([agentId, name, status], i) => agent(sup.id, agentId, name, status, `sess-child-${i + 1}`, now)))
  children.forEach(([agentId, name, , status], i) => {
    addSession(b, { id: `sess-child-${i + 1}`, name: `Agent: ${name}`, status, agentId, parentSessionId: sup.id }, 5)
    history(b, `sess-child-${i + 1}`, [{ role: 'user', content: name }, { role: 'assistant', content: `正在处理：${name}` }], 5 * MINUTE)
  })

  addSession(b, { id: 'sess-mission', name: '自主任务：迁移到 Vite', status: 'waiting_input', config: { sessionType: 'chat', missionMode: true, sessionMode: 'mission', missionGoal: '把构建从 webpack 迁移到 Vite' } }, 15)
  history(b, 'sess-mission', [{ role: 'user', content: '把构建从 webpack 迁移到 Vite' }, { role: 'assistant', content: '## 头脑风暴\n\n- 插件替换\n- 环境变量前缀\n\n请确认后我再制定计划。' }], 15 * MINUTE)
  addSession(b, { id: 'sess-prototype', name: '设置页原型', status: 'idle', config: { sessionType: 'prototype', sessionMode: 'prototype' } }, 90)
  addSession(b, { id: 'sess-plan', name: '计划模式：拆分设置页', status: 'idle', config: { sessionType: 'chat', planModeEnabled: true, planStage: { planProvider: 'claude_code', planModel: 'claude-opus-4-1', executeProvider: 'codex', executeModel: 'gpt-5-codex', fallbackChain: [{ providerId: 'gemini', model: 'gemini-2.5-pro' }] } } }, 120)
  history(b, 'sess-plan', fillerTurns(b.rng, 4), 120 * MINUTE)

  // The leading bracket in these two names makes createWorld leave them untagged. seedTeams refers
  // to both ids through childSessionId.
  addSession(b, { id: 'sess-team-leader', name: '[Team: 前端评审] Leader', status: 'running', isTeamSession: true, config: { sessionType: 'chat', sessionMode: 'team-leader' } }, 4)
  addSession(b, { id: 'sess-team-reviewer', name: '[Team: 前端评审] Reviewer 1', status: 'idle', isTeamSession: true, config: { sessionType: 'chat', sessionMode: 'member' } }, 4)

  // The host's own machinery: the client must never show these.
  addSession(b, { id: 'wf-nightly-build', name: '夜间构建', status: 'running' }, 0)
  addSession(b, { id: 'memory-eval-42', name: 'memory eval', status: 'idle' }, 0)
  // This id looks like an ordinary one, so config.internal is what marks the session; the two
  // above stand out by their wf- and memory-eval- ids.
  addSession(b, { id: 'sess-indexer', name: '索引器', status: 'running', config: { internal: true } }, 0)
}

function member(id: string, roleName: string, status: string, color: string, extra: Partial<TeamMember> = {}): TeamMember {
  return { id, roleName, displayName: extra.displayName, status, providerId: 'claude_code', color, ...extra }
}

function seedTeams(b: Builder): void {
  const { now, world } = b
  const add = (team: Team, messages: Omit<TeamMessage, 'id' | 'instanceId' | 'timestamp'>[]) => {
    world.teams.set(team.id, team)
    // Messages follow the team's start in 45-second steps: the sixth is stamped startedAt plus
    // 270,000 ms. A team added without messages still gets an empty list.
    world.teamMessages.set(team.id, messages.map((m, i) => ({ ...m, id: `${team.id}-msg${i + 1}`, instanceId: team.id, timestamp: team.startedAt + (i + 1) * 45_000 })))
  }
  // Two of the four members link to a session. The bracketed text prefixes mark two review
  // requests but one result.
  add(
    { id: 'team-frontend', teamId: 'tpl-frontend-review', name: '前端评审小组', status: 'running', task: '评审登录页改版', startedAt: now - 20 * MINUTE, goalRound: 1,
      members: [
        member('mem-leader', 'leader', 'running', '#3b82f6', { displayName: '组长', childSessionId: 'sess-team-leader' }),
        member('mem-dev', 'developer', 'completed', '#10b981'),
        member('mem-rev-1', 'reviewer', 'running', '#f59e0b', { displayName: 'Reviewer 1', childSessionId: 'sess-team-reviewer' }),
        member('mem-rev-2', 'reviewer', 'idle', '#ef4444', { displayName: 'Reviewer 2', providerId: 'codex' }),
      ] },
    [
      { fromRole: 'system', content: '团队已启动，目标：评审登录页改版' },
      { fromRole: 'leader', content: '开发先提交改动，两位评审随后评审。' },
      { fromRole: 'developer', content: '改动已提交：调整按钮布局，修复手机端错位。' },
      { fromRole: 'developer', content: '[评审请求] 请评审登录页改版（src/ui/access/ConnectScreen.tsx）' },
      { fromRole: 'reviewer', content: '[评审结果] 有条件通过：按钮间距需要和设计稿一致。' },
      { fromRole: 'reviewer', content: '[评审请求] 补充：请同时检查暗色主题' },
    ],
  )
  add(
    { id: 'team-release', teamId: 'tpl-release', name: '发布小组', status: 'waiting_user', task: '准备 0.2 版本发布', startedAt: now - 70 * MINUTE, goalRound: 2,
      members: [
        member('mem-r-leader', 'leader', 'idle', '#6366f1'),
        member('mem-r-qa-1', 'qa', 'completed', '#14b8a6', { displayName: 'QA 1' }),
        member('mem-r-qa-2', 'qa', 'failed', '#f97316', { displayName: 'QA 2' }),
      ] },
    [
      { fromRole: 'leader', content: '第一轮：回归测试。' },
      { fromRole: 'qa', content: '[评审结果] 通过：回归测试全部通过。' },
      { fromRole: 'qa', content: '[评审结果] 不通过：安卓通知在后台不弹出。' },
      { fromRole: 'leader', content: '本轮结束，等待下一步目标。' },
    ],
  )
  add(
    { id: 'team-docs', teamId: 'tpl-docs', name: '文档小组', status: 'completed', task: '整理接口文档', startedAt: now - 300 * MINUTE, endedAt: now - 200 * MINUTE, goalRound: 1,
      members: [member('mem-d-leader', 'leader', 'completed', '#8b5cf6'), member('mem-d-writer', 'writer', 'completed', '#22c55e')] },
    [{ fromRole: 'writer', content: '文档已整理完毕。' }, { fromRole: 'leader', content: '[评审结果] 通过' }],
  )
  // Older finished runs, so the list pages 20, 20 and 5.
  for (let i = 1; i <= 42; i++) {
    // With the three teams above these make 45. Run i starts 400 + 60i minutes ago and lasts 20,
    // so the first ran from 460 to 440 minutes ago, before team-docs began. Multiples of five are
    // failed, eight in all.
    add({ id: `team-archive-${i}`, teamId: 'tpl-docs', name: `历史团队 #${i}`, status: i % 5 === 0 ? 'failed' : 'completed', task: '归档任务', startedAt: now - (400 + i * 60) * MINUTE, endedAt: now - (380 + i * 60) * MINUTE, goalRound: 1, members: [member(`mem-a${i}`, 'leader', 'completed', '#64748b')] }, [])
  }
}

/**
 * Keys are bare names, while the seeded conversations use /api/files/ plus the key. Renaming one
 * of those pictures means changing its path in seedSessions too.
 */
function seedFiles(world: World): void {
  world.files.set('screenshot-login.png', { mimeType: 'image/png', data: makePng(64, 40, [15, 23, 42], [59, 130, 246]) })
  world.files.set('login-mobile.png', { mimeType: 'image/png', data: makePng(40, 64, [16, 185, 129], [250, 204, 21]) })
  world.files.set('x.png', { mimeType: 'image/png', data: makePng(16, 16, [239, 68, 68], [168, 85, 247]) })
}

/** `secondary` marks the world of another machine: its session, team and workspace names carry the machine's name. */
export function createWorld(seed: number, now: number, machineName = 'devhost', secondary = false): World {
  // The lists are copied entry by entry because a secondary world renames its workspaces below.
  // Without the copies the tag would be written into the shared constants and show up in later
  // worlds.
  const world: World = {
    machineName,
    sessions: new Map(), messages: new Map(), agents: new Map(), queues: new Map(),
    providers: PROVIDERS.map((p) => ({ ...p })),
    workspaces: WORKSPACES.map((w) => ({ ...w })),
    skills: SKILLS.map((s) => ({ ...s })),
    teams: new Map(), teamMessages: new Map(), files: new Map(),
    settings: { autoWorktree: false },
    dialogPreferences: null,
    allowedAgentProviders: null,
    createBodies: [],
    nextId: 1,
  }
  const b: Builder = { world, rng: makeRng(seed), now }
  seedSessions(b)
  seedTeams(b)
  seedFiles(world)
  if (secondary) {
    // For a machine called laptop, 设置页原型 becomes 设置页原型（laptop）. Names inside world.agents are not
    // touched, so an agent keeps its plain name.
    const tag = (name: string) => `${name}（${machineName}）`
    for (const session of world.sessions.values()) if (!session.name.startsWith('[')) session.name = tag(session.name)
    for (const team of world.teams.values()) team.name = tag(team.name)
    // Without the check, the unnamed workspace would be called undefined plus the machine name.
    for (const w of world.workspaces) if (w.name) w.name = tag(w.name)
  }
  return world
}

/** Builds a conversation of `count` messages mixing Markdown, tool runs and file changes (benchmarks). */
export function generatedConversation(sessionId: string, count: number, now: number): Message[] {
  const turn = richTurn('gen', '生成的对话')
  const out: Message[] = []
  for (let i = 0; i < count; i++) {
    const base = turn[i % turn.length]
    // With twelve messages a turn, i = 15 is the Read call and i = 16 its result; both fall in
    // round 1 and get gen-read-1. Without the round, repeated turns would reuse the same tool ids.
    const round = Math.floor(i / turn.length)
    // Timestamps are one second apart, ending one second before now. A count that is no multiple
    // of twelve cuts the last turn short, possibly between a call and its result.
    out.push({
      ...base,
      id: `${sessionId}-g${i + 1}`,
      timestamp: now - (count - i) * 1000,
      ...(base.toolUseId ? { toolUseId: `${base.toolUseId}-${round}` } : {}),
    })
  }
  return out
}
