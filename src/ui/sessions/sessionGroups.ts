// The session list's derived structures: which sessions stand under another,
// and the four groups in their order.
import type { AgentRecord, Session } from '../../state/records'
import { isEndedStatus, isHiddenSession } from '../../state/records'
import { asText } from '../../connection/readers'

export type GroupKey = 'active' | 'team' | 'idle' | 'ended'

export interface SessionGroup {
  key: GroupKey
  label: string
  sessions: Session[]
}

const GROUP_LABELS: Record<GroupKey, string> = {
  active: '活联会话',
  team: '团队任务',
  idle: '空闲会话',
  ended: '已结束',
}

const GROUP_ORDER: readonly GroupKey[] = ['active', 'team', 'idle', 'ended']

// Agent lists are replaced, never changed in place, so a list's child ids can be kept with it.
const childIdsOfList = new WeakMap<readonly AgentRecord[], string[]>()

function childIdsOf(list: readonly AgentRecord[]): string[] {
  let ids = childIdsOfList.get(list)
  if (!ids) {
    ids = []
    for (const a of list) {
      const id = asText(a.childSessionId)
      if (id) ids.push(id)
    }
    childIdsOfList.set(list, ids)
  }
  return ids
}

/** Every child session id named by an agent record, across all parents. */
export function agentChildIds(agents: Readonly<Record<string, readonly AgentRecord[]>>): ReadonlySet<string> {
  const ids = new Set<string>()
  for (const list of Object.values(agents)) for (const id of childIdsOf(list)) ids.add(id)
  return ids
}

/**
 * `agentChildIds` for one caller, answering the set it answered last while the contents
 * stay the same, so an agent's status change does not make that caller regroup its
 * sessions. Each caller makes its own: what one asks never changes what another gets.
 */
export function createAgentChildIds(): (agents: Readonly<Record<string, readonly AgentRecord[]>>) => ReadonlySet<string> {
  let last: ReadonlySet<string> = new Set()
  return (agents) => {
    const ids = agentChildIds(agents)
    if (ids.size === last.size && [...ids].every((id) => last.has(id))) return last
    last = ids
    return ids
  }
}

export interface SessionTree {
  groups: SessionGroup[]
  /** Nested child sessions by parent id, in session-list order. */
  childrenByParent: Map<string, Session[]>
}

function groupOf(s: Session): GroupKey {
  if (isEndedStatus(s.status)) return 'ended'
  if (s.isTeamSession === true) return 'team'
  if (s.status === 'idle') return 'idle'
  return 'active'
}

const updatedOf = (s: Session) => (typeof s.updatedAt === 'number' && Number.isFinite(s.updatedAt) ? s.updatedAt : 0)

export function buildSessionTree(sessions: readonly Session[], childIds: ReadonlySet<string>): SessionTree {
  const childrenByParent = new Map<string, Session[]>()
  const buckets: Record<GroupKey, Session[]> = { active: [], team: [], idle: [], ended: [] }
  for (const s of sessions) {
    if (!s || isHiddenSession(s) || childIds.has(s.id)) continue
    const parent = asText(s.parentSessionId)
    if (parent) {
      const list = childrenByParent.get(parent)
      if (list) list.push(s)
      else childrenByParent.set(parent, [s])
      continue
    }
    buckets[groupOf(s)].push(s)
  }
  const groups: SessionGroup[] = []
  for (const key of GROUP_ORDER) {
    const list = buckets[key]
    if (list.length === 0) continue
    // Array sort is stable: equal times keep their list order.
    list.sort((a, b) => updatedOf(b) - updatedOf(a))
    groups.push({ key, label: GROUP_LABELS[key], sessions: list })
  }
  return { groups, childrenByParent }
}
