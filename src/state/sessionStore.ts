// The client's one copy of everything about sessions. Each operation is a pure
// `(state, input) => state` function, kept in one file per slice under
// ./session/ (sessions, messages, pending requests, queue and live input,
// agents, selectors); the store only wires them to `set`, so an operation that
// changes nothing hands back the same state and wakes no subscriber. Callers
// import the store, its types and its selectors from here.
import { createStore } from 'zustand/vanilla'
import { hostApi } from '../connection/hostApi'
import { realTimers } from '../platform/timers'
import { machineScope } from './machineScope'
import { initialSessionData, withEverythingCleared, type SessionState, type SessionStore, type SessionStoreDeps } from './session/sessionData'
import { withCurrentSession, withLoading, withSessionAdded, withSessionRemoved, withSessions, withSessionUpdated } from './session/sessions'
import { withMessageAdded, withMessageRemoved, withMessagesCleared, withMessagesPrepended, withMessagesReplaced, withMessageUpdated, withTransientStateCleared } from './session/messages'
import { withPendingAskQuestionAdded, withPendingAskQuestionRemoved, withPendingAskQuestionReturned, withPendingConfirmAdded, withPendingConfirmRemoved, withPendingConfirmReturned } from './session/pendingRequests'
import { withDeferredLiveEntriesPruned, withDeferredLiveEntryAdded, withEchoQueued, withLiveInputAdded, withLiveInputCleared, withLiveInputRemoved, withQueuedMessages, withQueueHintText } from './session/queueAndLiveInput'
import { fetchSessionAgents, withAgents, withAgentUpserted } from './session/agents'

export * from './session/sessionData'
export * from './session/sessions'
export * from './session/messages'
export * from './session/pendingRequests'
export * from './session/queueAndLiveInput'
export { withAgents, withAgentUpserted, withAgentsLoading } from './session/agents'
export * from './session/selectors'

export function createSessionStore(deps: SessionStoreDeps): SessionStore {
  const logger = deps.logger ?? console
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
      pruneDeferredLiveEntries: (id) => set((s) => withDeferredLiveEntriesPruned(s, id, deps.timers.now())),
      setAgents: (parentId, agents) => set((s) => withAgents(s, parentId, agents)),
      upsertAgent: (parentId, agent) => set((s) => withAgentUpserted(s, parentId, agent)),
      setLoading: (isLoading) => set((s) => withLoading(s, isLoading)),
      clearAll: () => set((s) => withEverythingCleared(s)),
      fetchAgents: (parentId, force = false) => fetchSessionAgents(get, set, deps, logger, parentId, force),
    }
  })
}

export const sessionStore: SessionStore = createSessionStore({ hostApi, timers: realTimers, machine: machineScope })
