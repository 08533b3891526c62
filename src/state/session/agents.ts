// Each session's agents, with whether they were loaded or are loading: set
// from the host's list, overlaid by a pushed report, and fetched on demand.
import { sortAgents, upsertAgentInList, type AgentRecord } from '../records'
import type { AgentPatch } from '../../connection/decodeAgent'
import { EMPTY_AGENTS, own, patchIsNoop, sameItems, withKey } from './perSessionMaps'
import type { SessionData, SessionStoreDeps } from './sessionData'

// The store's operation: its log line keeps the store's tag.
const TAG = '[sessionStore]'

function withAgentFlags<S extends SessionData>(s: S, parentId: string, agents: AgentRecord[]): S {
  const next = {
    ...s,
    agents: withKey(s.agents, parentId, agents),
    agentsLoaded: withKey(s.agentsLoaded, parentId, true),
    agentsLoading: withKey(s.agentsLoading, parentId, false),
  }
  const same = next.agents === s.agents && next.agentsLoaded === s.agentsLoaded && next.agentsLoading === s.agentsLoading
  return same ? s : next
}

export function withAgents<S extends SessionData>(s: S, parentId: string, agents: readonly AgentRecord[]): S {
  const sorted = sortAgents(agents)
  const held = own(s.agents, parentId)
  return withAgentFlags(s, parentId, held && sameItems(held, sorted) ? held : sorted)
}

const AGENT_TEXTS = ['name', 'status', 'parentSessionId', 'createdAt'] as const

/** An agent first known from a report that carries only some fields: the texts it lacks are empty, a status "pending". */
function agentWithDefaults(patch: AgentPatch): AgentRecord {
  const agent: Record<string, unknown> = { ...patch }
  for (const key of AGENT_TEXTS) if (typeof agent[key] !== 'string') agent[key] = ''
  if (agent.status === '') agent.status = 'pending'
  return agent as unknown as AgentRecord
}

export function withAgentUpserted<S extends SessionData>(s: S, parentId: string, patch: AgentPatch): S {
  const held = own(s.agents, parentId) ?? EMPTY_AGENTS
  const old = held.find((a) => a.agentId === patch.agentId)
  if (old) {
    const list = patchIsNoop(old, patch) && own(s.agents, parentId) ? held : upsertAgentInList(held, patch as AgentRecord)
    return withAgentFlags(s, parentId, list)
  }
  return withAgentFlags(s, parentId, upsertAgentInList(held, agentWithDefaults(patch)))
}

export function withAgentsLoading<S extends SessionData>(s: S, parentId: string, loading: boolean): S {
  const agentsLoading = withKey(s.agentsLoading, parentId, loading)
  return agentsLoading === s.agentsLoading ? s : { ...s, agentsLoading }
}

/** Asks the host for a session's agents, once unless forced; the answer lands only while it is still wanted. */
export async function fetchSessionAgents<S extends SessionData>(
  get: () => S,
  set: (change: (s: S) => S) => void,
  deps: Pick<SessionStoreDeps, 'hostApi' | 'machine'>,
  logger: Pick<Console, 'error'>,
  parentId: string,
  force: boolean,
): Promise<void> {
  const s = get()
  if (!force && (own(s.agentsLoaded, parentId) || own(s.agentsLoading, parentId))) return
  const held = (cur: SessionData) => cur.sessions.some((x) => x.id === parentId)
  const machine = deps.machine?.current()
  // A late answer must not bring back entries of a session removed meanwhile; one
  // not yet listed when asked (opened before the list arrives) still gets its agents.
  // Another machine may hold a session of the same id: its agents are not these.
  const wasHeld = held(s)
  const stillWanted = () => deps.machine?.current() === machine && (!wasHeld || held(get()))
  set((cur) => withAgentsLoading(cur, parentId, true))
  try {
    const agents = await deps.hostApi.getSessionAgents(parentId)
    if (stillWanted()) set((cur) => withAgents(cur, parentId, agents))
  } catch (err) {
    logger.error(`${TAG} Failed to fetch agents:`, err)
    if (stillWanted()) set((cur) => withAgentsLoading(cur, parentId, false))
  }
}
