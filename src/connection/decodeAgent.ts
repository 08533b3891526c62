// Child-agent records from host JSON: the agents list and pushed agent reports.
import type { AgentRecord } from './hostTypes'
import { idOf, isObject, optionalText, type Obj } from './readers'

function agentIsWellFormed(r: Obj): boolean {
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
export function decodeAgentPatch(raw: unknown): AgentPatch | null {
  if (!isObject(raw)) return null
  const agentId = idOf(raw.agentId)
  if (agentId === null) return null
  const out: Obj = { ...raw, agentId }
  for (const key of [...AGENT_TEXT_FIELDS, ...AGENT_OPTIONAL_FIELDS]) {
    if (raw[key] === undefined) continue
    const v = optionalText(raw[key])
    if (v === undefined) delete out[key]
    else out[key] = v
  }
  return out as AgentPatch
}

/** An agent record from host JSON; numeric names and times become text, missing texts empty. */
export function decodeAgent(raw: unknown): AgentRecord | null {
  if (!isObject(raw)) return null
  if (agentIsWellFormed(raw)) return raw as unknown as AgentRecord
  const patch = decodeAgentPatch(raw)
  if (!patch) return null
  const out: Obj = { ...patch }
  for (const key of AGENT_TEXT_FIELDS) if (typeof out[key] !== 'string') out[key] = ''
  if (out.status === '') out.status = 'pending'
  return out as unknown as AgentRecord
}

export function decodeAgentList(raw: unknown): AgentRecord[] {
  if (!Array.isArray(raw)) return []
  const out: AgentRecord[] = []
  for (const item of raw) {
    const a = decodeAgent(item)
    if (a) out.push(a)
  }
  return out
}
