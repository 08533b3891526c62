// Records shared by every view, the rules that classify them and the orders
// they are shown in. Everything here is pure and tolerates host data with
// missing or mistyped fields.
import type {
  ActivityEvent,
  AgentRecord,
  AgentStatus,
  FileChange,
  Message,
  MessageRole,
  Provider,
  Session,
  SessionConfig,
  SessionStatus,
} from '../connection/hostTypes'
import { cutText } from './cutText'
import { isTransientMessage, messageTime } from './messageKinds'

export type {
  ActivityEvent,
  AgentRecord,
  AgentStatus,
  FileChange,
  Message,
  MessageRole,
  Provider,
  Session,
  SessionConfig,
  SessionStatus,
}

// ---------------------------------------------------------------------------
// Small readers of unknown values

type Loose = Record<string, unknown>

export function isObject(value: unknown): value is Loose {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** Text of a value the host may send as text or number; anything else is empty. */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

/**
 * Names are drawn on one line in lists, headers and menus. A host may send any length; past
 * this many code units a name is cut (with "…"), since laying out a megabyte of one line
 * freezes the page for a quarter of a second wherever it shows.
 */
export const MAX_NAME_CHARS = 1000

export function nameText(value: unknown): string {
  return cutText(asText(value), MAX_NAME_CHARS)
}

const NUMERIC_TEXT = /^\s*-?\d+(\.\d+)?\s*$/

/**
 * Milliseconds of a date-time the host sends as epoch milliseconds, numeric
 * text or date-time text; NaN when it cannot be read.
 */
export function parseTime(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : NaN
  if (typeof value === 'string') {
    if (value.trim() === '') return NaN
    if (NUMERIC_TEXT.test(value)) return Number(value)
    return Date.parse(value)
  }
  if (value instanceof Date) return value.getTime()
  return NaN
}

function timeOr(value: unknown, fallback: number): number {
  const t = parseTime(value)
  return Number.isNaN(t) ? fallback : t
}

// ---------------------------------------------------------------------------
// Sessions

export const HIDDEN_SESSION_PREFIXES = [
  'wf-',
  'butler-ai-',
  'butler-embedding-',
  'memory-eval-',
  'memory-compress-',
  'oneshot-',
] as const

export const ENDED_STATUSES: readonly string[] = ['completed', 'terminated', 'error', 'interrupted']

export function isEndedStatus(status: unknown): boolean {
  return typeof status === 'string' && ENDED_STATUSES.includes(status)
}

export function isHiddenSessionId(id: unknown): boolean {
  if (typeof id !== 'string' || id === '') return false
  return HIDDEN_SESSION_PREFIXES.some((p) => id.startsWith(p))
}

type SessionLike = Partial<Pick<Session, 'id' | 'config' | 'name' | 'agentId' | 'parentSessionId' | 'isTeamSession'>>

function configOf(session: SessionLike): Loose | undefined {
  const c: unknown = session.config
  return isObject(c) ? c : undefined
}

export function isHiddenSession(session: SessionLike | null | undefined): boolean {
  if (!session) return false
  const c = configOf(session)
  if (c && (c.internal || c.workflowBuilderMode || c.workflowExecutionId)) return true
  return isHiddenSessionId(session.id)
}

export function isAgentChildSession(session: SessionLike | null | undefined): boolean {
  if (!session) return false
  return asText(session.agentId) !== '' && asText(session.parentSessionId) !== ''
}

export function isTeamLinkedSession(session: SessionLike | null | undefined): boolean {
  if (!session) return false
  if (session.isTeamSession === true) return true
  const mode = configOf(session)?.sessionMode
  return mode === 'team-leader' || mode === 'member'
}

const TEAM_TAG = /^\[team:[^\]]+\]/i

export function isTeamNamedSession(session: SessionLike | null | undefined): boolean {
  if (!session) return false
  const names = [session.name, configOf(session)?.name]
  return names.some((n) => typeof n === 'string' && TEAM_TAG.test(n.trim()))
}

/** Hidden, child-agent or team session: never notified, never asks via dialogs. */
export function isAuxiliarySession(session: SessionLike | null | undefined): boolean {
  if (!session) return false
  return isHiddenSession(session) || isAgentChildSession(session) || isTeamLinkedSession(session)
}

export function isPrimaryCandidate(session: SessionLike | null | undefined): boolean {
  if (!session) return false
  return (
    !isHiddenSession(session) &&
    !isAgentChildSession(session) &&
    !isTeamLinkedSession(session) &&
    !isTeamNamedSession(session)
  )
}

/** The session to open when none is chosen: newest active, else newest idle, else newest ended. */
export function pickPrimarySessionId(sessions: readonly Session[]): string | null {
  const groups: Session[][] = [[], [], []]
  for (const s of sessions) {
    if (!s || !isPrimaryCandidate(s)) continue
    const group = isEndedStatus(s.status) ? 2 : s.status === 'idle' ? 1 : 0
    groups[group].push(s)
  }
  for (const group of groups) {
    if (group.length === 0) continue
    let best = group[0]
    for (const s of group) if (timeOr(s.updatedAt, 0) > timeOr(best.updatedAt, 0)) best = s
    return best.id
  }
  return null
}

// ---------------------------------------------------------------------------
// Agents

export function agentStatusToSessionStatus(status: unknown): SessionStatus {
  switch (status) {
    case 'running':
      return 'running'
    case 'completed':
      return 'completed'
    case 'failed':
      return 'error'
    case 'cancelled':
      return 'terminated'
    default:
      return 'idle'
  }
}

const collator = new Intl.Collator()

// Unreadable times sort after every readable one.
function orderTime(value: unknown): number {
  const t = parseTime(value)
  return Number.isNaN(t) ? Number.POSITIVE_INFINITY : t
}

export function compareAgents(a: AgentRecord, b: AgentRecord): number {
  const ta = orderTime(a.createdAt)
  const tb = orderTime(b.createdAt)
  if (ta !== tb) return ta < tb ? -1 : 1
  return collator.compare(asText(a.agentId), asText(b.agentId))
}

/** Earliest created first; equal times by agent id. */
export function sortAgents(agents: readonly AgentRecord[]): AgentRecord[] {
  return [...agents].sort(compareAgents)
}

export function upsertAgentInList(agents: readonly AgentRecord[], agent: AgentRecord): AgentRecord[] {
  const i = agents.findIndex((a) => a.agentId === agent.agentId)
  if (i < 0) return sortAgents([...agents, agent])
  const next = [...agents]
  next[i] = { ...agents[i], ...agent }
  return sortAgents(next)
}

// ---------------------------------------------------------------------------
// Providers

export type ProviderColor = 'blue' | 'emerald' | 'purple' | 'amber' | 'slate'

export interface ProviderStyle {
  id: string
  name: string
  color: ProviderColor
}

const BUILTIN_PROVIDER_STYLES: Record<string, ProviderStyle> = {
  claude_code: { id: 'claude_code', name: 'Claude Code', color: 'blue' },
  codex: { id: 'codex', name: 'Codex', color: 'emerald' },
  gemini: { id: 'gemini', name: 'Gemini', color: 'purple' },
  aider: { id: 'aider', name: 'Aider', color: 'amber' },
}

export function getProviderStyle(providerId: string, providers?: readonly Provider[] | null): ProviderStyle {
  const id = asText(providerId)
  const builtin = Object.hasOwn(BUILTIN_PROVIDER_STYLES, id) ? BUILTIN_PROVIDER_STYLES[id] : undefined
  const listed = Array.isArray(providers) ? providers.find((p) => isObject(p) && p.id === id) : undefined
  if (listed) {
    const name = asText(listed.name) || builtin?.name || id
    return builtin ? { ...builtin, name } : { id, name, color: 'blue' }
  }
  return builtin ?? { id, name: id, color: 'slate' }
}

export function formatTokenCount(count: number): string {
  const n = typeof count === 'number' && Number.isFinite(count) ? count : 0
  if (n >= 1_000_000) return `${(n / 1_000_000).toFixed(1)}M`
  if (n >= 1_000) return `${(n / 1_000).toFixed(1)}K`
  return String(Math.round(n))
}

// ---------------------------------------------------------------------------
// System lifecycle messages

const LIFECYCLE_KINDS = [
  'AGENT_COMPLETED',
  'AGENT_BLOCKED',
  'AGENT_NEEDS_AUTH',
  'AGENT_STALLED',
  'AGENT_FAILED',
  'AGENT_TERMINATED',
] as const
type LifecycleKind = (typeof LIFECYCLE_KINDS)[number]

const LIFECYCLE_TAG = new RegExp(`\\[SYSTEM\\]\\[(${LIFECYCLE_KINDS.join('|')})\\]`)
const LEADING_TAG = new RegExp(`^\\s*\\[SYSTEM\\]\\[(${LIFECYCLE_KINDS.join('|')})\\]`)

const TAG_POSITION_MAX = 80
const TAG_POSITION_RATIO = 0.2
const PREAMBLE_MAX = 120
const BARE_FIRST_LINE_MAX = 160

const PREAMBLE_STARTS = [
  'here is',
  'lifecycle report',
  'system lifecycle',
  'agent lifecycle',
  'agent report',
  '下面',
  '以下',
  '这是',
  '生命周期',
  '系统事件',
]

const BODY_RULES: readonly RegExp[] = [
  /^\s*-\s*(agentId|name|status|exitCode|childSessionId|completedAt|reason|summary|nextAction)\s*:/im,
  /get_agent_output\s*\(/i,
  /Child agent.*\b(completed|failed|blocked|stalled|terminated|background|auth|authentication)\b/i,
  /子\s*Agent\s*(已完成|完成|失败|需要|停滞|终止|阻塞|认证)/,
]

/** Strips code fences, block-quote markers and surrounding quotes before the lifecycle tests. */
export function normalizeLifecycleText(text: unknown): string {
  if (typeof text !== 'string' || text === '') return ''
  const unfenced = text.replace(/```[\p{L}\p{N}_-]*/gu, '').replace(/```/g, '')
  const unquoted = unfenced
    .split(/\r?\n/)
    .map((line) => line.replace(/^\s{0,3}>\s?/, ''))
    .join('\n')
  return unquoted
    .trim()
    .replace(/^["'`]+/, '')
    .replace(/["'`]+$/, '')
    .trim()
}

function preamblePasses(before: string): boolean {
  const p = before
    .replace(/[`*_#>\-:\s]+/g, ' ')
    .trim()
    .toLowerCase()
  if (p === '') return true
  if (p.length > PREAMBLE_MAX) return false
  return PREAMBLE_STARTS.some((start) => p.startsWith(start))
}

function bodyPasses(body: string, before: string): boolean {
  if (BODY_RULES.some((rule) => rule.test(body))) return true
  const firstLine = body.split('\n')[0].trim()
  return firstLine.length >= 1 && firstLine.length <= BARE_FIRST_LINE_MAX && before.trim() === ''
}

/** A child agent's lifecycle report to its parent agent; the conversation hides these. */
export function isSystemLifecycleMessage(message: Partial<Message> | null | undefined): boolean {
  if (!message || message.isDelta) return false
  if (message.role === 'tool_use' || message.role === 'tool_result') return false
  // Normalising only removes characters, never joins "AGENT_" together, so a
  // text without it cannot hold a tag; most messages stop here.
  if (typeof message.content !== 'string' || !message.content.includes('AGENT_')) return false
  const text = normalizeLifecycleText(message.content)
  if (text === '') return false
  const found = LIFECYCLE_TAG.exec(text)
  if (!found) return false
  const at = found.index
  if (at > TAG_POSITION_MAX && at > TAG_POSITION_RATIO * Math.max(text.length, 1)) return false
  const before = text.slice(0, at)
  if (!preamblePasses(before)) return false
  return bodyPasses(text.slice(at), before)
}

const LIFECYCLE_NOTICES: Record<Exclude<LifecycleKind, 'AGENT_COMPLETED'>, string> = {
  AGENT_FAILED: '子 Agent 已结束（需检查）',
  AGENT_TERMINATED: '子 Agent 已终止',
  AGENT_NEEDS_AUTH: '子 Agent 需要认证',
  AGENT_STALLED: '子 Agent 进展停滞',
  AGENT_BLOCKED: '子 Agent 需要处理',
}

function completedNotice(status: string): string {
  if (status === 'failed') return '子 Agent 已结束（需检查）'
  if (status === 'terminated') return '子 Agent 已终止'
  return '子 Agent 已完成'
}

/** Short Chinese notice for a lifecycle report that starts with its tag; null otherwise. */
export function summarizeLifecycleMessage(text: unknown): string | null {
  const normalized = normalizeLifecycleText(text)
  if (normalized === '') return null
  const found = LEADING_TAG.exec(normalized)
  if (!found) return null
  const kind = found[1] as LifecycleKind
  const lines = normalized.split('\n')
  const nameLine = lines.find((l) => l.startsWith('- name:'))
  const statusLine = lines.find((l) => l.startsWith('- status:'))
  const name = nameLine ? nameLine.slice('- name:'.length).trim() : ''
  const status = statusLine ? statusLine.slice('- status:'.length).trim().toLowerCase() : ''
  const notice = kind === 'AGENT_COMPLETED' ? completedNotice(status) : LIFECYCLE_NOTICES[kind]
  return name ? `${notice}：${name}` : notice
}

// ---------------------------------------------------------------------------
// Messages

export const thinkingMessageId = (sessionId: string): string => `thinking-${sessionId}`
export const draftMessageId = (sessionId: string): string => `draft-${sessionId}`
export const deltaMessageId = (sessionId: string): string => `delta-${sessionId}`

/**
 * Message order: complete before transient, then earliest first, then by id.
 * Messages whose time cannot be read come after all others of their class.
 */
export function compareMessages(a: Message, b: Message): number {
  const ca = isTransientMessage(a) ? 1 : 0
  const cb = isTransientMessage(b) ? 1 : 0
  if (ca !== cb) return ca - cb
  const ta = messageTime(a) ?? Number.POSITIVE_INFINITY
  const tb = messageTime(b) ?? Number.POSITIVE_INFINITY
  if (ta !== tb) return ta < tb ? -1 : 1
  return collator.compare(asText(a.id), asText(b.id))
}

export function sortMessages(messages: readonly Message[]): Message[] {
  return [...messages].sort(compareMessages)
}

/** A page of messages as held: first of each id wins, lifecycle reports dropped, sorted. */
export function normalizeMessages(messages: readonly Message[]): Message[] {
  const seen = new Set<string>()
  const kept: Message[] = []
  for (const m of messages) {
    if (!m || seen.has(m.id)) continue
    seen.add(m.id)
    if (isSystemLifecycleMessage(m)) continue
    kept.push(m)
  }
  return kept.sort(compareMessages)
}

// ---------------------------------------------------------------------------
// Normalisers: host JSON into records. They return the input itself when it is
// already well formed, so records keep their identity; null when unusable.

const ROLES: readonly string[] = ['user', 'assistant', 'system', 'tool_use', 'tool_result']

function idOf(value: unknown): string | null {
  const id = asText(value)
  return id === '' ? null : id
}

function optionalText(value: unknown): string | undefined {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return undefined
}

function nullableText(value: unknown): string | null | undefined {
  if (value === null) return null
  return optionalText(value)
}

function contentText(value: unknown): string {
  if (typeof value === 'string') return value
  if (value === null || value === undefined) return ''
  if (typeof value === 'number' || typeof value === 'boolean') return String(value)
  try {
    return JSON.stringify(value) ?? ''
  } catch {
    return ''
  }
}

function sessionIsWellFormed(r: Loose): boolean {
  return (
    typeof r.id === 'string' &&
    r.id !== '' &&
    typeof r.name === 'string' &&
    typeof r.status === 'string' &&
    typeof r.providerId === 'string' &&
    typeof r.workingDirectory === 'string' &&
    Number.isFinite(r.createdAt) &&
    Number.isFinite(r.updatedAt) &&
    (r.tokenCount === undefined || Number.isFinite(r.tokenCount)) &&
    (r.config === undefined || isObject(r.config)) &&
    (r.agentId === undefined || r.agentId === null || typeof r.agentId === 'string') &&
    (r.parentSessionId === undefined || r.parentSessionId === null || typeof r.parentSessionId === 'string')
  )
}

/**
 * A session record from host JSON: text fields that are missing become empty,
 * times that cannot be read become 0, a config that is not an object is
 * dropped. A missing status stays missing (it counts as active), and so does a
 * token count that is missing or not a number (unknown, not 0).
 */
export function normalizeSession(raw: unknown): Session | null {
  if (!isObject(raw)) return null
  if (sessionIsWellFormed(raw)) return (raw.name as string).length > MAX_NAME_CHARS ? ({ ...raw, name: nameText(raw.name) } as unknown as Session) : (raw as unknown as Session)
  const id = idOf(raw.id)
  if (id === null) return null
  const out: Loose = { ...raw, id }
  out.name = nameText(raw.name)
  if (typeof raw.status !== 'string') delete out.status
  out.providerId = asText(raw.providerId)
  out.workingDirectory = asText(raw.workingDirectory)
  out.createdAt = timeOr(raw.createdAt, 0)
  out.updatedAt = timeOr(raw.updatedAt, 0)
  if (typeof raw.tokenCount !== 'number' || !Number.isFinite(raw.tokenCount)) delete out.tokenCount
  if (raw.config !== undefined && !isObject(raw.config)) delete out.config
  for (const key of ['agentId', 'parentSessionId'] as const) {
    if (raw[key] === undefined) continue
    const v = nullableText(raw[key])
    if (v === undefined) out[key] = null
    else out[key] = v
  }
  return out as unknown as Session
}

/** Normalises the fields a partial session update carries, leaving absent ones absent. */
export function normalizeSessionPatch(raw: unknown): Partial<Session> {
  if (!isObject(raw)) return {}
  const out: Loose = { ...raw }
  for (const key of ['id', 'name', 'providerId', 'workingDirectory'] as const) {
    if (key in raw && typeof raw[key] !== 'string') out[key] = asText(raw[key])
  }
  if (typeof out.name === 'string' && out.name.length > MAX_NAME_CHARS) out.name = nameText(out.name)
  if ('id' in out && out.id === '') delete out.id
  for (const key of ['createdAt', 'updatedAt'] as const) {
    if (key in raw && !Number.isFinite(raw[key])) out[key] = timeOr(raw[key], 0)
  }
  // A count that is not a number tells nothing; the one held stays.
  if ('tokenCount' in raw && !Number.isFinite(raw.tokenCount)) delete out.tokenCount
  if ('status' in raw && typeof raw.status !== 'string') delete out.status
  if ('config' in raw && raw.config !== undefined && !isObject(raw.config)) delete out.config
  return out as Partial<Session>
}

function messageIsWellFormed(r: Loose): boolean {
  return (
    typeof r.id === 'string' &&
    r.id !== '' &&
    typeof r.role === 'string' &&
    typeof r.content === 'string' &&
    (typeof r.timestamp === 'string' || typeof r.timestamp === 'number')
  )
}

/** A message from host JSON: content made text, a missing role read as "assistant". */
export function normalizeMessage(raw: unknown): Message | null {
  if (!isObject(raw)) return null
  if (messageIsWellFormed(raw)) return raw as unknown as Message
  const id = idOf(raw.id)
  if (id === null) return null
  const out: Loose = { ...raw, id }
  out.role = typeof raw.role === 'string' && ROLES.includes(raw.role) ? raw.role : asText(raw.role) || 'assistant'
  out.content = contentText(raw.content)
  if (typeof raw.timestamp !== 'string' && typeof raw.timestamp !== 'number') {
    out.timestamp = raw.timestamp instanceof Date ? raw.timestamp.getTime() : ''
  }
  return out as unknown as Message
}

export function normalizeMessagePatch(raw: unknown): Partial<Message> {
  if (!isObject(raw)) return {}
  const out: Loose = { ...raw }
  delete out.id
  if ('content' in raw) out.content = contentText(raw.content)
  if ('role' in raw && typeof raw.role !== 'string') delete out.role
  if ('timestamp' in raw && typeof raw.timestamp !== 'string' && typeof raw.timestamp !== 'number') delete out.timestamp
  return out as Partial<Message>
}

export function normalizeMessageList(raw: unknown): Message[] {
  if (!Array.isArray(raw)) return []
  const out: Message[] = []
  let changed = false
  for (const item of raw) {
    const m = normalizeMessage(item)
    if (m !== item) changed = true
    if (m) out.push(m)
  }
  return changed ? out : (raw as Message[])
}

function agentIsWellFormed(r: Loose): boolean {
  return (
    typeof r.agentId === 'string' &&
    r.agentId !== '' &&
    typeof r.name === 'string' &&
    typeof r.status === 'string' &&
    typeof r.parentSessionId === 'string' &&
    typeof r.createdAt === 'string'
  )
}

const AGENT_TEXT_FIELDS = ['name', 'status', 'parentSessionId', 'createdAt'] as const
const AGENT_OPTIONAL_FIELDS = ['providerId', 'childSessionId', 'workDir', 'completedAt'] as const

/** An agent report: the id and whichever fields the report carried. */
export type AgentPatch = Partial<AgentRecord> & { agentId: string }

/**
 * The fields an agent report carries, numbers made text; fields it lacks stay
 * absent, so merging it into a known agent keeps their values. Null without an id.
 */
export function normalizeAgentPatch(raw: unknown): AgentPatch | null {
  if (!isObject(raw)) return null
  const agentId = idOf(raw.agentId)
  if (agentId === null) return null
  const out: Loose = { ...raw, agentId }
  for (const key of [...AGENT_TEXT_FIELDS, ...AGENT_OPTIONAL_FIELDS]) {
    if (raw[key] === undefined) continue
    const v = optionalText(raw[key])
    if (v === undefined) delete out[key]
    else out[key] = v
  }
  return out as AgentPatch
}

/** An agent record from host JSON; numeric names and times become text, missing texts empty. */
export function normalizeAgent(raw: unknown): AgentRecord | null {
  if (!isObject(raw)) return null
  if (agentIsWellFormed(raw)) return raw as unknown as AgentRecord
  const patch = normalizeAgentPatch(raw)
  if (!patch) return null
  const out: Loose = { ...patch }
  for (const key of AGENT_TEXT_FIELDS) if (typeof out[key] !== 'string') out[key] = ''
  if (out.status === '') out.status = 'pending'
  return out as unknown as AgentRecord
}

export function normalizeAgentList(raw: unknown): AgentRecord[] {
  if (!Array.isArray(raw)) return []
  const out: AgentRecord[] = []
  for (const item of raw) {
    const a = normalizeAgent(item)
    if (a) out.push(a)
  }
  return out
}

function providerIsWellFormed(r: Loose): boolean {
  return (
    typeof r.id === 'string' &&
    r.id !== '' &&
    typeof r.name === 'string' &&
    r.name !== '' &&
    (r.defaultModel === undefined || typeof r.defaultModel === 'string') &&
    (r.availableModels === undefined || (Array.isArray(r.availableModels) && r.availableModels.every((m) => typeof m === 'string' && m !== ''))) &&
    (r.maxContextTokens === undefined || (typeof r.maxContextTokens === 'number' && Number.isFinite(r.maxContextTokens)))
  )
}

/**
 * A provider from host JSON: the id made text, a missing name the built-in name or the
 * id, models only as texts, a context size only as a number. Null without an id.
 */
export function normalizeProvider(raw: unknown): Provider | null {
  if (!isObject(raw)) return null
  if (providerIsWellFormed(raw)) return raw as Provider
  const id = idOf(raw.id)
  if (id === null) return null
  const out: Loose = { ...raw, id, name: asText(raw.name) || getProviderStyle(id).name }
  const defaultModel = asText(raw.defaultModel)
  if (defaultModel) out.defaultModel = defaultModel
  else delete out.defaultModel
  if (Array.isArray(raw.availableModels)) out.availableModels = raw.availableModels.map(asText).filter((m) => m !== '')
  else delete out.availableModels
  if (typeof raw.maxContextTokens !== 'number' || !Number.isFinite(raw.maxContextTokens)) delete out.maxContextTokens
  return out as Provider
}

/** A provider list from host JSON; the same array when every entry was well formed. */
export function normalizeProviderList(raw: unknown): Provider[] {
  if (!Array.isArray(raw)) return []
  const out: Provider[] = []
  let changed = false
  for (const item of raw) {
    const p = normalizeProvider(item)
    if (p !== item) changed = true
    if (p) out.push(p)
  }
  return changed ? out : (raw as Provider[])
}

export type { SessionLike }
