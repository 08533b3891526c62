// Session records from host JSON: the list, pushed records and partial updates.
import { cutText } from './cutText'
import type { Session } from './hostTypes'
import { asText, idOf, isObject, nullableText, timeOr, type Obj } from './readers'

/**
 * Names are drawn on one line in lists, headers and menus. A host may send any length; past
 * this many code units a name is cut (with "…"), since laying out a megabyte of one line
 * freezes the page for a quarter of a second wherever it shows.
 */
export const MAX_NAME_CHARS = 1000

export function nameText(value: unknown): string {
  return cutText(asText(value), MAX_NAME_CHARS)
}

function sessionIsWellFormed(r: Obj): boolean {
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
export function decodeSession(raw: unknown): Session | null {
  if (!isObject(raw)) return null
  if (sessionIsWellFormed(raw)) return (raw.name as string).length > MAX_NAME_CHARS ? ({ ...raw, name: nameText(raw.name) } as unknown as Session) : (raw as unknown as Session)
  const id = idOf(raw.id)
  if (id === null) return null
  const out: Obj = { ...raw, id }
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
export function decodeSessionPatch(raw: unknown): Partial<Session> {
  if (!isObject(raw)) return {}
  const out: Obj = { ...raw }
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
