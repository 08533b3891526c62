// Each session's messages: added (streamed fragments, thinking, the host's
// copy of an echo), updated, replaced by a page, prepended, removed, and the
// transient state a session drops before it is read afresh from the host.
import { deltaMessageId, draftMessageId, isSystemLifecycleMessage, normalizeMessages, thinkingMessageId, type Message } from '../records'
import { isLocalEcho } from '../messageKinds'
import { EMPTY_MESSAGES, own, patchIsNoop, sameItems, shallowEqual, withKey, withoutKey } from './perSessionMaps'
import { findLastIndexById, fitsAt, fullySorted, ordered, orderedLists, placeInOrder, replaceInPlace, withMessageList, withoutTransient } from './messageOrder'
import type { SessionData } from './sessionData'

/**
 * Folds a session's thinking into one entry under a fixed id. The first fragment is appended; each
 * later one adds its text to what is held, while its other fields replace the old ones. The entry
 * never moves, whatever its sort position.
 */
function addThinking(list: Message[], sessionId: string, message: Message): Message[] {
  const id = thinkingMessageId(sessionId)
  const at = findLastIndexById(list, id)
  if (at < 0) {
    const entry = message.id === id ? message : { ...message, id }
    const next = [...list, entry]
    // The entry goes last even where it does not sort last. Then the list stays unmarked, and the
    // next placeInOrder sorts it fully instead of trusting a binary search.
    if (orderedLists.has(list) && fitsAt(list, list.length, entry)) orderedLists.add(next)
    return next
  }
  return replaceInPlace(list, at, { ...message, id, content: list[at].content + message.content })
}

/**
 * Hands back the same list when nothing was dropped; withMessageAdded compares that identity to
 * tell whether anything changed.
 */
function withoutPlaceholders(list: Message[], sessionId: string): Message[] {
  const draft = draftMessageId(sessionId)
  const delta = deltaMessageId(sessionId)
  const thinking = thinkingMessageId(sessionId)
  // Checked on every complete message over the whole list, so the first
  // character rules out almost every id before any full comparison.
  const isPlaceholder = (id: string) => {
    // 100 is "d" and 116 is "t": an id starting with any other character never matches, so the
    // three id builders must keep yielding ids that start with one of these. An empty id gives NaN
    // and fails too.
    const c = id.charCodeAt(0)
    return (c === 100 || c === 116) && (id === draft || id === delta || id === thinking)
  }
  let found = false
  for (let i = 0; i < list.length && !found; i++) found = isPlaceholder(list[i].id)
  if (!found) return list
  const next = list.filter((m) => !isPlaceholder(m.id))
  if (orderedLists.has(list)) orderedLists.add(next)
  return next
}

/**
 * Picks the echo a host's copy replaces: the oldest with the same text, so repeated texts pair up
 * in sending order, else the newest queued one. With queued echoes "a" and "b", a copy "a" takes
 * index 0, while a copy "c" matches neither and takes index 1.
 */
function findEcho(list: readonly Message[], content: string): { at: number; byContent: boolean } | null {
  const isUserEcho = (m: Message) => m.role === 'user' && isLocalEcho(m)
  for (let i = 0; i < list.length; i++) {
    if (isUserEcho(list[i]) && list[i].content === content) return { at: i, byContent: true }
  }
  for (let i = list.length - 1; i >= 0; i--) {
    if (isUserEcho(list[i]) && list[i].queued) return { at: i, byContent: false }
  }
  return null
}

/**
 * Tries the cases in order: lifecycle messages are dropped, thinking is folded, a held id is
 * merged or replaced, a host's user message takes over an echo, and the rest is inserted in
 * message order.
 */
export function withMessageAdded<S extends SessionData>(s: S, sessionId: string, message: Message): S {
  if (isSystemLifecycleMessage(message)) return s
  const held = own(s.messages, sessionId) ?? EMPTY_MESSAGES

  if (message.isThinking) return withMessageList(s, sessionId, addThinking(held, sessionId, message))

  let list = held
  // Must come before the lookups below, as their indexes point into the pruned list. A fragment
  // leaves the placeholders standing.
  if (!message.isDelta) list = withoutPlaceholders(list, sessionId)

  const same = findLastIndexById(list, message.id)
  if (same >= 0) {
    const old = list[same]
    // A fragment extends the held text ("Hel" then "lo" gives "Hello"); a complete message
    // replaces it.
    const entry = message.isDelta ? { ...message, content: old.content + message.content } : message
    // A repeated complete message changes nothing only if no placeholder was dropped above;
    // otherwise the pruned list still has to be stored.
    if (list === held && !message.isDelta && (old === message || shallowEqual(old, message))) return s
    return withMessageList(s, sessionId, placeInOrder(list, same, entry))
  }

  // Only the host's copy takes an echo's place; a second echo of the same
  // text, or one sent while an earlier one is queued, is a message of its own.
  if (message.role === 'user' && !message.isDelta && !isLocalEcho(message)) {
    const echo = findEcho(list, message.content)
    if (echo) {
      // An echo matched only by being queued keeps its own text, while the id and other fields
      // come from the host's message.
      const entry = echo.byContent ? message : { ...message, content: list[echo.at].content }
      return withMessageList(s, sessionId, placeInOrder(list, echo.at, entry))
    }
  }
  return withMessageList(s, sessionId, placeInOrder(list, -1, message))
}

/**
 * Merges a patch into a held message; an unknown session or id is ignored. The entry keeps its
 * index even if the patch affects its sorting, in which case the new list loses its order mark.
 */
export function withMessageUpdated<S extends SessionData>(
  s: S,
  sessionId: string,
  messageId: string,
  changes: Partial<Message>,
): S {
  const list = own(s.messages, sessionId)
  if (!list) return s
  const at = findLastIndexById(list, messageId)
  if (at < 0) return s
  // The id is the key of the entry; a patch cannot move it to another id.
  const { id: _ignored, ...patch } = changes
  if (patchIsNoop(list[at], patch)) return s
  return withMessageList(s, sessionId, replaceInPlace(list, at, { ...list[at], ...patch }))
}

/**
 * The list is marked as ordered without being sorted here, so normalizeMessages has to return it
 * in message order. An empty page still stores an empty list for a session that had none.
 */
export function withMessagesReplaced<S extends SessionData>(s: S, sessionId: string, page: readonly Message[]): S {
  const list = ordered(normalizeMessages(page))
  const held = own(s.messages, sessionId)
  if (held && sameItems(held, list)) return s
  return withMessageList(s, sessionId, list)
}

export function withMessageRemoved<S extends SessionData>(s: S, sessionId: string, messageId: string): S {
  const list = own(s.messages, sessionId)
  if (!list || !list.some((m) => m.id === messageId)) return s
  const next = list.filter((m) => m.id !== messageId)
  if (orderedLists.has(list)) orderedLists.add(next)
  return withMessageList(s, sessionId, next)
}

/**
 * Deletes the session's key instead of storing an empty list, so own() finds no entry afterwards.
 */
export function withMessagesCleared<S extends SessionData>(s: S, sessionId: string): S {
  const messages = withoutKey(s.messages, sessionId)
  return messages === s.messages ? s : { ...s, messages }
}

/**
 * Adds only messages whose id is not held yet, so the held copy wins and a repeat within the page
 * counts once: with 3 and 4 held, a page of 1, 2, 2, 3 adds 1 and 2.
 */
export function withMessagesPrepended<S extends SessionData>(s: S, sessionId: string, page: readonly Message[]): S {
  const held = own(s.messages, sessionId) ?? EMPTY_MESSAGES
  const taken = new Set(held.map((m) => m.id))
  const older: Message[] = []
  for (const m of page) {
    if (taken.has(m.id)) continue
    taken.add(m.id)
    older.push(m)
  }
  if (older.length === 0) return s
  return withMessageList(s, sessionId, fullySorted([...older, ...held]))
}

/**
 * With a session id it clears that session only; with null, undefined or an empty id it clears all
 * of them.
 */
export function withTransientStateCleared<S extends SessionData>(s: S, sessionId?: string | null): S {
  const next = { ...s }
  let changed = false
  // Compares by identity, which works for the map helpers as they return the same map when nothing
  // changed. filter() always builds a new array, hence the length checks before the calls for
  // confirms and questions.
  const put = <K extends keyof SessionData>(key: K, value: SessionData[K]) => {
    if (value !== s[key]) {
      ;(next as SessionData)[key] = value
      changed = true
    }
  }
  if (typeof sessionId === 'string' && sessionId !== '') {
    const list = own(s.messages, sessionId)
    if (list) put('messages', withKey(s.messages, sessionId, withoutTransient(list)))
    const confirms = s.pendingConfirms.filter((c) => c.sessionId !== sessionId)
    if (confirms.length !== s.pendingConfirms.length) put('pendingConfirms', confirms)
    const asks = s.pendingAskQuestions.filter((q) => q.sessionId !== sessionId)
    if (asks.length !== s.pendingAskQuestions.length) put('pendingAskQuestions', asks)
    put('queuedMessages', withoutKey(s.queuedMessages, sessionId))
    put('queueHintText', withoutKey(s.queueHintText, sessionId))
    put('liveInputMessages', withoutKey(s.liveInputMessages, sessionId))
    put('deferredLiveEntries', withoutKey(s.deferredLiveEntries, sessionId))
    return changed ? next : s
  }
  let messages = s.messages
  // withKey copies the map only for a session whose list really lost entries, so untouched
  // sessions keep their list objects.
  for (const [id, list] of Object.entries(s.messages)) messages = withKey(messages, id, withoutTransient(list))
  put('messages', messages)
  if (s.pendingConfirms.length > 0) put('pendingConfirms', [])
  if (s.pendingAskQuestions.length > 0) put('pendingAskQuestions', [])
  for (const key of ['queuedMessages', 'queueHintText', 'liveInputMessages', 'deferredLiveEntries'] as const) {
    if (Object.keys(s[key]).length > 0) put(key, {})
  }
  return changed ? next : s
}
