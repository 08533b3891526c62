// Arranges the open session's list for display: queued echoes are shown in the
// queue banner instead, and a message that went into a running turn is moved
// right after the reply it was sent into, while its deferred entry is alive.
import type { Message } from '../connection/hostTypes'
import { createSomeScan } from './listScan'
import { collapseWhitespace, isCompleteReply, isQueuedEcho, messageTime } from './messageKinds'

export interface DeferredLiveEntryLike {
  normalizedText: string
  sentAt: number
  anchorBeforeTs: number
  expiresAt: number
}

const MATCH_BEFORE_MS = 5000
const MATCH_AFTER_MS = 35000

function matches(m: Message, e: DeferredLiveEntryLike): boolean {
  if (collapseWhitespace(m.content) !== e.normalizedText) return false
  const t = messageTime(m)
  return t !== undefined && t >= e.sentAt - MATCH_BEFORE_MS && t <= e.sentAt + MATCH_AFTER_MS
}

function isCompleteReplyAfter(m: Message, anchor: number): boolean {
  if (!isCompleteReply(m)) return false
  const t = messageTime(m)
  return t !== undefined && t > anchor
}

// Asked on every change of the open session's list, also for each streamed fragment.
const hasQueuedEcho = createSomeScan(isQueuedEcho)

/** Returns `messages` itself when nothing has to move, so memoised views stay put. */
export function arrangeDeferredLiveInputs(
  messages: readonly Message[],
  entries: readonly DeferredLiveEntryLike[] | undefined,
  now: number = Date.now(),
): readonly Message[] {
  const list = hasQueuedEcho(messages) ? messages.filter((m) => !isQueuedEcho(m)) : messages
  const active = (entries ?? []).filter((e) => e.expiresAt > now)
  if (active.length === 0) return list

  const answered = active.map((e) => list.some((m) => isCompleteReplyAfter(m, e.anchorBeforeTs)))
  const takenOut: Message[] = []
  for (const m of list) {
    if (m.role !== 'user') continue
    const first = active.findIndex((e) => matches(m, e))
    if (first >= 0 && answered[first]) takenOut.push(m)
  }
  if (takenOut.length === 0) return list

  const placements: { message: Message; entry: DeferredLiveEntryLike }[] = []
  const placed = new Set<Message>()
  const latestFirst = [...active].sort((a, b) => b.sentAt - a.sentAt)
  for (const e of latestFirst) {
    if (!list.some((m) => isCompleteReplyAfter(m, e.anchorBeforeTs))) continue
    const m = takenOut.find((c) => !placed.has(c) && matches(c, e))
    if (!m) continue
    placed.add(m)
    placements.push({ message: m, entry: e })
  }
  if (placements.length === 0) return list

  // Messages no entry placed keep their place; the placed ones are inserted
  // after their anchor in entry order, each directly after it.
  const result = list.filter((m) => !placed.has(m))
  for (const { message, entry } of placements) {
    const at = result.findIndex((m) => isCompleteReplyAfter(m, entry.anchorBeforeTs))
    result.splice(at + 1, 0, message)
  }
  return result
}
