// The host's pushed events, read once where they arrive: each frame's payload
// becomes one typed event, or none when it says nothing usable. What an event
// then does (hidden sessions, defaults, notifications) is the router's.
import { decodeAgentPatch, type AgentPatch } from './decodeAgent'
import { decodeDashboardStats } from './decodeDashboard'
import { decodeMachineReport, type MachineReport } from './decodeMachine'
import { decodeMessage, decodeQueue } from './decodeMessage'
import { decodeActivity, decodeConfig, nameText } from './decodeSession'
import { decodeTeamMessage } from './decodeTeam'
import type { ActivityEvent, DashboardStats, Message, QueuedMessage, SessionConfig, TeamMessage } from './hostTypes'
import { asObj, asText, bool, field, list, mapKey, num, obj, parseTime, str, text, type Obj } from './readers'

/**
 * `as const` keeps the literal strings, from which the event type unions are derived; a plain
 * array would widen them to string.
 */
export const AGENT_EVENT_TYPES = ['agent.created', 'agent.status-changed', 'agent.completed'] as const

export const SESSION_EVENT_TYPES = [
  'session:created',
  'session:status',
  'session:message',
  'session:title',
  'session:tool-status',
  'session:activity',
  'session:dispatch',
  'session:queue-update',
] as const

export const TEAM_EVENT_TYPES = [
  'team:created',
  'team:started',
  'team:waiting-user',
  'team:member',
  'team:update',
  'team:message',
] as const

/**
 * The groups are spread in, so a name added to one of them also joins `EventType` and then needs a
 * case in `decodeHostEvent`.
 */
export const EVENT_TYPES = [
  'machine:list',
  'machine:online',
  'machine:offline',
  'auth:failed',
  ...AGENT_EVENT_TYPES,
  ...SESSION_EVENT_TYPES,
  'dashboard:stats-update',
  'dashboard:session-update',
  ...TEAM_EVENT_TYPES,
] as const

export type EventType = (typeof EVENT_TYPES)[number]
export type AgentEventType = (typeof AGENT_EVENT_TYPES)[number]
export type TeamEventType = (typeof TEAM_EVENT_TYPES)[number]

/** A session pushed as created: its id and whichever fields it carried, of their types. */
export interface CreatedSession {
  id: string
  name?: string
  status?: string
  providerId?: string
  providerName?: string
  workingDirectory?: string
  createdAt?: number
  updatedAt?: number
  tokenCount?: number
  agentId?: string
  parentSessionId?: string
  isTeamSession?: boolean
  config?: SessionConfig
}

/**
 * `needsConfirmation` is set on every status built here; the other fields appear when the host
 * sent something usable.
 */
export interface ToolStatus {
  type?: string
  needsConfirmation: boolean
  toolCallId?: string
  toolName?: string
  /** The host's own text: its `content`, else `description`, else `command`. */
  said?: string
  toolInput?: unknown
}

/**
 * Built just for a dispatch the host marked as scheduled, so it carries no flag for that.
 */
export interface Dispatch {
  strategy?: string
  reason?: string
}

/** The fields of a dashboard session update; a field the update did not carry is absent. */
export interface DashboardSessionUpdate {
  /** As sent, for the dashboard; "" without one. */
  id: string
  /** The id as it can key the session store; absent when it cannot. */
  sessionId?: string
  status?: string
  name?: string
  config?: SessionConfig
  providerId?: string
  updatedAt?: number
  workingDirectory?: string
  providerName?: string
}

/** What a team event says; a fact it does not state is absent. */
export interface TeamEventFacts {
  /** Its `teamId`, else `id`, else `instanceId`, else the `id` of its `team`. */
  teamId?: string
  /** Its own `teamId` only. */
  ownTeamId?: string
  /** Its `type` ("message", "member-status", ...). */
  kind?: string
  /** Its `status`, as sent. */
  status?: string
  member?: { id?: string; status?: string }
  message?: TeamMessage
}

/**
 * Told apart by `type`: checking it narrows an event to the fields of its member. Agent and team
 * events share one member per group, so their fields are the same for each type in the group.
 */
export type HostEvent =
  | { type: 'machine:list'; machines: MachineReport[] }
  | { type: 'machine:online'; machine: MachineReport }
  | { type: 'machine:offline'; machineId: string }
  | { type: 'auth:failed'; reason: string }
  | { type: AgentEventType; parentSessionId?: string; agent: AgentPatch }
  | { type: 'session:created'; session: CreatedSession }
  | { type: 'session:status'; sessionId: string; status: string }
  | { type: 'session:message'; sessionId: string; message: Message }
  | { type: 'session:title'; sessionId: string; name: string }
  | { type: 'session:tool-status'; sessionId: string; toolStatus: ToolStatus }
  | { type: 'session:activity'; sessionId: string; event: ActivityEvent }
  | { type: 'session:dispatch'; sessionId: string; content: string; dispatch: Dispatch }
  | { type: 'session:queue-update'; sessionId: string; messages: QueuedMessage[] }
  | { type: 'dashboard:stats-update'; stats: DashboardStats }
  | { type: 'dashboard:session-update'; update: DashboardSessionUpdate }
  | { type: TeamEventType; facts: TeamEventFacts }

/**
 * `parseTime` answers NaN for what it cannot read, such as "soon". Turning that into undefined
 * lets callers leave the field out, while a time of 0 is finite and passes.
 */
function finiteTime(value: unknown): number | undefined {
  const t = parseTime(value)
  return Number.isFinite(t) ? t : undefined
}

/**
 * A config that is no record gives undefined, so the session simply has none; wrong fields inside
 * a record are left to `decodeConfig`.
 */
function configOf(o: Obj | null): SessionConfig | undefined {
  const c = obj(o, 'config')
  return c ? decodeConfig(c) : undefined
}

// Hosts may report statuses newer than ours; the list shows them under their
// own text, so any non-empty text is kept rather than dropped.
function statusOf(o: Obj | null): string | undefined {
  const v = field(o, 'status')
  // Trimming is for the test alone: " " is dropped, while " idle " comes back with its spaces.
  return typeof v === 'string' && v.trim() !== '' ? v : undefined
}

/**
 * Reads field by field, so one bad value loses that field and not the session. Just the id is
 * required. Keys are added when there is a value, because a key set to undefined would overwrite a
 * known value if the result were spread over another record.
 */
function createdSession(p: Obj | null): CreatedSession | null {
  // `mapKey` refuses ids such as "constructor" and "__proto__", which would reach inherited
  // properties when used to look up a plain object.
  const id = mapKey(field(p, 'id'))
  if (!id) return null
  const s: CreatedSession = { id }
  const name = text(p, 'name')
  // The name passes through `nameText`, as titles and dashboard names do, so a long name is cut
  // alike whichever event brings it.
  if (name) s.name = nameText(name)
  const status = statusOf(p)
  if (status) s.status = status
  const providerId = text(p, 'providerId')
  if (providerId) s.providerId = providerId
  const workingDirectory = str(p, 'workingDirectory')
  if (workingDirectory !== undefined) s.workingDirectory = workingDirectory
  const createdAt = finiteTime(field(p, 'createdAt'))
  // Compared with undefined, not tested for truth, so the epoch (0) is kept; the same holds for a
  // token count of 0 below.
  if (createdAt !== undefined) s.createdAt = createdAt
  const updatedAt = finiteTime(field(p, 'updatedAt'))
  if (updatedAt !== undefined) s.updatedAt = updatedAt
  const agentId = text(p, 'agentId')
  if (agentId) s.agentId = agentId
  const parentSessionId = text(p, 'parentSessionId')
  if (parentSessionId) s.parentSessionId = parentSessionId
  const tokenCount = num(p, 'tokenCount')
  if (tokenCount !== undefined) s.tokenCount = tokenCount
  const providerName = str(p, 'providerName')
  if (providerName !== undefined) s.providerName = providerName
  const isTeamSession = bool(p, 'isTeamSession')
  if (isTeamSession !== undefined) s.isTeamSession = isTeamSession
  const config = configOf(p)
  if (config) s.config = config
  return s
}

function toolStatusOf(d: Obj): ToolStatus {
  // Strictly true: 1, "true" or a missing field all count as no confirmation needed.
  const t: ToolStatus = { needsConfirmation: field(d, 'needsConfirmation') === true }
  const type = str(d, 'type')
  if (type !== undefined) t.type = type
  // The specific field wins over the general one. With `{ id: 7, name: 'Bash' }` the id is not
  // text and is skipped, while "Bash" becomes the tool name.
  const toolCallId = text(d, 'toolCallId') ?? text(d, 'id')
  if (toolCallId) t.toolCallId = toolCallId
  const toolName = text(d, 'toolName') ?? text(d, 'name')
  if (toolName) t.toolName = toolName
  const said = text(d, 'content') ?? text(d, 'description') ?? text(d, 'command')
  if (said) t.said = said
  // `??` moves on to the metadata for a null or missing input, but keeps false, 0 and "" as real
  // inputs.
  const toolInput = field(d, 'toolInput') ?? field(obj(d, 'metadata'), 'toolInput')
  if (toolInput !== undefined) t.toolInput = toolInput
  return t
}

function dashboardUpdate(u: Obj): DashboardSessionUpdate {
  // The same field is read twice: `id` as text for the dashboard, `sessionId` through `mapKey`. An
  // update whose id cannot key the store still gets through, without a `sessionId`.
  const update: DashboardSessionUpdate = { id: asText(field(u, 'id')) }
  const sessionId = mapKey(field(u, 'id'))
  if (sessionId) update.sessionId = sessionId
  const status = statusOf(u)
  if (status) update.status = status
  const name = text(u, 'name')
  if (name) update.name = nameText(name)
  const config = configOf(u)
  if (config) update.config = config
  const providerId = text(u, 'providerId')
  if (providerId) update.providerId = providerId
  const updatedAt = finiteTime(field(u, 'updatedAt'))
  if (updatedAt) update.updatedAt = updatedAt
  const workingDirectory = str(u, 'workingDirectory')
  if (workingDirectory !== undefined) update.workingDirectory = workingDirectory
  const providerName = str(u, 'providerName')
  if (providerName !== undefined) update.providerName = providerName
  return update
}

/**
 * Written as a type guard, so that once both checks in `teamMessageOf` pass, id and team are known
 * to be strings. Text of spaces alone counts as blank.
 */
const nonBlank = (v: string | undefined): v is string => v !== undefined && v.trim() !== ''

/** The message a "team:message" carries: its own `message`, else the payload itself, named for its team. */
function teamMessageOf(m: Obj): TeamMessage | undefined {
  const message: Obj = obj(m, 'message') ?? m
  // The payload's `id` is not tried as a team, since it is the message's own id when the payload
  // is itself the message.
  const team = text(m, 'teamId') ?? text(m, 'instanceId') ?? text(message, 'instanceId')
  const id = text(message, 'id')
  if (!nonBlank(id) || !nonBlank(team)) return undefined
  // The checked id and team are spread last, so they replace whatever the message held: `{ teamId:
  // 't', message: { id: 'm1' } }` gives a message with `instanceId` "t".
  return decodeTeamMessage({ ...message, id, instanceId: team }) ?? undefined
}

/**
 * Returns an object for any payload, an empty one for null, so a team event is still reported when
 * it states no facts.
 */
export function decodeTeamFacts(type: TeamEventType, payload: unknown): TeamEventFacts {
  const p = asObj(payload)
  const facts: TeamEventFacts = {}
  const teamId = text(p, 'teamId') ?? text(p, 'id') ?? text(p, 'instanceId') ?? text(obj(p, 'team'), 'id')
  if (teamId) facts.teamId = teamId
  // Read again without the fallbacks: for `{ id: 'b' }` the `teamId` is "b" but `ownTeamId` stays
  // absent.
  const ownTeamId = text(p, 'teamId')
  if (ownTeamId) facts.ownTeamId = ownTeamId
  const kind = text(p, 'type')
  if (kind) facts.kind = kind
  const status = text(p, 'status')
  if (status) facts.status = status
  const member = obj(p, 'member')
  if (member) {
    const id = text(member, 'id')
    const memberStatus = text(member, 'status')
    // A member record without a usable id or status gives `{}`, which still tells that the event
    // had a member.
    facts.member = { ...(id ? { id } : {}), ...(memberStatus ? { status: memberStatus } : {}) }
  }
  // The same payload under another team type gives no `message`, even if it has a record of that
  // name.
  if (type === 'team:message' && p) {
    const message = teamMessageOf(p)
    if (message) facts.message = message
  }
  return facts
}

/** The session a session event concerns, when its id can key the store. */
const sessionIdOf = (p: Obj | null): string | undefined => mapKey(field(p, 'sessionId'))

/** The event a frame carries, or null when its payload says nothing usable. */
export function decodeHostEvent(type: EventType, payload: unknown): HostEvent | null {
  // `p` serves the cases that look up fields; those whose payload is itself the record pass
  // `payload` on to its decoder. There is no default case, so a type without one would fall out of
  // the switch and return undefined instead of null.
  const p = asObj(payload)
  switch (type) {
    case 'machine:list': {
      const raw = list(p, 'machines')
      // A missing or wrongly typed list is no event, whereas an empty list is a real one with no
      // machines.
      if (!raw) return null
      const machines: MachineReport[] = []
      for (const m of raw) {
        const report = decodeMachineReport(m)
        // An unreadable entry is skipped and the rest of the list still counts.
        if (report) machines.push(report)
      }
      return { type, machines }
    }
    case 'machine:online': {
      const machine = decodeMachineReport(payload)
      return machine ? { type, machine } : null
    }
    case 'machine:offline': {
      const machineId = text(p, 'machineId')
      return machineId ? { type, machineId } : null
    }
    case 'auth:failed':
      // A failed sign-in is reported whatever the payload: null gives the reason "".
      return { type, reason: str(p, 'reason') ?? '' }
    case 'agent.created':
    case 'agent.status-changed':
    case 'agent.completed': {
      // Reports may carry only the id and what changed: overlay, never blank.
      const agent = decodeAgentPatch(field(p, 'agent'))
      if (!agent) return null
      // The frame's own parent wins over the one inside the agent. Both go through `mapKey`, so an
      // unusable frame id falls back to the agent's.
      const parentSessionId = mapKey(field(p, 'parentSessionId')) ?? mapKey(agent.parentSessionId)
      return parentSessionId ? { type, parentSessionId, agent } : { type, agent }
    }
    case 'session:created': {
      const session = createdSession(p)
      return session ? { type, session } : null
    }
    case 'session:status': {
      const sessionId = sessionIdOf(p)
      const status = statusOf(p)
      return sessionId && status ? { type, sessionId, status } : null
    }
    case 'session:message': {
      const sessionId = sessionIdOf(p)
      const message = decodeMessage(field(p, 'message'))
      return sessionId && message ? { type, sessionId, message } : null
    }
    case 'session:title': {
      const sessionId = sessionIdOf(p)
      const name = text(p, 'name')
      // A name of 2000 characters comes out as its first 1000 followed by "…".
      return sessionId && name ? { type, sessionId, name: nameText(name) } : null
    }
    case 'session:tool-status': {
      const sessionId = sessionIdOf(p)
      const d = obj(p, 'toolStatus')
      return sessionId && d ? { type, sessionId, toolStatus: toolStatusOf(d) } : null
    }
    case 'session:activity': {
      const sessionId = sessionIdOf(p)
      const event = decodeActivity(field(p, 'event'))
      return sessionId && event ? { type, sessionId, event } : null
    }
    case 'session:dispatch': {
      const sessionId = sessionIdOf(p)
      const d = obj(p, 'dispatch')
      // A dispatch that is not scheduled yields no event, even if its session and content are
      // fine.
      if (!sessionId || !d || !field(d, 'scheduled')) return null
      const dispatch: Dispatch = {}
      const strategy = str(d, 'strategy')
      if (strategy !== undefined) dispatch.strategy = strategy
      const reason = str(d, 'reason')
      if (reason !== undefined) dispatch.reason = reason
      // Missing content becomes "", so it does not cost the event.
      return { type, sessionId, content: str(p, 'content') ?? '', dispatch }
    }
    case 'session:queue-update': {
      const sessionId = sessionIdOf(p)
      if (!sessionId) return null
      const raw = field(p, 'messages')
      // A queue of the wrong type tells nothing; none at all is an empty queue.
      if (raw !== undefined && raw !== null && !Array.isArray(raw)) return null
      // After the check above, `raw` is an array, null or undefined, and the last two become an
      // empty array for `decodeQueue`.
      return { type, sessionId, messages: decodeQueue(raw ?? []) }
    }
    case 'dashboard:stats-update': {
      const stats = decodeDashboardStats(payload)
      return stats ? { type, stats } : null
    }
    case 'dashboard:session-update':
      // Any record passes, even one without an id; just a payload that is no record gives null.
      return p ? { type, update: dashboardUpdate(p) } : null
    case 'team:created':
    case 'team:started':
    case 'team:waiting-user':
    case 'team:member':
    case 'team:update':
    case 'team:message':
      return { type, facts: decodeTeamFacts(type, payload) }
  }
}
