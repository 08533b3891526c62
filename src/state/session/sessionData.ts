// What the session store holds: the records kept beside the sessions, the
// store's data and operations, and its empty start. Every slice beside this
// file is a set of pure `(state, input) => state` functions over this data.
import type { StoreApi } from 'zustand/vanilla'
import type { Timers } from '../../platform/timers'
import type { MachineScope } from '../machineScope'
import type { AgentRecord, Message, Session } from '../records'
import type { AgentPatch } from '../../connection/decodeAgent'
import type { QueuedMessage } from '../../connection/hostTypes'

// ---------------------------------------------------------------------------
// Records held here

export interface PendingConfirm {
  sessionId: string
  toolCallId: string
  toolName: string
  /** What is to be run, as text. */
  content: string
}

export interface AskQuestion {
  question: string
  [key: string]: unknown
}

export interface PendingAskQuestion {
  sessionId: string
  toolCallId: string
  questions: AskQuestion[]
}

/** A queue entry is held as the decoder reads it from the host. */
export type { QueuedMessage }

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

export interface SessionData {
  sessions: Session[]
  currentSessionId: string | null
  messages: Record<string, Message[]>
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
  fetchAgents(parentSessionId: string, force?: boolean): Promise<void>
  setLoading(isLoading: boolean): void
  /** Forgets every session and all that is held for them (another machine's list follows). */
  clearAll(): void
}

export type SessionState = SessionData & SessionActions
export type SessionStore = StoreApi<SessionState>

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

export interface SessionStoreDeps {
  hostApi: { getSessionAgents(sessionId: string): Promise<readonly AgentRecord[]> }
  timers: Pick<Timers, 'now'>
  /** The chosen machine: agents asked for one machine never land on another's session. */
  machine?: Pick<MachineScope, 'current'>
  logger?: Pick<Console, 'error'>
}

/** The initial data, or the same state when it holds nothing already. */
export function withEverythingCleared<S extends SessionData>(s: S): S {
  const empty = initialSessionData()
  const same = (Object.keys(empty) as (keyof SessionData)[]).every((k) => {
    const v = s[k]
    if (Array.isArray(v)) return v.length === 0
    if (v !== null && typeof v === 'object') return Object.keys(v).length === 0
    return v === empty[k]
  })
  return same ? s : { ...s, ...empty }
}
