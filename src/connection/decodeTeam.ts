// Team records from host JSON: list pages, a team in detail with its members,
// and team messages, whether answered or pushed.
import type { Team, TeamMember, TeamMessage, TeamSummary } from './hostTypes'
import { asText, idOf, isObject, optionalText, type Obj } from './readers'

const isText = (v: unknown): v is string => typeof v === 'string'
const absentOr = (v: unknown, test: (v: unknown) => boolean) => v === undefined || test(v)

function textFields(out: Obj, raw: Obj, keys: readonly string[]): void {
  for (const k of keys) {
    if (raw[k] === undefined || isText(raw[k])) continue
    const v = optionalText(raw[k])
    if (v === undefined) delete out[k]
    else out[k] = v
  }
}

const MEMBER_TEXTS = ['displayName', 'providerId', 'childSessionId', 'color'] as const

/** A member: its id as text (none, no member), role and status as text ("" when missing). */
export function decodeTeamMember(raw: unknown): TeamMember | null {
  if (!isObject(raw)) return null
  const wellFormed =
    isText(raw.id) && raw.id !== '' && isText(raw.roleName) && isText(raw.status) && MEMBER_TEXTS.every((k) => absentOr(raw[k], isText))
  if (wellFormed) return raw as TeamMember
  const id = idOf(raw.id)
  if (id === null) return null
  const out: Obj = { ...raw, id, roleName: asText(raw.roleName), status: asText(raw.status) }
  textFields(out, raw, MEMBER_TEXTS)
  return out as TeamMember
}

function membersOf(raw: unknown[]): TeamMember[] {
  const out: TeamMember[] = []
  let changed = false
  for (const item of raw) {
    const m = decodeTeamMember(item)
    if (m === null || m !== item) changed = true
    if (m) out.push(m)
  }
  return changed ? out : (raw as TeamMember[])
}

/**
 * The fields a team and a list entry share: texts as text (numbers read as text), the members that are members, counts finite; fields of another type are left
 * out, so merging the record into a held one keeps what that one knew.
 */
function decodeTeamRecord(raw: unknown, counts: readonly string[]): Obj | null {
  if (!isObject(raw)) return null
  const id = idOf(raw.id)
  if (id === null) return null
  const members = Array.isArray(raw.members) ? membersOf(raw.members) : undefined
  const wellFormed =
    isText(raw.id) &&
    ['name', 'teamId', 'status', 'task'].every((k) => absentOr(raw[k], isText)) &&
    absentOr(raw.members, () => members === raw.members) &&
    counts.every((k) => absentOr(raw[k], Number.isFinite))
  if (wellFormed) return raw
  const out: Obj = { ...raw, id }
  textFields(out, raw, ['name', 'teamId', 'status', 'task'])
  if (members) out.members = members
  else delete out.members
  for (const k of counts) if (!absentOr(raw[k], Number.isFinite)) delete out[k]
  return out
}

export function decodeTeam(raw: unknown): Team | null {
  return decodeTeamRecord(raw, ['goalRound']) as Team | null
}

export function decodeTeamSummary(raw: unknown): TeamSummary | null {
  return decodeTeamRecord(raw, ['memberCount']) as TeamSummary | null
}

export function decodeTeamSummaries(raw: unknown): TeamSummary[] {
  if (!Array.isArray(raw)) return []
  const out: TeamSummary[] = []
  for (const item of raw) {
    const t = decodeTeamSummary(item)
    if (t) out.push(t)
  }
  return out
}

/** A team message: its id as text (none, no message), a missing role read as "system". */
export function decodeTeamMessage(raw: unknown): TeamMessage | null {
  if (!isObject(raw)) return null
  const id = idOf(raw.id)
  if (id === null) return null
  const ok =
    isText(raw.id) &&
    isText(raw.instanceId) &&
    isText(raw.fromRole) &&
    isText(raw.content) &&
    (isText(raw.timestamp) || Number.isFinite(raw.timestamp))
  if (ok) return raw as TeamMessage
  return {
    ...raw,
    id,
    instanceId: asText(raw.instanceId),
    fromRole: asText(raw.fromRole) || 'system',
    content: isText(raw.content) ? raw.content : asText(raw.content),
    timestamp: isText(raw.timestamp) || Number.isFinite(raw.timestamp) ? (raw.timestamp as string | number) : '',
  }
}

export function decodeTeamMessages(raw: unknown): TeamMessage[] {
  if (!Array.isArray(raw)) return []
  const out: TeamMessage[] = []
  for (const item of raw) {
    const m = decodeTeamMessage(item)
    if (m) out.push(m)
  }
  return out
}
