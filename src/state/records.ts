// The rules of the records every view shares: which sessions are hidden,
// child-agent, team or primary ones, which messages are lifecycle reports, and
// the orders messages and agents are shown in. Pure; the records come typed
// from the decoders of connection/.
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
import { asText, isObject, parseTime, timeOr } from '../connection/readers'
import { isTransientMessage, messageTime } from './messageKinds'

/**
 * Passes the host's types on, so modules that use these rules can import the record types from the
 * same place, as reconcileSessionList.ts does with Session.
 */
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

/**
 * An object whose fields are not vouched for: each read gives unknown and has to be tested before
 * use.
 */
type Loose = Record<string, unknown>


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

/**
 * Typed as plain strings, not as a tuple of literals, so that includes accepts whatever status
 * text arrives. A status missing from this list counts as not ended.
 */
export const ENDED_STATUSES: readonly string[] = ['completed', 'terminated', 'error', 'interrupted']

export function isEndedStatus(status: unknown): boolean {
  return typeof status === 'string' && ENDED_STATUSES.includes(status)
}

/**
 * An id that is empty or no string is reported as visible; the type check also keeps startsWith
 * from being called on something without it.
 */
export function isHiddenSessionId(id: unknown): boolean {
  if (typeof id !== 'string' || id === '') return false
  return HIDDEN_SESSION_PREFIXES.some((p) => id.startsWith(p))
}

/**
 * All fields are optional, so the rules below also take partial records and have to cope with each
 * field being absent.
 */
type SessionLike = Partial<Pick<Session, 'id' | 'config' | 'name' | 'agentId' | 'parentSessionId' | 'isTeamSession'>>

/**
 * Reads the config as unknown despite its declared type; anything but an object becomes undefined,
 * so callers need only optional access.
 */
function configOf(session: SessionLike): Loose | undefined {
  const c: unknown = session.config
  return isObject(c) ? c : undefined
}

export function isHiddenSession(session: SessionLike | null | undefined): boolean {
  if (!session) return false
  const c = configOf(session)
  // One truthy flag is enough and makes the id irrelevant; without a flag the id prefix still
  // decides.
  if (c && (c.internal || c.workflowBuilderMode || c.workflowExecutionId)) return true
  return isHiddenSessionId(session.id)
}

/**
 * Both ids are needed. An agent id with an empty parent id does not make a child, and such a
 * session can still be primary.
 */
export function isAgentChildSession(session: SessionLike | null | undefined): boolean {
  if (!session) return false
  return asText(session.agentId) !== '' && asText(session.parentSessionId) !== ''
}

/**
 * The flag must be exactly true; other truthy values do not count. Failing that, only the two team
 * modes link a session, so 'mission' does not.
 */
export function isTeamLinkedSession(session: SessionLike | null | undefined): boolean {
  if (!session) return false
  if (session.isTeamSession === true) return true
  const mode = configOf(session)?.sessionMode
  return mode === 'team-leader' || mode === 'member'
}

/**
 * Having no g flag, the pattern keeps no position between calls and can be shared by all of them.
 */
const TEAM_TAG = /^\[team:[^\]]+\]/i

/**
 * Either name may carry the tag. A match only rules a session out as primary; isAuxiliarySession
 * does not ask for it.
 */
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

/**
 * Stricter than the opposite of isAuxiliarySession by the team name test, and false for a missing
 * session, where that function is false too.
 */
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
  // Index 0 holds active, 1 idle and 2 ended sessions; the loop below relies on this order as the
  // order of preference.
  const groups: Session[][] = [[], [], []]
  for (const s of sessions) {
    if (!s || !isPrimaryCandidate(s)) continue
    // Active is whatever is left over, so a missing or unknown status lands in group 0 and
    // outranks idle.
    const group = isEndedStatus(s.status) ? 2 : s.status === 'idle' ? 1 : 0
    groups[group].push(s)
  }
  for (const group of groups) {
    // The first group with a member returns, so times are never compared across groups.
    if (group.length === 0) continue
    let best = group[0]
    // The comparison is strict, so of sessions with equal times the one earlier in the list stays.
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
    // Takes 'pending', unknown words and a missing status alike, so a new agent status does not
    // break the mapping.
    default:
      return 'idle'
  }
}

/**
 * One shared instance, since building a collator costs far more than a comparison. No locale is
 * given, so ties are ordered by the default locale of the runtime.
 */
const collator = new Intl.Collator()

// Unreadable times sort after every readable one.
function orderTime(value: unknown): number {
  const t = parseTime(value)
  // NaN would break the comparators: it differs even from itself, so two such records would each
  // sort after the other. Infinity equals Infinity, and the tie goes to the id.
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
  // Array sort works in place, so the copy keeps the caller's list untouched.
  return [...agents].sort(compareAgents)
}

export function upsertAgentInList(agents: readonly AgentRecord[], agent: AgentRecord): AgentRecord[] {
  const i = agents.findIndex((a) => a.agentId === agent.agentId)
  if (i < 0) return sortAgents([...agents, agent])
  const next = [...agents]
  // Fields of the incoming record win and fields it lacks are kept. A key that is present with the
  // value undefined does overwrite the held one.
  next[i] = { ...agents[i], ...agent }
  // The merge may have changed createdAt, so the known agent's old position cannot be relied on.
  return sortAgents(next)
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
/**
 * Derived from the list, so a kind added there fails to compile until LIFECYCLE_NOTICES has a text
 * for it.
 */
type LifecycleKind = (typeof LIFECYCLE_KINDS)[number]

/**
 * Both patterns are built from the same list, are case-sensitive and capture the kind as group 1.
 * This one finds the tag anywhere, the next only at the start.
 */
const LIFECYCLE_TAG = new RegExp(`\\[SYSTEM\\]\\[(${LIFECYCLE_KINDS.join('|')})\\]`)
const LEADING_TAG = new RegExp(`^\\s*\\[SYSTEM\\]\\[(${LIFECYCLE_KINDS.join('|')})\\]`)

const TAG_POSITION_MAX = 80
const TAG_POSITION_RATIO = 0.2
const PREAMBLE_MAX = 120
/**
 * Counts the tag itself, so a completed report has 25 of these characters used up before its own
 * words.
 */
const BARE_FIRST_LINE_MAX = 160

/**
 * Compared with a preamble already in lower case, so an entry with a capital letter would never
 * match.
 */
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

/**
 * One match is enough. The first rule tests line by line through its m flag; in the third the dot
 * stops at a line break, so both parts must share a line.
 */
const BODY_RULES: readonly RegExp[] = [
  /^\s*-\s*(agentId|name|status|exitCode|childSessionId|completedAt|reason|summary|nextAction)\s*:/im,
  /get_agent_output\s*\(/i,
  /Child agent.*\b(completed|failed|blocked|stalled|terminated|background|auth|authentication)\b/i,
  /子\s*Agent\s*(已完成|完成|失败|需要|停滞|终止|阻塞|认证)/,
]

/** Strips code fences, block-quote markers and surrounding quotes before the lifecycle tests. */
export function normalizeLifecycleText(text: unknown): string {
  if (typeof text !== 'string' || text === '') return ''
  // The language word goes together with its fence. If only the backticks were removed, '```text'
  // would leave 'text' standing before the tag.
  const unfenced = text.replace(/```[\p{L}\p{N}_-]*/gu, '').replace(/```/g, '')
  const unquoted = unfenced
    .split(/\r?\n/)
    .map((line) => line.replace(/^\s{0,3}>\s?/, ''))
    .join('\n')
  // The first trim brings the quotes to the edges where the anchored patterns find them; the
  // second removes space that stood inside them.
  return unquoted
    .trim()
    .replace(/^["'`]+/, '')
    .replace(/["'`]+$/, '')
    .trim()
}

function preamblePasses(before: string): boolean {
  // Markup, colons and whitespace shrink to single spaces before anything is measured, so '## Here
  // is:' becomes 'here is'.
  const p = before
    .replace(/[`*_#>\-:\s]+/g, ' ')
    .trim()
    .toLowerCase()
  // Nothing but markup or space before the tag counts as no preamble.
  if (p === '') return true
  if (p.length > PREAMBLE_MAX) return false
  return PREAMBLE_STARTS.some((start) => p.startsWith(start))
}

function bodyPasses(body: string, before: string): boolean {
  if (BODY_RULES.some((rule) => rule.test(body))) return true
  const firstLine = body.split('\n')[0].trim()
  // A tag without recognised details passes only if nothing precedes it and its line is short;
  // after a preamble one of the body rules must match.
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
  // Rejects only when both limits are exceeded. A tag at index 100 passes in a text of 600
  // characters, where a fifth is 120, but not in one of 400, where it is 80.
  if (at > TAG_POSITION_MAX && at > TAG_POSITION_RATIO * Math.max(text.length, 1)) return false
  const before = text.slice(0, at)
  if (!preamblePasses(before)) return false
  return bodyPasses(text.slice(at), before)
}

/**
 * AGENT_COMPLETED is left out because its text depends on the status line and comes from
 * completedNotice.
 */
const LIFECYCLE_NOTICES: Record<Exclude<LifecycleKind, 'AGENT_COMPLETED'>, string> = {
  AGENT_FAILED: '子 Agent 已结束（需检查）',
  AGENT_TERMINATED: '子 Agent 已终止',
  AGENT_NEEDS_AUTH: '子 Agent 需要认证',
  AGENT_STALLED: '子 Agent 进展停滞',
  AGENT_BLOCKED: '子 Agent 需要处理',
}

/**
 * Expects the status trimmed and in lower case, as the caller passes it. Any other word, or none,
 * reads as completed.
 */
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
  // The cast holds because the group can match nothing but the listed kinds.
  const kind = found[1] as LifecycleKind
  const lines = normalized.split('\n')
  // Looks for the exact start '- name:' and takes the first such line; normalising has already
  // removed a block-quote marker in front of it.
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
/**
 * Built from the session id alone, so a session has one id of this sort, and a list passed through
 * normalizeMessages keeps at most one message under it.
 */
export const draftMessageId = (sessionId: string): string => `draft-${sessionId}`
export const deltaMessageId = (sessionId: string): string => `delta-${sessionId}`

/**
 * Message order: complete before transient, then earliest first, then by id.
 * Messages whose time cannot be read come after all others of their class.
 */
export function compareMessages(a: Message, b: Message): number {
  const ca = isTransientMessage(a) ? 1 : 0
  const cb = isTransientMessage(b) ? 1 : 0
  // Class comes before time, so a transient message stays at the end however early its timestamp
  // is.
  if (ca !== cb) return ca - cb
  // Two messages without a readable time are equal here and fall through to the id, which keeps
  // the order consistent.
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
    // The id is marked before the lifecycle test, so a later message sharing the id of a dropped
    // report is dropped as well.
    seen.add(m.id)
    if (isSystemLifecycleMessage(m)) continue
    kept.push(m)
  }
  // Sorting in place is fine here because kept is a new array; the message objects in it are still
  // the caller's.
  return kept.sort(compareMessages)
}

export type { SessionLike }
