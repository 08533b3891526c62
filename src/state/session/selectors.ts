// Selectors. Each returns a value held in the state (or a shared empty value),
// so a view that selects it redraws only when that value is replaced.
import { isPrimaryCandidate, pickPrimarySessionId, type AgentRecord, type Message, type Session } from '../records'
import { EMPTY_AGENTS, EMPTY_DEFERRED, EMPTY_LIVE, EMPTY_MESSAGES, EMPTY_QUEUE, own } from './perSessionMaps'
import type { DeferredLiveEntry, LiveInputEntry, PendingAskQuestion, PendingConfirm, QueuedMessage, SessionData } from './sessionData'

export const selectSession = (s: SessionData, sessionId: string | null | undefined): Session | undefined =>
  sessionId ? s.sessions.find((x) => x.id === sessionId) : undefined

export const selectCurrentSession = (s: SessionData): Session | undefined => selectSession(s, s.currentSessionId)

/**
 * A missing id or entry falls through to the shared constant, which callers must not change, as
 * all such sessions read it. A stored empty list is truthy and is returned itself.
 */
export const selectMessages = (s: SessionData, sessionId: string | null | undefined): Message[] =>
  (sessionId && own(s.messages, sessionId)) || EMPTY_MESSAGES

export const selectAgents = (s: SessionData, parentId: string | null | undefined): AgentRecord[] =>
  (parentId && own(s.agents, parentId)) || EMPTY_AGENTS

export const selectQueuedMessages = (s: SessionData, sessionId: string | null | undefined): QueuedMessage[] =>
  (sessionId && own(s.queuedMessages, sessionId)) || EMPTY_QUEUE

/**
 * Unlike the list selectors, this has no shared empty value: a session without a hint reads as
 * undefined.
 */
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
 * The first question of the session in list order, so one returned to the front after a failed
 * answer is shown again before the others.
 */
export const selectPendingAskQuestion = (
  s: SessionData,
  sessionId: string | null | undefined,
): PendingAskQuestion | undefined => (sessionId ? s.pendingAskQuestions.find((q) => q.sessionId === sessionId) : undefined)

/**
 * Remembers one result per input object, so a derived array keeps its identity between calls. It
 * relies on inputs being replaced, never changed in place: a mutated input would keep its old
 * result. The weak keys let a result go along with its input.
 */
function cachedOn<I extends object, O>(derive: (input: I) => O): (input: I) => O {
  const cache = new WeakMap<I, O>()
  return (input) => {
    // Asks has() rather than testing the value, so a result of undefined would count as cached
    // too.
    if (cache.has(input)) return cache.get(input) as O
    const out = derive(input)
    cache.set(input, out)
    return out
  }
}

/**
 * filter() builds a new array on each run; caching it per queue keeps views from redrawing.
 * Sessions without a queue share EMPTY_QUEUE and so share one empty result as well.
 */
const visibleQueue = cachedOn((queue: QueuedMessage[]) => queue.filter((q) => q.strategy !== 'enqueue_while_running'))

/** The queue strip's entries: injected messages are left out. */
export const selectVisibleQueuedMessages = (s: SessionData, sessionId: string | null | undefined): QueuedMessage[] =>
  visibleQueue(selectQueuedMessages(s, sessionId))

/**
 * Both caches hang on the sessions array itself, so the scans run again only once that array is
 * replaced.
 */
const primaryCandidates = cachedOn((sessions: Session[]) => sessions.filter((x) => isPrimaryCandidate(x)))
const primaryId = cachedOn((sessions: Session[]) => ({ id: pickPrimarySessionId(sessions) }))

export const selectPrimaryCandidates = (s: SessionData): Session[] => primaryCandidates(s.sessions)

export const selectPrimarySessionId = (s: SessionData): string | null => primaryId(s.sessions).id
