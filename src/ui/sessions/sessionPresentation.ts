// How sessions and agents are shown: status dots, labels and ranks, the agent
// summary, list times, and the session record built from an agent. Pure; used
// by the session list, the header, the strip, the details and agents panels.
import type { AgentRecord, Session, SessionConfig } from '../../state/records'
import { agentStatusToSessionStatus, isPrimaryCandidate } from '../../state/records'
import { asText, isObject, parseTime } from '../../connection/readers'

export interface SessionStatusLook {
  dot: string
  /** The dot pulses (`pulse` of the shell's loops). */
  pulses?: boolean
  detailsLabel: string
  headerLabel: string
  rank: number
}

const SESSION_STATUS: Record<string, SessionStatusLook> = {
  waiting_input: { dot: 'bg-amber-400', detailsLabel: '等待输入', headerLabel: '等待输入', rank: 0 },
  running: { dot: 'bg-green-500', pulses: true, detailsLabel: '运行中', headerLabel: '运行中', rank: 1 },
  idle: { dot: 'bg-slate-500', detailsLabel: '空闲', headerLabel: '空闲', rank: 2 },
  completed: { dot: 'bg-blue-500', detailsLabel: '已完成', headerLabel: '已完成', rank: 3 },
  interrupted: { dot: 'bg-orange-500', detailsLabel: '已中断', headerLabel: '已中断', rank: 4 },
  error: { dot: 'bg-red-500', detailsLabel: '出错', headerLabel: '错误', rank: 5 },
  terminated: { dot: 'bg-slate-700', detailsLabel: '已终止', headerLabel: '已终止', rank: 6 },
}

export function sessionStatusLook(status: unknown): SessionStatusLook {
  const key = asText(status)
  if (Object.hasOwn(SESSION_STATUS, key)) return SESSION_STATUS[key]
  return { dot: 'bg-slate-500', detailsLabel: key, headerLabel: key, rank: 99 }
}

export interface AgentStatusLook {
  dot: string
  /** The dot pulses (`pulse` of the shell's loops). */
  pulses?: boolean
  badge: string
  label: string
  rank: number
}

const AGENT_STATUS: Record<string, AgentStatusLook> = {
  running: { dot: 'bg-green-500', pulses: true, badge: 'bg-green-500/15 text-green-800 dark:text-green-400', label: 'Running', rank: 0 },
  pending: { dot: 'bg-slate-500', badge: 'bg-slate-500/20 text-fg', label: 'Pending', rank: 1 },
  completed: { dot: 'bg-blue-500', badge: 'bg-blue-500/15 text-blue-700 dark:text-blue-400', label: 'Completed', rank: 2 },
  failed: { dot: 'bg-red-500', badge: 'bg-red-500/15 text-red-800 dark:text-red-400', label: 'Failed', rank: 3 },
  cancelled: { dot: 'bg-slate-700', badge: 'bg-slate-500/20 text-fg', label: 'Cancelled', rank: 4 },
}

/** A status outside the table shows a grey dot and its own text. */
export function agentStatusLook(status: unknown): AgentStatusLook {
  const key = asText(status)
  if (Object.hasOwn(AGENT_STATUS, key)) return AGENT_STATUS[key]
  return { dot: 'bg-slate-500', badge: 'bg-slate-500/20 text-fg', label: key || 'Unknown', rank: 99 }
}

export type AgentPriority = 'failed' | 'waiting' | 'active' | 'done'

export interface AgentStats {
  total: number
  running: number
  pending: number
  failed: number
  completed: number
  cancelled: number
  waitingInput: number
}

export interface AgentSummary {
  priority: AgentPriority
  stats: AgentStats
}

const COUNTED = ['running', 'pending', 'failed', 'completed', 'cancelled'] as const

export function summarizeAgents(agents: readonly AgentRecord[], children?: readonly Session[] | null): AgentSummary {
  const stats: AgentStats = { total: agents.length, running: 0, pending: 0, failed: 0, completed: 0, cancelled: 0, waitingInput: 0 }
  for (const a of agents) {
    const status = (COUNTED as readonly string[]).includes(a.status) ? (a.status as (typeof COUNTED)[number]) : null
    if (status) stats[status]++
  }
  for (const c of children ?? []) if (c.status === 'waiting_input') stats.waitingInput++
  const priority: AgentPriority =
    stats.failed > 0 ? 'failed' : stats.waitingInput > 0 ? 'waiting' : stats.running > 0 || stats.pending > 0 ? 'active' : 'done'
  return { priority, stats }
}

export const PRIORITY_PILL: Record<AgentPriority, string> = {
  failed: 'bg-red-500/20 text-red-800 dark:text-red-400',
  waiting: 'bg-amber-500/20 text-amber-800 dark:text-amber-400',
  active: 'bg-green-500/20 text-green-800 dark:text-green-400',
  done: 'bg-slate-500/10 text-fg-muted',
}

export function agentPillTooltip({ stats }: AgentSummary): string {
  const parts: [number, string][] = [
    [stats.running, '运行中'],
    [stats.pending, '排队'],
    [stats.waitingInput, '等待输入'],
    [stats.completed, '已完成'],
    [stats.cancelled, '已取消'],
    [stats.failed, '失败'],
  ]
  const shown = parts.filter(([n]) => n > 0).map(([n, label]) => `${label} ${n}`)
  return shown.length > 0 ? shown.join(' · ') : `${stats.total} 个子 Agent`
}

/** Count chips of the agents panel and the details panel, in their fixed order. */
export function agentCountChips({ stats }: AgentSummary): { status: string; count: number; label: string }[] {
  const chips = [
    { status: 'running', count: stats.running, label: '运行' },
    { status: 'pending', count: stats.pending, label: '排队' },
    { status: 'failed', count: stats.failed, label: '失败' },
    { status: 'completed', count: stats.completed, label: '已完成' },
    { status: 'cancelled', count: stats.cancelled, label: '已取消' },
  ]
  return chips.filter((c) => c.count > 0)
}

/** The agent's finishing time, else its creation time, else `now`. */
export function agentTime(agent: AgentRecord, now: number = Date.now()): number {
  const chosen = agent.completedAt !== undefined && agent.completedAt !== null ? agent.completedAt : agent.createdAt
  const t = parseTime(chosen)
  return Number.isNaN(t) ? now : t
}

/**
 * The child session record an agent stands for; `id` is empty when the agent has no child
 * session. `listedUnder` is the session whose agents list holds it, the parent when the
 * record does not name one.
 */
export function sessionFromAgent(agent: AgentRecord, now: number = Date.now(), listedUnder = ''): Session {
  const t = agentTime(agent, now)
  const created = parseTime(agent.createdAt)
  const session: Session = {
    id: asText(agent.childSessionId),
    name: `Agent: ${asText(agent.name)}`,
    status: agentStatusToSessionStatus(agent.status),
    providerId: asText(agent.providerId) || 'claude_code',
    workingDirectory: asText(agent.workDir),
    createdAt: Number.isNaN(created) ? t : created,
    updatedAt: t,
    agentId: asText(agent.agentId),
    parentSessionId: asText(agent.parentSessionId) || listedUnder,
  }
  return session
}

/**
 * What opening an agent's child session writes into a session the store
 * already holds, by the rule pushed agent reports follow: the agent's status,
 * links and time; its provider and directory when it names them; the held
 * name unless there is none. A known parent is never blanked.
 */
export function agentSessionPatch(held: Session, agent: AgentRecord, built: Session): Partial<Session> {
  const patch: Partial<Session> = {
    status: built.status,
    agentId: built.agentId,
    updatedAt: built.updatedAt,
  }
  if (built.parentSessionId) patch.parentSessionId = built.parentSessionId
  if (!asText(held.name)) patch.name = built.name
  const providerId = asText(agent.providerId)
  if (providerId) patch.providerId = providerId
  else if (!asText(held.providerId)) patch.providerId = built.providerId
  const workDir = asText(agent.workDir)
  if (workDir) patch.workingDirectory = workDir
  return patch
}

/** Last two segments of a directory, backslashes read as slashes. */
export function shortDirectoryLabel(path: string): string {
  const parts = path.replace(/\\/g, '/').split('/').filter(Boolean)
  if (parts.length === 0) return path
  return parts.length <= 2 ? parts.join('/') : `…/${parts.slice(-2).join('/')}`
}

export function sessionConfig(session: Pick<Session, 'config'>): SessionConfig | undefined {
  return isObject(session.config) ? session.config : undefined
}

export interface ModeChip {
  text: string
  className: string
}

export function sessionModeLabel(session: Pick<Session, 'config'>): ModeChip | null {
  const c = sessionConfig(session)
  if (!c) return null
  if (c.missionMode || c.sessionMode === 'mission') return { text: '自主任务', className: 'bg-violet-500/15 text-violet-800 dark:text-violet-300' }
  if (c.sessionType === 'prototype') return { text: '原型设计', className: 'bg-yellow-500/15 text-yellow-800 dark:text-yellow-400' }
  if (c.supervisorMode || c.sessionMode === 'supervisor') return { text: 'Supervisor', className: 'bg-cyan-500/15 text-cyan-800 dark:text-cyan-300' }
  if (c.workflowBuilderMode || c.sessionMode === 'workflow_builder') return { text: '工作流', className: 'bg-orange-500/15 text-orange-800 dark:text-orange-400' }
  return null
}

const STRIP_STATUSES: readonly string[] = ['running', 'waiting_input', 'idle']

/** The active-session strip's sessions, in store order. */
export function stripCandidates(sessions: readonly Session[]): Session[] {
  return sessions.filter((s) => s.status !== undefined && STRIP_STATUSES.includes(s.status) && isPrimaryCandidate(s))
}

/** Stable sort by a numeric key; equal keys keep their order. */
export function sortedByRank<T>(items: readonly T[], rank: (item: T) => number): T[] {
  return items
    .map((item, i) => ({ item, i, r: rank(item) }))
    .sort((a, b) => a.r - b.r || a.i - b.i)
    .map((x) => x.item)
}

export function expanderCounts(label: string, total: number, running: number, waiting: number): string {
  let text = `${total} ${label}`
  if (running > 0) text += ` · ${running} 运行中`
  if (waiting > 0) text += ` · ${waiting} 等待`
  return text
}

/** Preview text the host may add to a session record. */
export function lastMessagePreview(session: Session): string {
  return asText((session as unknown as Record<string, unknown>).lastMessagePreview)
}

/** One line describing a provider's models for the provider menu. */
export function describeProviderModels(provider: { defaultModel?: unknown; availableModels?: unknown }): string {
  const models = Array.isArray(provider.availableModels) ? provider.availableModels : []
  const n = models.length
  const def = asText(provider.defaultModel)
  if (n > 1) return def ? `${def} · ${n} models` : `${n} models`
  if (def) return def
  if (n === 1) return asText(models[0])
  return '默认模型'
}

/** The model as the header's switch shows it. */
export function shortModelName(model: string): string {
  return model.replace(/^claude-/, '').replace(/^gemini-/, '')
}
