// The session list and the open session. The host's list replaces the held
// one, keeping what the list does not carry (the pushed activity, the open
// session, agents' child sessions); the maps of a session that left go with it.
import { isHiddenSession, isHiddenSessionId, type Session } from '../records'
import { isObject } from '../../connection/readers'
import { MAX_NAME_CHARS, nameText } from '../../connection/decodeSession'
import { changedMaps, keepKeys, patchIsNoop, sameItems, shallowEqual, withoutKey } from './perSessionMaps'
import type { SessionData } from './sessionData'

function sessionsEqual(a: Session, b: Session): boolean {
  const { config: ca, ...ra } = a
  const { config: cb, ...rb } = b
  if (!shallowEqual(ra, rb)) return false
  if (ca === cb) return true
  return isObject(ca) && isObject(cb) && shallowEqual(ca, cb)
}

// Activity records that came in a session list. A list that no longer carries
// one says the session stopped waiting on it; a pushed one stays.
const listedActivities = new WeakSet<object>()

// The host's list does not carry the activity pushed for a session; dropping
// it on every reload would make the open session forget the question it waits on.
function withHeldActivity(session: Session, held: Session | undefined): Session {
  if (session.lastActivity !== undefined) {
    if (typeof session.lastActivity === 'object' && session.lastActivity !== null) listedActivities.add(session.lastActivity)
    return session
  }
  if (!held || held.lastActivity === undefined || listedActivities.has(held.lastActivity)) return session
  return { ...session, lastActivity: held.lastActivity }
}

// Names are cut where host records are read; a record made here (from an agent,
// by the new-session dialog) is held to the same limit.
function withNameCut<T extends Partial<Session>>(record: T): T {
  return typeof record.name === 'string' && record.name.length > MAX_NAME_CHARS ? { ...record, name: nameText(record.name) } : record
}

export function withSessions<S extends SessionData>(s: S, list: readonly Session[]): S {
  const incoming: Session[] = []
  const incomingIds = new Set<string>()
  const heldById = new Map(s.sessions.map((x) => [x.id, x]))
  for (const session of list) {
    if (isHiddenSession(session) || incomingIds.has(session.id)) continue
    incomingIds.add(session.id)
    const held = heldById.get(session.id)
    const next = withHeldActivity(session, held)
    incoming.push(held && sessionsEqual(held, next) ? held : next)
  }

  const childIds = new Set<string>()
  for (const agents of Object.values(s.agents)) {
    for (const a of agents) if (a.childSessionId) childIds.add(a.childSessionId)
  }

  const current = s.currentSessionId
  const keptOpen =
    current && !incomingIds.has(current) ? s.sessions.find((x) => x.id === current && !isHiddenSession(x)) : undefined
  const keptChildren = s.sessions.filter(
    (x) => childIds.has(x.id) && !incomingIds.has(x.id) && x.id !== keptOpen?.id && !isHiddenSession(x),
  )
  const merged = [...incoming, ...(keptOpen ? [keptOpen] : []), ...keptChildren]
  const sessions = sameItems(merged, s.sessions) ? s.sessions : merged

  const ids = new Set(sessions.map((x) => x.id))
  const currentSessionId = current !== null && ids.has(current) ? current : null
  const maps = changedMaps(s, (map) => keepKeys(map, ids))
  if (sessions === s.sessions && currentSessionId === s.currentSessionId && !maps) return s
  return { ...s, sessions, currentSessionId, ...maps }
}

export function withSessionAdded<S extends SessionData>(s: S, added: Session): S {
  const session = withNameCut(added)
  if (isHiddenSession(session)) return s
  const first = s.sessions[0]
  if (first && first.id === session.id && sessionsEqual(first, session)) return s
  return { ...s, sessions: [session, ...s.sessions.filter((x) => x.id !== session.id)] }
}

export function withSessionUpdated<S extends SessionData>(s: S, sessionId: string, changes: Partial<Session>): S {
  const index = s.sessions.findIndex((x) => x.id === sessionId)
  if (index < 0) return s
  // The id is the key of the record; a patch cannot move it to another id.
  const { id: _ignored, ...patch } = withNameCut(changes)
  const cur = s.sessions[index]
  const mergeConfig = isObject(patch.config) && isObject(cur.config)
  const config = mergeConfig ? { ...cur.config, ...patch.config } : patch.config
  const { config: _patchConfig, ...rest } = patch
  const configSame = !('config' in patch) || (mergeConfig ? patchIsNoop(cur.config ?? {}, patch.config ?? {}) : Object.is(cur.config, config))
  if (patchIsNoop(cur, rest) && configSame) return s
  const updated: Session = { ...cur, ...rest }
  if ('config' in patch) {
    if (config === undefined) delete updated.config
    else updated.config = config
  }
  if (isHiddenSession(updated)) {
    return {
      ...s,
      sessions: s.sessions.filter((_, i) => i !== index),
      currentSessionId: s.currentSessionId === sessionId ? null : s.currentSessionId,
    }
  }
  return { ...s, sessions: s.sessions.with(index, updated) }
}

export function withSessionRemoved<S extends SessionData>(s: S, sessionId: string): S {
  const sessions = s.sessions.filter((x) => x.id !== sessionId)
  const currentSessionId = s.currentSessionId === sessionId ? null : s.currentSessionId
  const maps = changedMaps(s, (map) => withoutKey(map, sessionId))
  if (sessions.length === s.sessions.length && currentSessionId === s.currentSessionId && !maps) return s
  return {
    ...s,
    sessions: sessions.length === s.sessions.length ? s.sessions : sessions,
    currentSessionId,
    ...maps,
  }
}

export function withCurrentSession<S extends SessionData>(s: S, sessionId: string | null | undefined): S {
  const id = typeof sessionId === 'string' && sessionId !== '' ? sessionId : null
  if (id !== null && isHiddenSessionId(id)) return s
  if (s.currentSessionId === id) return s
  return { ...s, currentSessionId: id }
}

export function withLoading<S extends SessionData>(s: S, isLoading: boolean): S {
  return s.isLoading === isLoading ? s : { ...s, isLoading }
}
