// Keeping message lists in order without re-sorting them on every fragment.
// Lists are never changed in place, so whether a list is known to be in
// message order can be remembered per list object.
import { compareMessages, type Message } from '../records'
import { isTransientEntry } from '../messageKinds'
import { EMPTY_MESSAGES, own } from './perSessionMaps'
import type { SessionData } from './sessionData'

export const orderedLists = new WeakSet<readonly Message[]>()
orderedLists.add(EMPTY_MESSAGES)

export function ordered(list: Message[]): Message[] {
  orderedLists.add(list)
  return list
}

export function fullySorted(list: Message[]): Message[] {
  return ordered(list.sort(compareMessages))
}

/** Would the entry, put at `at` in place of what stands there, keep the list in order? */
export function fitsAt(list: readonly Message[], at: number, entry: Message): boolean {
  const prev = at > 0 ? list[at - 1] : undefined
  const next = at + 1 < list.length ? list[at + 1] : undefined
  return (!prev || compareMessages(prev, entry) <= 0) && (!next || compareMessages(entry, next) <= 0)
}

/** First index of `list` without its entry at `skip` whose message is not before `entry`. */
function lowerBound(list: readonly Message[], entry: Message, skip: number): number {
  let lo = 0
  let hi = skip >= 0 ? list.length - 1 : list.length
  while (lo < hi) {
    const mid = (lo + hi) >>> 1
    const probe = skip >= 0 && mid >= skip ? mid + 1 : mid
    if (compareMessages(list[probe], entry) < 0) lo = mid + 1
    else hi = mid
  }
  return lo
}

/**
 * The list with the entry at `replaceAt` (or a new entry when -1) put in
 * message order, exactly as a stable sort of the changed list would place it.
 * One copy of the list; the order is kept by binary search, not by sorting.
 */
export function placeInOrder(list: readonly Message[], replaceAt: number, entry: Message): Message[] {
  if (!orderedLists.has(list)) {
    const copy = replaceAt >= 0 ? list.with(replaceAt, entry) : [...list, entry]
    return fullySorted(copy)
  }
  if (replaceAt >= 0 && fitsAt(list, replaceAt, entry)) return ordered(list.with(replaceAt, entry))
  if (replaceAt < 0 && fitsAt(list, list.length, entry)) {
    const out = list.slice()
    out.push(entry)
    return ordered(out)
  }
  const restLength = replaceAt >= 0 ? list.length - 1 : list.length
  const restAt = (i: number) => list[replaceAt >= 0 && i >= replaceAt ? i + 1 : i]
  const lo = lowerBound(list, entry, replaceAt)
  let hi = lo
  while (hi < restLength && compareMessages(restAt(hi), entry) === 0) hi++
  // Among equal entries a stable sort keeps the changed one where it stood.
  const at = Math.min(Math.max(replaceAt >= 0 ? replaceAt : restLength, lo), hi)
  if (replaceAt < 0) return ordered(list.toSpliced(at, 0, entry))
  const out = list.slice()
  if (at > replaceAt) out.copyWithin(replaceAt, replaceAt + 1, at + 1)
  else if (at < replaceAt) out.copyWithin(at + 1, at, replaceAt)
  out[at] = entry
  return ordered(out)
}

/** Replaces an entry without moving it; the list keeps its known order only if the entry still fits. */
export function replaceInPlace(list: readonly Message[], at: number, entry: Message): Message[] {
  const next = list.with(at, entry)
  if (orderedLists.has(list) && fitsAt(list, at, entry)) orderedLists.add(next)
  return next
}

export function findLastIndexById(list: readonly Message[], id: string): number {
  for (let i = list.length - 1; i >= 0; i--) if (list[i].id === id) return i
  return -1
}

export function withoutTransient(list: Message[]): Message[] {
  if (!list.some(isTransientEntry)) return list
  const next = list.filter((m) => !isTransientEntry(m))
  if (orderedLists.has(list)) orderedLists.add(next)
  return next
}

export function withMessageList<S extends SessionData>(s: S, sessionId: string, list: Message[]): S {
  if (own(s.messages, sessionId) === list) return s
  return { ...s, messages: { ...s.messages, [sessionId]: list } }
}
