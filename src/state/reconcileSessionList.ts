// A session list answer was made by the host some time before it arrives;
// what the client learned from pushes in between is newer than that answer.
// Sessions changed since the list was asked for keep the fields that changed,
// sessions pushed as created meanwhile stay, and sessions removed meanwhile
// do not come back. Only pushes (and local edits) count as changes: another
// list answer applied meanwhile is no newer than this one.
import type { Session } from './records'
import { decodeSession } from '../connection/decodeSession'

type Fields = Record<string, unknown>

/** What changed in the held list since a list was asked for. */
export interface ListChanges {
  /** Per session, the fields that changed; every field of a session created meanwhile. */
  fields: Map<string, Set<string>>
  created: Set<string>
  removed: Set<string>
}

export function noListChanges(): ListChanges {
  return { fields: new Map(), created: new Set(), removed: new Set() }
}

function changedKeys(before: Session | undefined, now: Session): string[] {
  const was = (before ?? {}) as unknown as Fields
  const is = now as unknown as Fields
  return Object.keys(is).filter((key) => is[key] !== was[key])
}

/** Adds the change from `before` to `now` to `into`; the lists are compared by record. */
export function addListChanges(into: ListChanges, before: readonly Session[], now: readonly Session[]): ListChanges {
  if (before === now) return into
  const was = new Map(before.map((s) => [s.id, s]))
  const is = new Set<string>()
  for (const s of now) {
    is.add(s.id)
    const old = was.get(s.id)
    if (old === s) continue
    if (!old) {
      into.created.add(s.id)
      into.removed.delete(s.id)
    }
    const keys = changedKeys(old, s)
    if (keys.length === 0) continue
    const set = into.fields.get(s.id) ?? new Set<string>()
    for (const k of keys) set.add(k)
    into.fields.set(s.id, set)
  }
  for (const s of before) {
    if (is.has(s.id)) continue
    into.removed.add(s.id)
    into.created.delete(s.id)
  }
  return into
}

/** The changes between two held lists, as seen by one comparison. */
export function listChangesBetween(before: readonly Session[], now: readonly Session[]): ListChanges {
  return addListChanges(noListChanges(), before, now)
}

function isEmpty(c: ListChanges): boolean {
  return c.fields.size === 0 && c.created.size === 0 && c.removed.size === 0
}

export function reconcileSessionList(answer: readonly unknown[], changes: ListChanges, heldNow: readonly Session[]): unknown[] {
  // Nothing changed locally while the answer was on its way: take it as it is.
  if (isEmpty(changes)) return [...answer]
  const now = new Map(heldNow.map((s) => [s.id, s]))
  const listed = new Set<string>()
  const out: unknown[] = []
  for (const raw of answer) {
    const session = decodeSession(raw)
    if (!session) {
      out.push(raw)
      continue
    }
    listed.add(session.id)
    const current = now.get(session.id)
    if (!current) {
      if (!changes.removed.has(session.id)) out.push(raw)
      continue
    }
    const keys = changes.fields.get(session.id)
    if (!keys) {
      out.push(raw)
      continue
    }
    const kept: Fields = {}
    for (const k of keys) if (Object.hasOwn(current, k)) kept[k] = (current as unknown as Fields)[k]
    out.push({ ...(raw as Fields), ...kept })
  }
  const added = heldNow.filter((s) => changes.created.has(s.id) && !listed.has(s.id))
  return [...added, ...out]
}
