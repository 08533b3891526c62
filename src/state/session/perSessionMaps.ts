// Helpers every slice shares. Most of what the store holds is kept in maps
// keyed by session id; they are never changed in place, and a change that
// changes nothing hands back the same map, so no subscriber wakes for it.
import type { AgentRecord, Message } from '../records'
import type { DeferredLiveEntry, LiveInputEntry, QueuedMessage, SessionData } from './sessionData'

type PerSessionMapKey =
  | 'messages'
  | 'queuedMessages'
  | 'queueHintText'
  | 'liveInputMessages'
  | 'deferredLiveEntries'
  | 'agents'
  | 'agentsLoaded'
  | 'agentsLoading'

const PER_SESSION_MAPS: readonly PerSessionMapKey[] = [
  'agents',
  'agentsLoaded',
  'agentsLoading',
  'messages',
  'queuedMessages',
  'queueHintText',
  'liveInputMessages',
  'deferredLiveEntries',
]

const has = (map: object, key: string): boolean => Object.hasOwn(map, key)

export function withoutKey<V>(map: Record<string, V>, key: string): Record<string, V> {
  if (!has(map, key)) return map
  const next = { ...map }
  delete next[key]
  return next
}

export function withKey<V>(map: Record<string, V>, key: string, value: V): Record<string, V> {
  if (has(map, key) && Object.is(map[key], value)) return map
  return { ...map, [key]: value }
}

export function keepKeys<V>(map: Record<string, V>, keep: ReadonlySet<string>): Record<string, V> {
  const keys = Object.keys(map)
  if (keys.every((k) => keep.has(k))) return map
  // Built from entries: assigning to a key "__proto__" would set the
  // prototype instead of keeping that session's entry.
  return Object.fromEntries(keys.filter((k) => keep.has(k)).map((k) => [k, map[k]]))
}

/** The per-session maps that `change` replaced, or null when it kept them all. */
export function changedMaps(
  s: SessionData,
  change: (map: Record<string, unknown>) => Record<string, unknown>,
): Partial<SessionData> | null {
  const out: Record<string, unknown> = {}
  let any = false
  for (const key of PER_SESSION_MAPS) {
    const next = change(s[key])
    if (next !== s[key]) {
      out[key] = next
      any = true
    }
  }
  return any ? (out as Partial<SessionData>) : null
}

export function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((x, i) => Object.is(x, b[i]))
}

export function shallowEqual(a: object, b: object): boolean {
  const ka = Object.keys(a)
  const kb = Object.keys(b)
  if (ka.length !== kb.length) return false
  const ra = a as Record<string, unknown>
  const rb = b as Record<string, unknown>
  return ka.every((k) => has(b, k) && Object.is(ra[k], rb[k]))
}

/** Does every field of the patch already hold its value in the record? */
export function patchIsNoop(record: object, patch: object): boolean {
  const r = record as Record<string, unknown>
  return Object.entries(patch).every(([k, v]) => has(record, k) && Object.is(r[k], v))
}

// Session ids come from the host: "constructor" or "__proto__" must read as
// absent rather than as a property every object inherits.
export function own<T>(map: Record<string, T>, key: string): T | undefined {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined
}

// What a session without an entry reads as: one shared value each, so a
// selector of it hands back the same value every time.
export const EMPTY_MESSAGES: Message[] = []
export const EMPTY_AGENTS: AgentRecord[] = []
export const EMPTY_QUEUE: QueuedMessage[] = []
export const EMPTY_LIVE: LiveInputEntry[] = []
export const EMPTY_DEFERRED: DeferredLiveEntry[] = []
