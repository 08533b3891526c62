// The client's one copy of everything about sessions. Each operation is a pure
// `(state, input) => state` function below; the store only wires them to
// `set`, so an operation that changes nothing hands back the same state and
// wakes no subscriber.
import { createStore, type StoreApi } from 'zustand/vanilla'
import { hostApi } from '../connection/hostApi'
import { realTimers, type Timers } from '../platform/timers'
import { machineScope, type MachineScope } from './machineScope'
import { compareMessages, deltaMessageId, draftMessageId, isHiddenSession, isHiddenSessionId, isPrimaryCandidate, isSystemLifecycleMessage, normalizeMessages, pickPrimarySessionId, sortAgents, thinkingMessageId, upsertAgentInList, type AgentRecord, type Message, type Session } from './records'
import { asText, isObject } from '../connection/readers'
import type { AgentPatch } from '../connection/decodeAgent'
import { MAX_NAME_CHARS, nameText } from '../connection/decodeSession'
import { isLocalEcho, isTransientEntry } from './messageKinds'

const TAG = '[sessionStore]'

// ---------------------------------------------------------------------------
// Records held here

export interface PendingConfirm {
  sessionId: string
  /**
   * The key a request is later removed or returned by, which is why confirmOf refuses a request
   * without one.
   */
  toolCallId: string
  toolName: string
  /** What is to be run, as text. */
  content: string
}

export interface AskQuestion {
  question: string
  /**
   * Whatever else the host sends with a question is kept, since askOf passes question objects
   * through with their other fields.
   */
  [key: string]: unknown
}

export interface PendingAskQuestion {
  sessionId: string
  toolCallId: string
  questions: AskQuestion[]
}

export interface QueuedMessage {
  id: string
  text: string
  /** Preferred over `text` for display. */
  displayText?: string
  /** Entries with "enqueue_while_running" are not shown in the queue strip. */
  strategy?: string
  [key: string]: unknown
}

export interface LiveInputEntry {
  id: string
  text: string
  /** Milliseconds since the epoch. */
  expiresAt: number
}

export interface DeferredLiveEntry {
  /** The text with white-space runs collapsed to one space, trimmed. */
  normalizedText: string
  sentAt: number
  /** Time of the newest complete assistant message when made; 0 when none. */
  anchorBeforeTs: number
  expiresAt: number
}

/**
 * Data only, without the actions, so the change functions and selectors below can run on a bare
 * object. Records are keyed by session id (for agents, the parent session's id), and a missing key
 * reads as empty. A new map keyed by session must also be named in PER_SESSION_MAPS, or entries of
 * removed sessions stay behind.
 */
export interface SessionData {
  sessions: Session[]
  /**
   * Can name a session that is not in `sessions`: withCurrentSession does not look it up, so a
   * session may be opened before the list arrives. The next withSessions sets it to null if the
   * merged list still lacks it.
   */
  currentSessionId: string | null
  messages: Record<string, Message[]>
  /**
   * One list for all sessions, and its order matters: selectPendingConfirm shows the first entry
   * of a session, so adding goes to the end and returning goes to the front.
   */
  pendingConfirms: PendingConfirm[]
  pendingAskQuestions: PendingAskQuestion[]
  queuedMessages: Record<string, QueuedMessage[]>
  queueHintText: Record<string, string>
  liveInputMessages: Record<string, LiveInputEntry[]>
  deferredLiveEntries: Record<string, DeferredLiveEntry[]>
  agents: Record<string, AgentRecord[]>
  agentsLoaded: Record<string, boolean>
  agentsLoading: Record<string, boolean>
  isLoading: boolean
}

export interface SessionActions {
  setSessions(sessions: Session[]): void
  addSession(session: Session): void
  updateSession(sessionId: string, patch: Partial<Session>): void
  removeSession(sessionId: string): void
  setCurrentSession(sessionId: string | null): void
  addMessage(sessionId: string, message: Message): void
  updateMessage(sessionId: string, messageId: string, patch: Partial<Message>): void
  replaceMessages(sessionId: string, messages: Message[]): void
  clearMessages(sessionId: string): void
  /** Takes one message out of the session's list (an unsent message the user deleted). */
  removeMessage(sessionId: string, messageId: string): void
  /**
   * With a non-empty id only that session is cleared; null, undefined or an empty id clears the
   * transient state of all sessions.
   */
  clearTransientState(sessionId?: string | null): void
  prependMessages(sessionId: string, messages: Message[]): void
  addPendingConfirm(confirm: PendingConfirm): void
  removePendingConfirm(toolCallId: string): void
  addPendingAskQuestion(question: PendingAskQuestion): void
  removePendingAskQuestion(toolCallId: string): void
  /** Puts a request whose answer could not be delivered back in front of the others. */
  returnPendingConfirm(confirm: PendingConfirm): void
  returnPendingAskQuestion(question: PendingAskQuestion): void
  setQueuedMessages(sessionId: string, messages: QueuedMessage[]): void
  setQueueHintText(sessionId: string, text: string | null | undefined): void
  markEchoQueued(sessionId: string, text: string): void
  addLiveInput(sessionId: string, entry: LiveInputEntry): void
  removeLiveInput(sessionId: string, entryId: string): void
  clearLiveInputMessages(sessionId: string): void
  addDeferredLiveEntry(sessionId: string, entry: DeferredLiveEntry): void
  pruneDeferredLiveEntries(sessionId: string): void
  setAgents(parentSessionId: string, agents: AgentRecord[]): void
  /** Overlays the fields the report carries on the known agent; an unknown one is added with defaults. */
  upsertAgent(parentSessionId: string, agent: AgentPatch): void
  /**
   * Without `force` it does nothing when the agents are already loaded or being loaded. A failed
   * request is logged and the promise still resolves, so callers learn of the outcome from the
   * state.
   */
  fetchAgents(parentSessionId: string, force?: boolean): Promise<void>
  setLoading(isLoading: boolean): void
  /** Forgets every session and all that is held for them (another machine's list follows). */
  clearAll(): void
}

export type SessionState = SessionData & SessionActions
export type SessionStore = StoreApi<SessionState>

/**
 * Builds new containers on each call, so two stores share none. withEverythingCleared also takes
 * its list of data fields from here, so a field added here is cleared without further work.
 */
export function initialSessionData(): SessionData {
  return {
    sessions: [],
    currentSessionId: null,
    messages: {},
    pendingConfirms: [],
    pendingAskQuestions: [],
    queuedMessages: {},
    queueHintText: {},
    liveInputMessages: {},
    deferredLiveEntries: {},
    agents: {},
    agentsLoaded: {},
    agentsLoading: {},
    isLoading: false,
  }
}

// ---------------------------------------------------------------------------
// Helpers

type PerSessionMapKey =
  | 'messages'
  | 'queuedMessages'
  | 'queueHintText'
  | 'liveInputMessages'
  | 'deferredLiveEntries'
  | 'agents'
  | 'agentsLoaded'
  | 'agentsLoading'

/**
 * The maps that changedMaps walks when sessions disappear from the state. The key type above only
 * limits what may stand here; it does not force a new map to be listed.
 */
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

/**
 * Tells a key held with the value undefined from a key that is absent, a difference that withKey,
 * shallowEqual and patchIsNoop depend on.
 */
const has = (map: object, key: string): boolean => Object.hasOwn(map, key)

function withoutKey<V>(map: Record<string, V>, key: string): Record<string, V> {
  // Handing back the same map is the signal for "nothing changed": callers compare by identity to
  // decide whether to return the old state.
  if (!has(map, key)) return map
  const next = { ...map }
  delete next[key]
  return next
}

function withKey<V>(map: Record<string, V>, key: string, value: V): Record<string, V> {
  if (has(map, key) && Object.is(map[key], value)) return map
  // A computed key in an object literal defines an own property even for "__proto__", where a
  // plain assignment to that key would not.
  return { ...map, [key]: value }
}

function keepKeys<V>(map: Record<string, V>, keep: ReadonlySet<string>): Record<string, V> {
  const keys = Object.keys(map)
  // When no key has to go, the map itself is returned, so changedMaps does not count it as
  // replaced.
  if (keys.every((k) => keep.has(k))) return map
  // Built from entries: assigning to a key "__proto__" would set the
  // prototype instead of keeping that session's entry.
  return Object.fromEntries(keys.filter((k) => keep.has(k)).map((k) => [k, map[k]]))
}

/** The per-session maps that `change` replaced, or null when it kept them all. */
function changedMaps(
  s: SessionData,
  change: (map: Record<string, unknown>) => Record<string, unknown>,
): Partial<SessionData> | null {
  // Collects only the replaced maps. Spread over the state, it leaves the untouched ones with
  // their identity, so views on those do not redraw.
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

function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  // Order counts and items are compared by identity. That is enough because the callers reuse a
  // held record when its content is equal, rather than keeping a fresh copy.
  return a.length === b.length && a.every((x, i) => Object.is(x, b[i]))
}

function shallowEqual(a: object, b: object): boolean {
  const ka = Object.keys(a)
  const kb = Object.keys(b)
  // With equal key counts, finding each key of one in the other proves the key sets match. A field
  // present as undefined therefore differs from a missing one, and nested objects must be the same
  // object.
  if (ka.length !== kb.length) return false
  const ra = a as Record<string, unknown>
  const rb = b as Record<string, unknown>
  return ka.every((k) => has(b, k) && Object.is(ra[k], rb[k]))
}

function sessionsEqual(a: Session, b: Session): boolean {
  // `config` is taken out and compared one level deeper. By identity alone, a reloaded list with
  // new but equal config objects would replace the sessions and redraw their views.
  const { config: ca, ...ra } = a
  const { config: cb, ...rb } = b
  if (!shallowEqual(ra, rb)) return false
  // Also covers the case where neither session has a config.
  if (ca === cb) return true
  return isObject(ca) && isObject(cb) && shallowEqual(ca, cb)
}

/** Does every field of the patch already hold its value in the record? */
function patchIsNoop(record: object, patch: object): boolean {
  const r = record as Record<string, unknown>
  // An empty patch counts as no change. A field patched to undefined counts as a change unless the
  // record already holds that key as undefined.
  return Object.entries(patch).every(([k, v]) => has(record, k) && Object.is(r[k], v))
}

// Session ids come from the host: "constructor" or "__proto__" must read as
// absent rather than as a property every object inherits.
function own<T>(map: Record<string, T>, key: string): T | undefined {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined
}

/**
 * Shared so that "nothing held" has one stable identity: a selector that built a new array each
 * time would wake its view on every state change. These arrays must not be modified, since every
 * session without entries reads the same one.
 */
const EMPTY_MESSAGES: Message[] = []
const EMPTY_AGENTS: AgentRecord[] = []
const EMPTY_QUEUE: QueuedMessage[] = []
const EMPTY_LIVE: LiveInputEntry[] = []
const EMPTY_DEFERRED: DeferredLiveEntry[] = []

// ---------------------------------------------------------------------------
// Keeping message lists in order without re-sorting them on every fragment.
// Lists are never changed in place, so whether a list is known to be in
// message order can be remembered per list object.

const orderedLists = new WeakSet<readonly Message[]>()
// An empty list is in order by definition. Marking it lets a session's first message take the
// quick append path in placeInOrder instead of a sort.
orderedLists.add(EMPTY_MESSAGES)

/**
 * Records the claim without checking it. Call it only for a list known to be in order: lowerBound
 * trusts the mark, and a wrong one would make later messages land in the wrong place.
 */
function ordered(list: Message[]): Message[] {
  orderedLists.add(list)
  return list
}

function fullySorted(list: Message[]): Message[] {
  // sort works in place, so callers must pass an array they have just made, not one held in the
  // state.
  return ordered(list.sort(compareMessages))
}

/** Would the entry, put at `at` in place of what stands there, keep the list in order? */
function fitsAt(list: readonly Message[], at: number, entry: Message): boolean {
  // `at` may equal the list length, in which case the last entry is `prev` and there is no `next`;
  // this is how callers test whether an entry can simply be appended.
  const prev = at > 0 ? list[at - 1] : undefined
  const next = at + 1 < list.length ? list[at + 1] : undefined
  // Only the two neighbours are looked at, so the answer says something about the whole list only
  // if the rest is already in order. Ties are accepted on both sides.
  return (!prev || compareMessages(prev, entry) <= 0) && (!next || compareMessages(entry, next) <= 0)
}

/** First index of `list` without its entry at `skip` whose message is not before `entry`. */
function lowerBound(list: readonly Message[], entry: Message, skip: number): number {
  let lo = 0
  // Positions count in the list as if the skipped entry were gone, hence one fewer when there is
  // one.
  let hi = skip >= 0 ? list.length - 1 : list.length
  while (lo < hi) {
    const mid = (lo + hi) >>> 1
    // Turns a position in the shortened list into one in the real list. With five entries and
    // `skip` 2, positions 0, 1, 2, 3 read entries 0, 1, 3, 4, so the outdated entry is not
    // compared.
    const probe = skip >= 0 && mid >= skip ? mid + 1 : mid
    // Only strictly smaller entries are passed over, so the search ends at the first of several
    // equal ones. An entry greater than all others yields the shortened list's length.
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
function placeInOrder(list: readonly Message[], replaceAt: number, entry: Message): Message[] {
  // A list of unknown order cannot be searched, so it is sorted in full once. The result is
  // marked, and the next change to it takes the faster paths below.
  if (!orderedLists.has(list)) {
    const copy = replaceAt >= 0 ? list.with(replaceAt, entry) : [...list, entry]
    return fullySorted(copy)
  }
  // The usual case while text is streamed into an entry: its neighbours still fit around it, so
  // nothing moves.
  if (replaceAt >= 0 && fitsAt(list, replaceAt, entry)) return ordered(list.with(replaceAt, entry))
  // The usual case for a new message: it is not before the last one and goes to the end.
  if (replaceAt < 0 && fitsAt(list, list.length, entry)) {
    const out = list.slice()
    out.push(entry)
    return ordered(out)
  }
  const restLength = replaceAt >= 0 ? list.length - 1 : list.length
  // Reads the list as if the replaced entry were absent, the same numbering that lowerBound
  // returns.
  const restAt = (i: number) => list[replaceAt >= 0 && i >= replaceAt ? i + 1 : i]
  const lo = lowerBound(list, entry, replaceAt)
  let hi = lo
  // From `lo` up to `hi` are the positions where the entry would stand among its equals, both ends
  // included; the clamp below picks one of them.
  while (hi < restLength && compareMessages(restAt(hi), entry) === 0) hi++
  // Among equal entries a stable sort keeps the changed one where it stood.
  const at = Math.min(Math.max(replaceAt >= 0 ? replaceAt : restLength, lo), hi)
  // A new entry starts from `restLength`, which the clamp lowers to `hi`, so it lands after the
  // entries equal to it.
  if (replaceAt < 0) return ordered(list.toSpliced(at, 0, entry))
  const out = list.slice()
  // Closes the gap by shifting the entries between the old and new place one step left. In [a, b,
  // c, d, e], moving index 1 to 3 gives [a, c, d, d, e], and the write below puts the entry over
  // the second d. The other branch shifts right for a move towards the front.
  if (at > replaceAt) out.copyWithin(replaceAt, replaceAt + 1, at + 1)
  else if (at < replaceAt) out.copyWithin(at + 1, at, replaceAt)
  // `at` was counted without the old entry, and since that entry has been shifted over, it is also
  // the final index.
  out[at] = entry
  return ordered(out)
}

/** Replaces an entry without moving it; the list keeps its known order only if the entry still fits. */
function replaceInPlace(list: readonly Message[], at: number, entry: Message): Message[] {
  const next = list.with(at, entry)
  // If the entry no longer fits, the new list is left unmarked. Nothing moves now, but the next
  // placeInOrder on it will sort it in full.
  if (orderedLists.has(list) && fitsAt(list, at, entry)) orderedLists.add(next)
  return next
}

function findLastIndexById(list: readonly Message[], id: string): number {
  // Searches from the end, since the entries being changed are mostly recent. If an id occurred
  // twice, the later entry would be the one found.
  for (let i = list.length - 1; i >= 0; i--) if (list[i].id === id) return i
  return -1
}

function withoutTransient(list: Message[]): Message[] {
  if (!list.some(isTransientEntry)) return list
  const next = list.filter((m) => !isTransientEntry(m))
  // Dropping entries cannot disturb the order of the rest, so the mark carries over and the next
  // insert needs no sort.
  if (orderedLists.has(list)) orderedLists.add(next)
  return next
}

function withMessageList<S extends SessionData>(s: S, sessionId: string, list: Message[]): S {
  // Keeps the state when the list is the held one, so callers can pass on whatever they got
  // without checking for a change first.
  if (own(s.messages, sessionId) === list) return s
  return { ...s, messages: { ...s.messages, [sessionId]: list } }
}

// ---------------------------------------------------------------------------
// Sessions

// Activity records that came in a session list. A list that no longer carries
// one says the session stopped waiting on it; a pushed one stays.
const listedActivities = new WeakSet<object>()

// The host's list does not carry the activity pushed for a session; dropping
// it on every reload would make the open session forget the question it waits on.
function withHeldActivity(session: Session, held: Session | undefined): Session {
  // Only undefined means the list says nothing about the activity. A null is a statement by the
  // host and replaces what is held.
  if (session.lastActivity !== undefined) {
    // The type check is needed because a WeakSet accepts no primitives or null. Remembering the
    // object here is what later tells a listed activity from a pushed one.
    if (typeof session.lastActivity === 'object' && session.lastActivity !== null) listedActivities.add(session.lastActivity)
    return session
  }
  // A held activity that came from an earlier list is dropped once the list stops carrying it;
  // only one that arrived another way is copied over below.
  if (!held || held.lastActivity === undefined || listedActivities.has(held.lastActivity)) return session
  return { ...session, lastActivity: held.lastActivity }
}

// Names are cut where host records are read; a record made here (from an agent,
// by the new-session dialog) is held to the same limit.
function withNameCut<T extends Partial<Session>>(record: T): T {
  // A record that needs no cut is returned as it is, without a copy.
  return typeof record.name === 'string' && record.name.length > MAX_NAME_CHARS ? { ...record, name: nameText(record.name) } : record
}

/**
 * Takes over the host's list. The host's order comes first, then the open session and the child
 * sessions of known agents if the list lacks them; everything held for sessions outside the result
 * is pruned. Equal records are reused, so reloading an unchanged list gives back the same state.
 */
export function withSessions<S extends SessionData>(s: S, list: readonly Session[]): S {
  const incoming: Session[] = []
  const incomingIds = new Set<string>()
  const heldById = new Map(s.sessions.map((x) => [x.id, x]))
  for (const session of list) {
    // Of two entries with the same id the first wins.
    if (isHiddenSession(session) || incomingIds.has(session.id)) continue
    incomingIds.add(session.id)
    const held = heldById.get(session.id)
    const next = withHeldActivity(session, held)
    // Keeping the held object for an equal session is what lets sameItems below recognise an
    // unchanged list.
    incoming.push(held && sessionsEqual(held, next) ? held : next)
  }

  const childIds = new Set<string>()
  for (const agents of Object.values(s.agents)) {
    // An agent may run in a session of its own. Those ids are gathered so that such sessions
    // survive a list that does not mention them.
    for (const a of agents) if (a.childSessionId) childIds.add(a.childSessionId)
  }

  const current = s.currentSessionId
  // The session the user is looking at stays even if the list omits it, so a reload does not close
  // it.
  const keptOpen =
    current && !incomingIds.has(current) ? s.sessions.find((x) => x.id === current && !isHiddenSession(x)) : undefined
  // The open session is excluded here because it may itself be an agent's child and would
  // otherwise appear twice.
  const keptChildren = s.sessions.filter(
    (x) => childIds.has(x.id) && !incomingIds.has(x.id) && x.id !== keptOpen?.id && !isHiddenSession(x),
  )
  const merged = [...incoming, ...(keptOpen ? [keptOpen] : []), ...keptChildren]
  // With A, B and the open C held, a list of equal A and B merges to A, B, C again, and the held
  // array is kept.
  const sessions = sameItems(merged, s.sessions) ? s.sessions : merged

  const ids = new Set(sessions.map((x) => x.id))
  // A current id that is in neither the list nor the held sessions has nothing to show, so the
  // selection is cleared.
  const currentSessionId = current !== null && ids.has(current) ? current : null
  // Runs after the merge on purpose: pruning by the incoming ids alone would delete the messages
  // of the open session and of kept children.
  const maps = changedMaps(s, (map) => keepKeys(map, ids))
  if (sessions === s.sessions && currentSessionId === s.currentSessionId && !maps) return s
  return { ...s, sessions, currentSessionId, ...maps }
}

export function withSessionAdded<S extends SessionData>(s: S, added: Session): S {
  const session = withNameCut(added)
  if (isHiddenSession(session)) return s
  const first = s.sessions[0]
  // Nothing changes only if an equal record already stands first. An equal one further down is
  // still moved to the front.
  if (first && first.id === session.id && sessionsEqual(first, session)) return s
  // The new record replaces an older one with the same id entirely; fields are not merged, unlike
  // in withSessionUpdated.
  return { ...s, sessions: [session, ...s.sessions.filter((x) => x.id !== session.id)] }
}

export function withSessionUpdated<S extends SessionData>(s: S, sessionId: string, changes: Partial<Session>): S {
  const index = s.sessions.findIndex((x) => x.id === sessionId)
  // An update for a session that is not listed is dropped rather than creating a partial record.
  if (index < 0) return s
  // The id is the key of the record; a patch cannot move it to another id.
  const { id: _ignored, ...patch } = withNameCut(changes)
  const cur = s.sessions[index]
  // Two config objects are merged key by key: a patch of { a: 1 } over { a: 0, b: 2 } gives { a:
  // 1, b: 2 }. In any other combination the patch's value replaces the old one.
  const mergeConfig = isObject(patch.config) && isObject(cur.config)
  const config = mergeConfig ? { ...cur.config, ...patch.config } : patch.config
  const { config: _patchConfig, ...rest } = patch
  // `in` tells a patch that leaves config alone from one that sets it to undefined. A merged
  // config is compared by its keys, because the merge always makes a new object that would look
  // changed.
  const configSame = !('config' in patch) || (mergeConfig ? patchIsNoop(cur.config ?? {}, patch.config ?? {}) : Object.is(cur.config, config))
  if (patchIsNoop(cur, rest) && configSame) return s
  const updated: Session = { ...cur, ...rest }
  if ('config' in patch) {
    // An explicit undefined removes the field instead of leaving a key without a value, so the
    // record has the same shape as one that had no config.
    if (config === undefined) delete updated.config
    else updated.config = config
  }
  // The patch can turn a visible session into a hidden one. It then leaves the list, and the
  // selection goes with it if it was open.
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
  // The maps are cleaned even if the session is not in the list, since messages or agents can be
  // held for one not listed yet.
  const maps = changedMaps(s, (map) => withoutKey(map, sessionId))
  // filter makes a new array every time, so the length, not the identity, tells whether something
  // was removed.
  if (sessions.length === s.sessions.length && currentSessionId === s.currentSessionId && !maps) return s
  return {
    ...s,
    sessions: sessions.length === s.sessions.length ? s.sessions : sessions,
    currentSessionId,
    ...maps,
  }
}

export function withCurrentSession<S extends SessionData>(s: S, sessionId: string | null | undefined): S {
  // Undefined and the empty string mean "no session open", the same as null.
  const id = typeof sessionId === 'string' && sessionId !== '' ? sessionId : null
  // A request to open a hidden session is ignored, and the session open before stays open.
  if (id !== null && isHiddenSessionId(id)) return s
  if (s.currentSessionId === id) return s
  return { ...s, currentSessionId: id }
}

// ---------------------------------------------------------------------------
// Messages

function addThinking(list: Message[], sessionId: string, message: Message): Message[] {
  // A session has one thinking entry under a fixed id, whatever id the fragment carries, so later
  // fragments find it and withoutPlaceholders can remove it.
  const id = thinkingMessageId(sessionId)
  const at = findLastIndexById(list, id)
  if (at < 0) {
    const entry = message.id === id ? message : { ...message, id }
    const next = [...list, entry]
    // The entry goes to the end whatever its place in message order; the mark is passed on only if
    // it fits there.
    if (orderedLists.has(list) && fitsAt(list, list.length, entry)) orderedLists.add(next)
    return next
  }
  // Fragments add up: "Let me " followed by "check" reads "Let me check". The other fields come
  // from the newest fragment, and the entry keeps its place.
  return replaceInPlace(list, at, { ...message, id, content: list[at].content + message.content })
}

function withoutPlaceholders(list: Message[], sessionId: string): Message[] {
  const draft = draftMessageId(sessionId)
  const delta = deltaMessageId(sessionId)
  const thinking = thinkingMessageId(sessionId)
  // Checked on every complete message over the whole list, so the first
  // character rules out almost every id before any full comparison.
  const isPlaceholder = (id: string) => {
    // An empty id gives NaN here and so counts as no placeholder.
    const c = id.charCodeAt(0)
    // 100 and 116 are the codes of "d" and "t". The test assumes that the three ids begin with one
    // of these letters; if the id helpers change their prefixes, this line must follow, or
    // placeholders will stay in the list.
    return (c === 100 || c === 116) && (id === draft || id === delta || id === thinking)
  }
  let found = false
  for (let i = 0; i < list.length && !found; i++) found = isPlaceholder(list[i].id)
  // The identity matters to withMessageAdded, which takes `list === held` as proof that no
  // placeholder was removed.
  if (!found) return list
  const next = list.filter((m) => !isPlaceholder(m.id))
  if (orderedLists.has(list)) orderedLists.add(next)
  return next
}

/**
 * Finds the local echo that a user message from the host stands for. Matching text is tried first.
 * Failing that, the latest echo marked as queued is taken whatever its text, and `byContent` tells
 * the caller which of the two it was.
 */
function findEcho(list: readonly Message[], content: string): { at: number; byContent: boolean } | null {
  const isUserEcho = (m: Message) => m.role === 'user' && isLocalEcho(m)
  // Goes from the oldest, so if the same text was sent twice, the host's first copy settles the
  // first echo.
  for (let i = 0; i < list.length; i++) {
    if (isUserEcho(list[i]) && list[i].content === content) return { at: i, byContent: true }
  }
  for (let i = list.length - 1; i >= 0; i--) {
    // With queued echoes "a" and "b", a host message "a" matches the first by text, while "a,
    // please" matches neither and takes "b", the latest queued one.
    if (isUserEcho(list[i]) && list[i].queued) return { at: i, byContent: false }
  }
  return null
}

/**
 * Decides what an arriving message does to the list. Thinking fragments go to their own entry, a
 * known id is extended or replaced, the host's copy of a user message takes over its echo, and
 * anything else is inserted in message order.
 */
export function withMessageAdded<S extends SessionData>(s: S, sessionId: string, message: Message): S {
  if (isSystemLifecycleMessage(message)) return s
  const held = own(s.messages, sessionId) ?? EMPTY_MESSAGES

  // Returns before the placeholder step, so a thinking fragment leaves a draft or partial answer
  // in the list.
  if (message.isThinking) return withMessageList(s, sessionId, addThinking(held, sessionId, message))

  let list = held
  // A complete message makes the session's draft, partial and thinking entries obsolete. A
  // fragment must not remove them, since it may belong to one of them.
  if (!message.isDelta) list = withoutPlaceholders(list, sessionId)

  const same = findLastIndexById(list, message.id)
  if (same >= 0) {
    const old = list[same]
    // A fragment adds its text to what is held and overrides the other fields; a complete message
    // replaces the entry, text included.
    const entry = message.isDelta ? { ...message, content: old.content + message.content } : message
    // The `list === held` test is needed because even a repeated message may have just cleared
    // placeholders, and that change must reach the state.
    if (list === held && !message.isDelta && (old === message || shallowEqual(old, message))) return s
    return withMessageList(s, sessionId, placeInOrder(list, same, entry))
  }

  // Only the host's copy takes an echo's place; a second echo of the same
  // text, or one sent while an earlier one is queued, is a message of its own.
  if (message.role === 'user' && !message.isDelta && !isLocalEcho(message)) {
    const echo = findEcho(list, message.content)
    if (echo) {
      // When the echo was found only by its queued mark, its own text is kept, so the text the
      // user sees does not change under them; id and other fields come from the host.
      const entry = echo.byContent ? message : { ...message, content: list[echo.at].content }
      // The entry now carries the host's id, so a repeat of the message is found by id above, and
      // it moves if the host's data sorts it elsewhere.
      return withMessageList(s, sessionId, placeInOrder(list, echo.at, entry))
    }
  }
  return withMessageList(s, sessionId, placeInOrder(list, -1, message))
}

export function withMessageUpdated<S extends SessionData>(
  s: S,
  sessionId: string,
  messageId: string,
  changes: Partial<Message>,
): S {
  const list = own(s.messages, sessionId)
  if (!list) return s
  const at = findLastIndexById(list, messageId)
  // Messages that are not held are not created by a patch.
  if (at < 0) return s
  // The id is the key of the entry; a patch cannot move it to another id.
  const { id: _ignored, ...patch } = changes
  if (patchIsNoop(list[at], patch)) return s
  // The entry stays where it is even if the patch alters what it is sorted by, so it does not jump
  // on screen.
  return withMessageList(s, sessionId, replaceInPlace(list, at, { ...list[at], ...patch }))
}

export function withMessagesReplaced<S extends SessionData>(s: S, sessionId: string, page: readonly Message[]): S {
  // The result of normalizeMessages is marked as ordered without being checked here, so that
  // function must go on returning messages sorted by compareMessages.
  const list = ordered(normalizeMessages(page))
  const held = own(s.messages, sessionId)
  // Keeps the held list only if the page yields the very same message objects in the same order;
  // equal copies count as a change.
  if (held && sameItems(held, list)) return s
  return withMessageList(s, sessionId, list)
}

export function withMessageRemoved<S extends SessionData>(s: S, sessionId: string, messageId: string): S {
  const list = own(s.messages, sessionId)
  if (!list || !list.some((m) => m.id === messageId)) return s
  // Removing the last message leaves an empty list under the key, while withMessagesCleared drops
  // the key itself.
  const next = list.filter((m) => m.id !== messageId)
  if (orderedLists.has(list)) orderedLists.add(next)
  return withMessageList(s, sessionId, next)
}

export function withMessagesCleared<S extends SessionData>(s: S, sessionId: string): S {
  const messages = withoutKey(s.messages, sessionId)
  return messages === s.messages ? s : { ...s, messages }
}

export function withMessagesPrepended<S extends SessionData>(s: S, sessionId: string, page: readonly Message[]): S {
  const held = own(s.messages, sessionId) ?? EMPTY_MESSAGES
  // What is held wins: a message in the older page whose id is already known is skipped, so newer
  // local content is not overwritten.
  const taken = new Set(held.map((m) => m.id))
  const older: Message[] = []
  for (const m of page) {
    if (taken.has(m.id)) continue
    // Also catches an id repeated within the page; its first occurrence is kept.
    taken.add(m.id)
    older.push(m)
  }
  if (older.length === 0) return s
  // Putting the older page in front decides ties: the sort is stable, so equal messages from the
  // page end up before the held ones.
  return withMessageList(s, sessionId, fullySorted([...older, ...held]))
}

export function withTransientStateCleared<S extends SessionData>(s: S, sessionId?: string | null): S {
  // The copy is made up front and thrown away if `put` never records a change, in which case the
  // caller gets its own state back.
  const next = { ...s }
  let changed = false
  const put = <K extends keyof SessionData>(key: K, value: SessionData[K]) => {
    // Identity decides, so a value passed in must be the held one whenever nothing changed. That
    // is why the filtered and emptied values below are guarded before the call.
    if (value !== s[key]) {
      ;(next as SessionData)[key] = value
      changed = true
    }
  }
  if (typeof sessionId === 'string' && sessionId !== '') {
    const list = own(s.messages, sessionId)
    if (list) put('messages', withKey(s.messages, sessionId, withoutTransient(list)))
    const confirms = s.pendingConfirms.filter((c) => c.sessionId !== sessionId)
    // The filtered array is always new, so without the length test each call would count as a
    // change.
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
  // Walks the original entries while folding the results into `messages`. As long as no list loses
  // an entry, withKey keeps returning the same map.
  for (const [id, list] of Object.entries(s.messages)) messages = withKey(messages, id, withoutTransient(list))
  put('messages', messages)
  if (s.pendingConfirms.length > 0) put('pendingConfirms', [])
  if (s.pendingAskQuestions.length > 0) put('pendingAskQuestions', [])
  for (const key of ['queuedMessages', 'queueHintText', 'liveInputMessages', 'deferredLiveEntries'] as const) {
    // A fresh {} differs from any held map, so one that is already empty is skipped.
    if (Object.keys(s[key]).length > 0) put(key, {})
  }
  return changed ? next : s
}

// ---------------------------------------------------------------------------
// Pending confirmations and questions

function confirmOf(raw: unknown): PendingConfirm | null {
  if (!isObject(raw)) return null
  const sessionId = asText(raw.sessionId)
  const toolCallId = asText(raw.toolCallId)
  // Without a tool call id the request could not be removed once answered, so it is not taken in
  // at all.
  if (!toolCallId) return null
  const ok = typeof raw.sessionId === 'string' && typeof raw.toolName === 'string' && typeof raw.content === 'string'
  if (ok) return raw as unknown as PendingConfirm
  return { ...raw, sessionId, toolCallId, toolName: asText(raw.toolName), content: asText(raw.content) }
}

function askOf(raw: unknown): PendingAskQuestion | null {
  if (!isObject(raw)) return null
  const toolCallId = asText(raw.toolCallId)
  // The id is required here too. A missing or malformed question list is not a reason to refuse
  // and becomes an empty one.
  if (!toolCallId) return null
  // A question given as plain text is a question with that text.
  const questions = Array.isArray(raw.questions)
    ? raw.questions.flatMap((q: unknown) => {
        // From "Go on?", "", 5 and { question: "Why?" } two questions remain: the blank text and
        // the number are dropped, and the first becomes { question: "Go on?" }.
        if (typeof q === 'string') return q.trim() === '' ? [] : [{ question: q }]
        if (!isObject(q)) return []
        return [typeof q.question === 'string' ? q : { ...q, question: asText(q.question) }]
      })
    : []
  return { ...raw, sessionId: asText(raw.sessionId), toolCallId, questions: questions as AskQuestion[] }
}

export function withPendingConfirmAdded<S extends SessionData>(s: S, raw: unknown): S {
  const confirm = confirmOf(raw)
  if (!confirm) return s
  return { ...s, pendingConfirms: [...s.pendingConfirms, confirm] }
}

export function withPendingConfirmRemoved<S extends SessionData>(s: S, toolCallId: string): S {
  const pendingConfirms = s.pendingConfirms.filter((c) => c.toolCallId !== toolCallId)
  return pendingConfirms.length === s.pendingConfirms.length ? s : { ...s, pendingConfirms }
}

export function withPendingAskQuestionAdded<S extends SessionData>(s: S, raw: unknown): S {
  const ask = askOf(raw)
  if (!ask) return s
  // A question asked again for the same tool call replaces the earlier one and moves to the end.
  const rest = s.pendingAskQuestions.filter((q) => q.toolCallId !== ask.toolCallId)
  return { ...s, pendingAskQuestions: [...rest, ask] }
}

export function withPendingConfirmReturned<S extends SessionData>(s: S, raw: unknown): S {
  const confirm = confirmOf(raw)
  if (!confirm) return s
  // Standing first, the request is again the one selectPendingConfirm picks for its session. A
  // copy still in the list under the same id is removed, so it is not shown twice.
  return { ...s, pendingConfirms: [confirm, ...s.pendingConfirms.filter((c) => c.toolCallId !== confirm.toolCallId)] }
}

export function withPendingAskQuestionReturned<S extends SessionData>(s: S, raw: unknown): S {
  const ask = askOf(raw)
  if (!ask) return s
  return { ...s, pendingAskQuestions: [ask, ...s.pendingAskQuestions.filter((q) => q.toolCallId !== ask.toolCallId)] }
}

export function withPendingAskQuestionRemoved<S extends SessionData>(s: S, toolCallId: string): S {
  const pendingAskQuestions = s.pendingAskQuestions.filter((q) => q.toolCallId !== toolCallId)
  return pendingAskQuestions.length === s.pendingAskQuestions.length ? s : { ...s, pendingAskQuestions }
}

// ---------------------------------------------------------------------------
// Queue, notices and injected input

export function withQueuedMessages<S extends SessionData>(s: S, sessionId: string, list: readonly QueuedMessage[]): S {
  const held = own(s.queuedMessages, sessionId)
  // The list is copied so that later changes to the caller's array do not reach the state; the
  // held array is kept if it has the same items.
  const queue = held && sameItems(held, list) ? held : [...list]
  const queuedMessages = withKey(s.queuedMessages, sessionId, queue)
  // The hint describes the queue, so it goes when the queue becomes empty. The empty queue itself
  // stays under its key.
  const queueHintText = queue.length === 0 ? withoutKey(s.queueHintText, sessionId) : s.queueHintText
  if (queuedMessages === s.queuedMessages && queueHintText === s.queueHintText) return s
  return { ...s, queuedMessages, queueHintText }
}

export function withQueueHintText<S extends SessionData>(s: S, sessionId: string, text: unknown): S {
  const value = asText(text)
  // Text that comes out empty deletes the hint rather than being stored, so a view only has to
  // test for undefined.
  const queueHintText = value === '' ? withoutKey(s.queueHintText, sessionId) : withKey(s.queueHintText, sessionId, value)
  return queueHintText === s.queueHintText ? s : { ...s, queueHintText }
}

/** Marks the latest unqueued echo of the text as queued by the host; it stays in the list. */
export function withEchoQueued<S extends SessionData>(s: S, sessionId: string, text: string): S {
  const list = own(s.messages, sessionId)
  if (!list) return s
  for (let i = list.length - 1; i >= 0; i--) {
    const m = list[i]
    // Skipping echoes already marked lets the same text be queued twice: the first call marks the
    // later echo, the second call the earlier one.
    if (isLocalEcho(m) && m.content === text && !m.queued) {
      // The mark is also what findEcho falls back on when the host's copy comes back with
      // different text.
      return withMessageList(s, sessionId, replaceInPlace(list, i, { ...m, queued: true }))
    }
  }
  return s
}

export function withLiveInputAdded<S extends SessionData>(s: S, sessionId: string, entry: LiveInputEntry): S {
  // Anything that is not an object is refused, because the removal below reads `id` from each
  // entry.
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
  // Drops the key, whereas removing entries one at a time leaves an empty array under it.
  const liveInputMessages = withoutKey(s.liveInputMessages, sessionId)
  return liveInputMessages === s.liveInputMessages ? s : { ...s, liveInputMessages }
}

export function withDeferredLiveEntryAdded<S extends SessionData>(s: S, sessionId: string, entry: DeferredLiveEntry): S {
  if (!isObject(entry)) return s
  const list = own(s.deferredLiveEntries, sessionId) ?? EMPTY_DEFERRED
  return { ...s, deferredLiveEntries: { ...s.deferredLiveEntries, [sessionId]: [...list, entry] } }
}

/**
 * The time is passed in so that the function depends on its arguments only. An entry expiring
 * exactly at `now` is gone: at 1000, one with 1000 is dropped and one with 1001 kept.
 */
export function withDeferredLiveEntriesPruned<S extends SessionData>(s: S, sessionId: string, now: number): S {
  const list = own(s.deferredLiveEntries, sessionId)
  if (!list) return s
  // An entry without a readable expiry is not kept forever.
  const next = list.filter((e) => typeof e.expiresAt === 'number' && e.expiresAt > now)
  if (next.length === list.length) return s
  return { ...s, deferredLiveEntries: { ...s.deferredLiveEntries, [sessionId]: next } }
}

// ---------------------------------------------------------------------------
// Agents

function withAgentFlags<S extends SessionData>(s: S, parentId: string, agents: AgentRecord[]): S {
  // The list and both flags change in one state, so no subscriber sees new agents that are still
  // marked as loading.
  const next = {
    ...s,
    agents: withKey(s.agents, parentId, agents),
    agentsLoaded: withKey(s.agentsLoaded, parentId, true),
    agentsLoading: withKey(s.agentsLoading, parentId, false),
  }
  // The spread always makes a new object, so the three maps are compared to find out whether
  // anything really changed.
  const same = next.agents === s.agents && next.agentsLoaded === s.agentsLoaded && next.agentsLoading === s.agentsLoading
  return same ? s : next
}

export function withAgents<S extends SessionData>(s: S, parentId: string, agents: readonly AgentRecord[]): S {
  const sorted = sortAgents(agents)
  const held = own(s.agents, parentId)
  // The comparison follows the sort, so the same agent records delivered in another order do not
  // count as a change.
  return withAgentFlags(s, parentId, held && sameItems(held, sorted) ? held : sorted)
}

/**
 * The text fields an agent record must have; agentWithDefaults fills each that a report lacks or
 * carries as something other than text.
 */
const AGENT_TEXTS = ['name', 'status', 'parentSessionId', 'createdAt'] as const

/** An agent first known from a report that carries only some fields: the texts it lacks are empty, a status "pending". */
function agentWithDefaults(patch: AgentPatch): AgentRecord {
  const agent: Record<string, unknown> = { ...patch }
  for (const key of AGENT_TEXTS) if (typeof agent[key] !== 'string') agent[key] = ''
  // Runs after the loop, so it covers a missing status, one that is not text and one sent empty.
  if (agent.status === '') agent.status = 'pending'
  return agent as unknown as AgentRecord
}

export function withAgentUpserted<S extends SessionData>(s: S, parentId: string, patch: AgentPatch): S {
  const held = own(s.agents, parentId) ?? EMPTY_AGENTS
  const old = held.find((a) => a.agentId === patch.agentId)
  if (old) {
    // The patch goes in without defaults: filling the gaps here would overwrite known names and
    // times with empty text. A patch that changes nothing keeps the held list.
    const list = patchIsNoop(old, patch) && own(s.agents, parentId) ? held : upsertAgentInList(held, patch as AgentRecord)
    return withAgentFlags(s, parentId, list)
  }
  // The first report of an agent is completed, so readers of the list can rely on the text fields
  // being there.
  return withAgentFlags(s, parentId, upsertAgentInList(held, agentWithDefaults(patch)))
}

export function withAgentsLoading<S extends SessionData>(s: S, parentId: string, loading: boolean): S {
  const agentsLoading = withKey(s.agentsLoading, parentId, loading)
  return agentsLoading === s.agentsLoading ? s : { ...s, agentsLoading }
}

export function withLoading<S extends SessionData>(s: S, isLoading: boolean): S {
  return s.isLoading === isLoading ? s : { ...s, isLoading }
}

/** The initial data, or the same state when it holds nothing already. */
export function withEverythingCleared<S extends SessionData>(s: S): S {
  const empty = initialSessionData()
  // Judges each field by its shape: arrays and maps must be empty, and null or plain values must
  // equal their initial one. A field of a new kind would need a case here.
  const same = (Object.keys(empty) as (keyof SessionData)[]).every((k) => {
    const v = s[k]
    if (Array.isArray(v)) return v.length === 0
    if (v !== null && typeof v === 'object') return Object.keys(v).length === 0
    return v === empty[k]
  })
  // The data fields are laid over the state and the actions are not touched, so the store keeps
  // working after the replacement.
  return same ? s : { ...s, ...empty }
}

// ---------------------------------------------------------------------------
// The store

export interface SessionStoreDeps {
  hostApi: { getSessionAgents(sessionId: string): Promise<readonly AgentRecord[]> }
  timers: Pick<Timers, 'now'>
  /** The chosen machine: agents asked for one machine never land on another's session. */
  machine?: Pick<MachineScope, 'current'>
  logger?: Pick<Console, 'error'>
}

export function createSessionStore(deps: SessionStoreDeps): SessionStore {
  const logger = deps.logger ?? console
  // Replacing the whole state works only because the change functions return either `s` itself or
  // a spread of it. One that returned just the data fields would delete the actions from the
  // store.
  return createStore<SessionState>()((setState, get) => {
    // Every change function returns the whole state, so it replaces the state
    // as it is instead of being merged key by key into a copy.
    const set = (change: (s: SessionState) => SessionState) => setState(change, true)
    return {
      ...initialSessionData(),
      setSessions: (sessions) => set((s) => withSessions(s, sessions)),
      addSession: (session) => set((s) => withSessionAdded(s, session)),
      updateSession: (id, patch) => set((s) => withSessionUpdated(s, id, patch)),
      removeSession: (id) => set((s) => withSessionRemoved(s, id)),
      setCurrentSession: (id) => set((s) => withCurrentSession(s, id)),
      addMessage: (id, message) => set((s) => withMessageAdded(s, id, message)),
      updateMessage: (id, messageId, patch) => set((s) => withMessageUpdated(s, id, messageId, patch)),
      replaceMessages: (id, messages) => set((s) => withMessagesReplaced(s, id, messages)),
      clearMessages: (id) => set((s) => withMessagesCleared(s, id)),
      removeMessage: (id, messageId) => set((s) => withMessageRemoved(s, id, messageId)),
      clearTransientState: (id) => set((s) => withTransientStateCleared(s, id)),
      prependMessages: (id, messages) => set((s) => withMessagesPrepended(s, id, messages)),
      addPendingConfirm: (confirm) => set((s) => withPendingConfirmAdded(s, confirm)),
      removePendingConfirm: (toolCallId) => set((s) => withPendingConfirmRemoved(s, toolCallId)),
      addPendingAskQuestion: (question) => set((s) => withPendingAskQuestionAdded(s, question)),
      removePendingAskQuestion: (toolCallId) => set((s) => withPendingAskQuestionRemoved(s, toolCallId)),
      returnPendingConfirm: (confirm) => set((s) => withPendingConfirmReturned(s, confirm)),
      returnPendingAskQuestion: (question) => set((s) => withPendingAskQuestionReturned(s, question)),
      setQueuedMessages: (id, messages) => set((s) => withQueuedMessages(s, id, messages)),
      setQueueHintText: (id, text) => set((s) => withQueueHintText(s, id, text)),
      markEchoQueued: (id, text) => set((s) => withEchoQueued(s, id, text)),
      addLiveInput: (id, entry) => set((s) => withLiveInputAdded(s, id, entry)),
      removeLiveInput: (id, entryId) => set((s) => withLiveInputRemoved(s, id, entryId)),
      clearLiveInputMessages: (id) => set((s) => withLiveInputCleared(s, id)),
      addDeferredLiveEntry: (id, entry) => set((s) => withDeferredLiveEntryAdded(s, id, entry)),
      // The clock is read here, outside the change function, which keeps
      // withDeferredLiveEntriesPruned pure.
      pruneDeferredLiveEntries: (id) => set((s) => withDeferredLiveEntriesPruned(s, id, deps.timers.now())),
      setAgents: (parentId, agents) => set((s) => withAgents(s, parentId, agents)),
      upsertAgent: (parentId, agent) => set((s) => withAgentUpserted(s, parentId, agent)),
      setLoading: (isLoading) => set((s) => withLoading(s, isLoading)),
      clearAll: () => set((s) => withEverythingCleared(s)),
      fetchAgents: async (parentId, force = false) => {
        const s = get()
        // The loading flag also stops a second request while the first is still running; `force`
        // passes both tests.
        if (!force && (own(s.agentsLoaded, parentId) || own(s.agentsLoading, parentId))) return
        const held = (cur: SessionData) => cur.sessions.some((x) => x.id === parentId)
        // Noted before the request goes out, because the choice may have changed by the time the
        // answer arrives. Without a machine dependency both readings are undefined and count as
        // equal.
        const machine = deps.machine?.current()
        // A late answer must not bring back entries of a session removed meanwhile; one
        // not yet listed when asked (opened before the list arrives) still gets its agents.
        // Another machine may hold a session of the same id: its agents are not these.
        const wasHeld = held(s)
        // A session listed at the start must still be listed now. One that was not listed then has
        // only to belong to the same machine.
        const stillWanted = () => deps.machine?.current() === machine && (!wasHeld || held(get()))
        set((cur) => withAgentsLoading(cur, parentId, true))
        try {
          const agents = await deps.hostApi.getSessionAgents(parentId)
          if (stillWanted()) set((cur) => withAgents(cur, parentId, agents))
        } catch (err) {
          logger.error(`${TAG} Failed to fetch agents:`, err)
          // The loaded flag is not set on failure, so a later call without `force` can try again
          // once loading is false.
          if (stillWanted()) set((cur) => withAgentsLoading(cur, parentId, false))
        }
      },
    }
  })
}

export const sessionStore: SessionStore = createSessionStore({ hostApi, timers: realTimers, machine: machineScope })

// ---------------------------------------------------------------------------
// Selectors. Each returns a value held in the state (or a shared empty value),
// so a view that selects it redraws only when that value is replaced.

export const selectSession = (s: SessionData, sessionId: string | null | undefined): Session | undefined =>
  sessionId ? s.sessions.find((x) => x.id === sessionId) : undefined

/**
 * Undefined if no session is open, and also if the open id is not in the list yet.
 */
export const selectCurrentSession = (s: SessionData): Session | undefined => selectSession(s, s.currentSessionId)

export const selectMessages = (s: SessionData, sessionId: string | null | undefined): Message[] =>
  (sessionId && own(s.messages, sessionId)) || EMPTY_MESSAGES

export const selectAgents = (s: SessionData, parentId: string | null | undefined): AgentRecord[] =>
  (parentId && own(s.agents, parentId)) || EMPTY_AGENTS

export const selectQueuedMessages = (s: SessionData, sessionId: string | null | undefined): QueuedMessage[] =>
  (sessionId && own(s.queuedMessages, sessionId)) || EMPTY_QUEUE

export const selectQueueHintText = (s: SessionData, sessionId: string | null | undefined): string | undefined =>
  sessionId ? own(s.queueHintText, sessionId) : undefined

export const selectLiveInputMessages = (s: SessionData, sessionId: string | null | undefined): LiveInputEntry[] =>
  (sessionId && own(s.liveInputMessages, sessionId)) || EMPTY_LIVE

export const selectDeferredLiveEntries = (s: SessionData, sessionId: string | null | undefined): DeferredLiveEntry[] =>
  (sessionId && own(s.deferredLiveEntries, sessionId)) || EMPTY_DEFERRED

/** The confirmation the dialog shows: the first one of the session. */
export const selectPendingConfirm = (s: SessionData, sessionId: string | null | undefined): PendingConfirm | undefined =>
  sessionId ? s.pendingConfirms.find((c) => c.sessionId === sessionId) : undefined

/**
 * Takes the session's first question, so one returned after a failed answer is asked again before
 * the others.
 */
export const selectPendingAskQuestion = (
  s: SessionData,
  sessionId: string | null | undefined,
): PendingAskQuestion | undefined => (sessionId ? s.pendingAskQuestions.find((q) => q.sessionId === sessionId) : undefined)

/**
 * Remembers one result per input object, so a derived array keeps its identity until its source
 * list is replaced. It relies on lists not being changed in place: an edited array would still
 * give the old result. The weak keys let results go together with lists no longer in use.
 */
function cachedOn<I extends object, O>(derive: (input: I) => O): (input: I) => O {
  const cache = new WeakMap<I, O>()
  return (input) => {
    // Asks `has` rather than testing the value, so a result of undefined would be remembered as
    // well.
    if (cache.has(input)) return cache.get(input) as O
    const out = derive(input)
    cache.set(input, out)
    return out
  }
}

/**
 * Filtering directly in a selector would give a new array on each call and redraw the view every
 * time. The shared empty queue is cached the same way.
 */
const visibleQueue = cachedOn((queue: QueuedMessage[]) => queue.filter((q) => q.strategy !== 'enqueue_while_running'))

/** The queue strip's entries: injected messages are left out. */
export const selectVisibleQueuedMessages = (s: SessionData, sessionId: string | null | undefined): QueuedMessage[] =>
  visibleQueue(selectQueuedMessages(s, sessionId))

const primaryCandidates = cachedOn((sessions: Session[]) => sessions.filter((x) => isPrimaryCandidate(x)))
/**
 * The choice is worked out once per session list; changes to messages or agents leave that list
 * alone and cost only a lookup.
 */
const primaryId = cachedOn((sessions: Session[]) => ({ id: pickPrimarySessionId(sessions) }))

export const selectPrimaryCandidates = (s: SessionData): Session[] => primaryCandidates(s.sessions)

export const selectPrimarySessionId = (s: SessionData): string | null => primaryId(s.sessions).id
