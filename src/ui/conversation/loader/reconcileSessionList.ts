// A session list answer was made by the host some time before it arrives;
// what the client learned from pushes in between is newer than that answer.
// Sessions changed since the list was asked for keep the fields that changed,
// sessions pushed as created meanwhile stay, and sessions removed meanwhile
// do not come back.
import { normalizeSession, type Session } from '../../../state/records'

type Fields = Record<string, unknown>

function changedFields(before: Session | undefined, now: Session): Fields {
  const was = (before ?? {}) as unknown as Fields
  const is = now as unknown as Fields
  const out: Fields = {}
  for (const key of Object.keys(is)) if (is[key] !== was[key]) out[key] = is[key]
  return out
}

export function reconcileSessionList(answer: readonly unknown[], heldWhenAsked: readonly Session[], heldNow: readonly Session[]): unknown[] {
  // Nothing changed locally while the answer was on its way: take it as it is.
  if (heldWhenAsked === heldNow) return [...answer]
  const asked = new Map(heldWhenAsked.map((s) => [s.id, s]))
  const now = new Map(heldNow.map((s) => [s.id, s]))
  const listed = new Set<string>()
  const out: unknown[] = []
  for (const raw of answer) {
    const session = normalizeSession(raw)
    if (!session) {
      out.push(raw)
      continue
    }
    listed.add(session.id)
    const before = asked.get(session.id)
    const current = now.get(session.id)
    if (before && !current) continue
    if (current && current !== before) out.push({ ...(raw as Fields), ...changedFields(before, current) })
    else out.push(raw)
  }
  const added = heldNow.filter((s) => !asked.has(s.id) && !listed.has(s.id))
  return [...added, ...out]
}
