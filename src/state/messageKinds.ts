// What kind of message a record is and what its time is, for every module that
// asks: the store's order and its echo and stream rules, the loader's merges,
// the router and the timeline. A message's time is its timestamp read as a
// date; one that does not read as a date has no time, and every comparison
// with it is false.
import type { Message } from '../connection/hostTypes'

// The range a Date can hold; a number past it is no time at all.
const MAX_DATE_MS = 8.64e15

/** Milliseconds of a date-time text or an epoch number; none when it does not read as a date. */
export function timeOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) && Math.abs(value) <= MAX_DATE_MS ? value : undefined
  if (typeof value !== 'string' || value.trim() === '') return undefined
  const t = Date.parse(value)
  return Number.isNaN(t) ? undefined : t
}

// Messages are never changed in place, so a read time can be kept per record
// (NaN for none); sorting asks for it many times over.
const timeCache = new WeakMap<object, number>()

export function messageTime(m: Pick<Message, 'timestamp'>): number | undefined {
  let t = timeCache.get(m)
  if (t === undefined) {
    t = timeOf(m.timestamp) ?? Number.NaN
    timeCache.set(m, t)
  }
  return Number.isNaN(t) ? undefined : t
}

export const LOCAL_ID_PREFIX = 'local-'

const idStarts = (m: Pick<Message, 'id'>, ...prefixes: string[]) =>
  typeof m.id === 'string' && prefixes.some((p) => m.id.startsWith(p))

/** The client's own copy of a message the user sent, shown until the host's copy takes its place. */
export function isLocalEcho(m: Pick<Message, 'id'>): boolean {
  return idStarts(m, LOCAL_ID_PREFIX)
}

/** An echo of a message the host put in the session's queue. */
export function isQueuedEcho(m: Pick<Message, 'id' | 'queued'>): boolean {
  return m.queued === true && isLocalEcho(m)
}

/** Fragments and the host's placeholders of the reply in progress; in message order they come after complete messages. */
export function isTransientMessage(m: Pick<Message, 'id' | 'isDelta'>): boolean {
  return m.isDelta === true || idStarts(m, 'draft-', 'delta-')
}

/** What the loader's merges keep until the host's final copy is there: placeholders, fragments and thinking. */
export function isStreamingItem(m: Pick<Message, 'id' | 'isDelta' | 'isThinking'>): boolean {
  return m.isDelta === true || m.isThinking === true || idStarts(m, 'draft-', 'delta-', 'thinking-')
}

/**
 * What a resynchronisation clears from a list: fragments, placeholders and the
 * thinking being gathered now ("thinking-{id}"); thinking the host returned as
 * history stays.
 */
export function isTransientEntry(m: Pick<Message, 'id' | 'isDelta'>): boolean {
  return m.isDelta === true || idStarts(m, 'draft-', 'delta-', 'thinking-')
}

/** A fragment, or the thinking being gathered now: the reply is still coming. */
export function isLiveFragment(m: Pick<Message, 'id' | 'isDelta' | 'isThinking'>): boolean {
  return m.isDelta === true || (m.isThinking === true && idStarts(m, 'thinking-'))
}

/** A reply of the agent that is there for good: an assistant message that is no streaming item. */
export function isCompleteReply(m: Pick<Message, 'id' | 'role' | 'isDelta' | 'isThinking'>): boolean {
  return m.role === 'assistant' && !isStreamingItem(m)
}

const CONVERSATION_ROLES = new Set(['user', 'assistant', 'tool_use', 'tool_result'])

export function isConversationMessage(m: Pick<Message, 'role'>): boolean {
  return CONVERSATION_ROLES.has(m.role)
}

/** Runs of white space as one space, trimmed; anything but text gives "". How injected text is matched later. */
export function collapseWhitespace(text: unknown): string {
  return (typeof text === 'string' ? text : '').replace(/\s+/g, ' ').trim()
}
