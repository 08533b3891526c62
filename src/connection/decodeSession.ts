// Session records from host JSON: the list, pushed records and partial updates.
// A record already of its types is handed on as it is, so a reloaded list
// keeps its records; any other gets a copy with each field read by its rule.
import { cutText } from './cutText'
import type { ActivityEvent, ActivityMetadata, Session, SessionConfig } from './hostTypes'
import { asText, idOf, isObject, jsonText, nullableText, optionalText, timeOr, type Obj } from './readers'

/**
 * Names are drawn on one line in lists, headers and menus. A host may send any length; past
 * this many code units a name is cut (with "…"), since laying out a megabyte of one line
 * freezes the page for a quarter of a second wherever it shows.
 */
export const MAX_NAME_CHARS = 1000

export function nameText(value: unknown): string {
  return cutText(asText(value), MAX_NAME_CHARS)
}

const isText = (v: unknown): v is string => typeof v === 'string'
const absentOr = (v: unknown, test: (v: unknown) => boolean) => v === undefined || test(v)
const isFlag = (v: unknown) => typeof v === 'boolean'
const isTextList = (v: unknown) => Array.isArray(v) && v.every(isText)

// The flags the rules read for being set keep exactly that: a value that is
// not a boolean counts as what it would count as when tested.
const TRUTHY_FLAGS = ['internal', 'workflowBuilderMode', 'missionMode', 'supervisorMode'] as const
const CONFIG_TEXTS = ['sessionMode', 'sessionType'] as const
const CONFIG_NAMES = ['builtinModelId', 'name'] as const

function configIsWellFormed(c: Obj): boolean {
  return (
    TRUTHY_FLAGS.every((k) => absentOr(c[k], isFlag)) &&
    absentOr(c.workflowExecutionId, isText) &&
    CONFIG_TEXTS.every((k) => absentOr(c[k], isText)) &&
    CONFIG_NAMES.every((k) => absentOr(c[k], isText)) &&
    absentOr(c.planModeEnabled, isFlag) &&
    absentOr(c.planStage, (v) => v === null || isObject(v)) &&
    absentOr(c.allowedAgentProviders, isTextList)
  )
}

/** A session's config: the keys the client reads of their types, the rest as sent. */
export function decodeConfig(raw: Obj): SessionConfig {
  if (configIsWellFormed(raw)) return raw as SessionConfig
  const out: Obj = { ...raw }
  for (const k of TRUTHY_FLAGS) if (raw[k] !== undefined && !isFlag(raw[k])) out[k] = Boolean(raw[k])
  const run = raw.workflowExecutionId
  if (run !== undefined && !isText(run)) {
    if (run) out.workflowExecutionId = jsonText(run) || 'set'
    else delete out.workflowExecutionId
  }
  for (const k of CONFIG_TEXTS) if (raw[k] !== undefined && !isText(raw[k])) delete out[k]
  for (const k of CONFIG_NAMES) {
    if (raw[k] === undefined || isText(raw[k])) continue
    const v = optionalText(raw[k])
    if (v === undefined) delete out[k]
    else out[k] = v
  }
  // Read as "=== true": anything else is off, as if absent.
  if (raw.planModeEnabled !== undefined && !isFlag(raw.planModeEnabled)) delete out.planModeEnabled
  if (raw.planStage !== undefined && raw.planStage !== null && !isObject(raw.planStage)) delete out.planStage
  if (raw.allowedAgentProviders !== undefined && !isTextList(raw.allowedAgentProviders)) {
    if (Array.isArray(raw.allowedAgentProviders)) out.allowedAgentProviders = raw.allowedAgentProviders.filter(isText)
    else delete out.allowedAgentProviders
  }
  return out as SessionConfig
}

function metadataOf(raw: Obj): ActivityMetadata {
  if (absentOr(raw.toolName, isText)) return raw
  const out: Obj = { ...raw }
  const toolName = optionalText(raw.toolName)
  if (toolName === undefined) delete out.toolName
  else out.toolName = toolName
  return out
}

/** An activity record: null unless it says what kind it is. */
export function decodeActivity(raw: unknown): ActivityEvent | null {
  if (!isObject(raw) || !isText(raw.type)) return null
  const wellFormed = absentOr(raw.id, isText) && absentOr(raw.detail, isText) && absentOr(raw.metadata, isObject)
  const metadata = isObject(raw.metadata) ? metadataOf(raw.metadata) : undefined
  if (wellFormed && metadata === raw.metadata) return raw as ActivityEvent
  const out: Obj = { ...raw }
  const id = optionalText(raw.id)
  if (id === undefined) delete out.id
  else out.id = id
  if (!absentOr(raw.detail, isText)) delete out.detail
  if (metadata) out.metadata = metadata
  else delete out.metadata
  return out as ActivityEvent
}

const isId = (v: unknown) => v === undefined || v === null || isText(v)

function sessionIsWellFormed(r: Obj): boolean {
  return (
    isText(r.id) &&
    r.id !== '' &&
    isText(r.name) &&
    r.name.length <= MAX_NAME_CHARS &&
    absentOr(r.status, isText) &&
    isText(r.providerId) &&
    absentOr(r.providerName, isText) &&
    isText(r.workingDirectory) &&
    Number.isFinite(r.createdAt) &&
    Number.isFinite(r.updatedAt) &&
    absentOr(r.tokenCount, Number.isFinite) &&
    isId(r.agentId) &&
    isId(r.parentSessionId) &&
    absentOr(r.isTeamSession, isFlag) &&
    absentOr(r.config, (v) => isObject(v) && configIsWellFormed(v)) &&
    absentOr(r.lastActivity, (v) => decodeActivity(v) === v) &&
    absentOr(r.lastMessagePreview, isText)
  )
}

/** Fields whose wrong types are dropped rather than read: the record is the same without them. */
function dropMistyped(out: Obj, raw: Obj): void {
  if (!absentOr(raw.status, isText)) delete out.status
  if (!absentOr(raw.isTeamSession, isFlag)) delete out.isTeamSession
  if (!absentOr(raw.lastMessagePreview, isText)) delete out.lastMessagePreview
  const providerName = raw.providerName
  if (providerName !== undefined && !isText(providerName)) {
    const v = optionalText(providerName)
    if (v === undefined) delete out.providerName
    else out.providerName = v
  }
  // A count that is not a number tells nothing: unknown, not 0.
  if (!absentOr(raw.tokenCount, Number.isFinite)) delete out.tokenCount
  if (raw.config !== undefined) {
    if (isObject(raw.config)) out.config = decodeConfig(raw.config)
    else delete out.config
  }
  if (raw.lastActivity !== undefined) {
    const activity = decodeActivity(raw.lastActivity)
    if (activity) out.lastActivity = activity
    else delete out.lastActivity
  }
}

/**
 * A session record from host JSON: text fields that are missing become empty,
 * times that cannot be read become 0, a config that is not an object is
 * dropped. A missing status stays missing (it counts as active), and so does a
 * token count that is missing or not a number (unknown, not 0).
 */
export function decodeSession(raw: unknown): Session | null {
  if (!isObject(raw)) return null
  if (sessionIsWellFormed(raw)) return raw as unknown as Session
  const id = idOf(raw.id)
  if (id === null) return null
  const out: Obj = { ...raw, id }
  out.name = nameText(raw.name)
  out.providerId = asText(raw.providerId)
  out.workingDirectory = asText(raw.workingDirectory)
  out.createdAt = timeOr(raw.createdAt, 0)
  out.updatedAt = timeOr(raw.updatedAt, 0)
  dropMistyped(out, raw)
  for (const key of ['agentId', 'parentSessionId'] as const) {
    if (raw[key] === undefined) continue
    const v = nullableText(raw[key])
    out[key] = v === undefined ? null : v
  }
  return out as unknown as Session
}

export function decodeSessionList(raw: unknown): Session[] {
  if (!Array.isArray(raw)) return []
  const out: Session[] = []
  for (const item of raw) {
    const s = decodeSession(item)
    if (s) out.push(s)
  }
  return out
}

/** The fields a partial session update carries, of their types; absent ones stay absent. */
export function decodeSessionPatch(raw: unknown): Partial<Session> {
  if (!isObject(raw)) return {}
  const out: Obj = { ...raw }
  for (const key of ['id', 'name', 'providerId', 'workingDirectory'] as const) {
    if (key in raw && !isText(raw[key])) out[key] = asText(raw[key])
  }
  if (isText(out.name) && out.name.length > MAX_NAME_CHARS) out.name = nameText(out.name)
  if ('id' in out && out.id === '') delete out.id
  for (const key of ['createdAt', 'updatedAt'] as const) {
    if (key in raw && !Number.isFinite(raw[key])) out[key] = timeOr(raw[key], 0)
  }
  for (const key of ['agentId', 'parentSessionId'] as const) {
    if (!(key in raw) || isId(raw[key])) continue
    const v = nullableText(raw[key])
    out[key] = v === undefined ? null : v
  }
  dropMistyped(out, raw)
  // Said to be absent is not said to be none: the held status and count stay.
  if ('status' in raw && !isText(raw.status)) delete out.status
  if ('tokenCount' in raw && !Number.isFinite(raw.tokenCount)) delete out.tokenCount
  return out as Partial<Session>
}
