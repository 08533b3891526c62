// The host's queue of messages waiting for a turn with its hint text, the echo
// marked queued, and what the user typed into a running turn: the live input
// entries shown until they expire and the deferred entries that place it.
import { asText, isObject } from '../../connection/readers'
import { isLocalEcho } from '../messageKinds'
import { EMPTY_DEFERRED, EMPTY_LIVE, own, sameItems, withKey, withoutKey } from './perSessionMaps'
import { replaceInPlace, withMessageList } from './messageOrder'
import type { DeferredLiveEntry, LiveInputEntry, QueuedMessage, SessionData } from './sessionData'

export function withQueuedMessages<S extends SessionData>(s: S, sessionId: string, list: readonly QueuedMessage[]): S {
  const held = own(s.queuedMessages, sessionId)
  const queue = held && sameItems(held, list) ? held : [...list]
  const queuedMessages = withKey(s.queuedMessages, sessionId, queue)
  const queueHintText = queue.length === 0 ? withoutKey(s.queueHintText, sessionId) : s.queueHintText
  if (queuedMessages === s.queuedMessages && queueHintText === s.queueHintText) return s
  return { ...s, queuedMessages, queueHintText }
}

export function withQueueHintText<S extends SessionData>(s: S, sessionId: string, text: unknown): S {
  const value = asText(text)
  const queueHintText = value === '' ? withoutKey(s.queueHintText, sessionId) : withKey(s.queueHintText, sessionId, value)
  return queueHintText === s.queueHintText ? s : { ...s, queueHintText }
}

/** Marks the latest unqueued echo of the text as queued by the host; it stays in the list. */
export function withEchoQueued<S extends SessionData>(s: S, sessionId: string, text: string): S {
  const list = own(s.messages, sessionId)
  if (!list) return s
  for (let i = list.length - 1; i >= 0; i--) {
    const m = list[i]
    if (isLocalEcho(m) && m.content === text && !m.queued) {
      return withMessageList(s, sessionId, replaceInPlace(list, i, { ...m, queued: true }))
    }
  }
  return s
}

export function withLiveInputAdded<S extends SessionData>(s: S, sessionId: string, entry: LiveInputEntry): S {
  if (!isObject(entry)) return s
  const list = own(s.liveInputMessages, sessionId) ?? EMPTY_LIVE
  return { ...s, liveInputMessages: { ...s.liveInputMessages, [sessionId]: [...list, entry] } }
}

export function withLiveInputRemoved<S extends SessionData>(s: S, sessionId: string, entryId: string): S {
  const list = own(s.liveInputMessages, sessionId)
  if (!list) return s
  const next = list.filter((e) => e.id !== entryId)
  if (next.length === list.length) return s
  return { ...s, liveInputMessages: { ...s.liveInputMessages, [sessionId]: next } }
}

export function withLiveInputCleared<S extends SessionData>(s: S, sessionId: string): S {
  const liveInputMessages = withoutKey(s.liveInputMessages, sessionId)
  return liveInputMessages === s.liveInputMessages ? s : { ...s, liveInputMessages }
}

export function withDeferredLiveEntryAdded<S extends SessionData>(s: S, sessionId: string, entry: DeferredLiveEntry): S {
  if (!isObject(entry)) return s
  const list = own(s.deferredLiveEntries, sessionId) ?? EMPTY_DEFERRED
  return { ...s, deferredLiveEntries: { ...s.deferredLiveEntries, [sessionId]: [...list, entry] } }
}

export function withDeferredLiveEntriesPruned<S extends SessionData>(s: S, sessionId: string, now: number): S {
  const list = own(s.deferredLiveEntries, sessionId)
  if (!list) return s
  // An entry without a readable expiry is not kept forever.
  const next = list.filter((e) => typeof e.expiresAt === 'number' && e.expiresAt > now)
  if (next.length === list.length) return s
  return { ...s, deferredLiveEntries: { ...s.deferredLiveEntries, [sessionId]: next } }
}
