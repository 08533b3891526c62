// The dashboard's figures and session rows from host JSON, answered or pushed.
import type { DashboardSession, DashboardStats } from './hostTypes'
import { nameText } from './decodeSession'
import { asText, isObject } from './readers'

const STAT_KEYS = ['total', 'running', 'waiting', 'completed', 'errors', 'idle', 'totalTokens'] as const

/** The figures that are finite numbers; null when the value is no record at all. */
export function decodeDashboardStats(raw: unknown): DashboardStats | null {
  if (!isObject(raw)) return null
  const out: DashboardStats = {}
  for (const key of STAT_KEYS) {
    const v = raw[key]
    if (typeof v === 'number' && Number.isFinite(v)) out[key] = v
  }
  return out
}

// Kept as sent when `toEpochMs` can read them; anything else tells no time.
function timeValue(v: unknown): number | string | undefined {
  return typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v)) ? v : undefined
}

export function decodeDashboardSession(raw: unknown): DashboardSession | null {
  if (!isObject(raw)) return null
  const id = asText(raw.id)
  if (id === '') return null
  const row: DashboardSession = {
    id,
    name: nameText(raw.name),
    status: asText(raw.status),
    providerId: asText(raw.providerId),
    isTeamSession: raw.isTeamSession === true,
  }
  const updatedAt = timeValue(raw.updatedAt)
  if (updatedAt !== undefined) row.updatedAt = updatedAt
  const createdAt = timeValue(raw.createdAt)
  if (createdAt !== undefined) row.createdAt = createdAt
  if (typeof raw.providerName === 'string') row.providerName = raw.providerName
  if (typeof raw.tokenCount === 'number' && Number.isFinite(raw.tokenCount)) row.tokenCount = raw.tokenCount
  return row
}

export function decodeDashboardSessions(raw: unknown): DashboardSession[] {
  if (!Array.isArray(raw)) return []
  const out: DashboardSession[] = []
  for (const item of raw) {
    const row = decodeDashboardSession(item)
    if (row) out.push(row)
  }
  return out
}
