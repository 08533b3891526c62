// What the live-update coordinator needs of the stores and the realtime
// client. The real instances satisfy these; tests may pass the real stores or
// small fakes.
import type { WSClient } from '../connection/WSClient'
import type { Machine, QueuedMessage, TeamMessage } from '../connection/hostTypes'
import type { AgentRecord, Message, Session } from '../state/records'
import type { AgentPatch } from '../connection/decodeAgent'

/**
 * Both state arguments are whole states, the new one first and the previous one second, so a
 * listener can compare a single field between them to see what changed.
 */
export interface StoreLike<S> {
  getState(): S
  subscribe(listener: (state: S, prev: S) => void): () => void
}

/**
 * Removal takes the toolCallId alone, without a session id, so two pending confirmations must not
 * share one even across sessions.
 */
export interface PendingConfirmInput {
  sessionId: string
  toolCallId: string
  toolName: string
  content: string
}

/**
 * The index signature lets whatever else the host sends with a question pass through; only the
 * question text is required here.
 */
export interface PendingAskQuestionInput {
  sessionId: string
  toolCallId: string
  questions: Array<{ question: string; [key: string]: unknown }>
}

/**
 * The text is kept exactly as sent, and expiresAt is an absolute time in epoch milliseconds, not a
 * duration.
 */
export interface LiveInputEntryInput {
  id: string
  text: string
  expiresAt: number
}

/**
 * Times are epoch milliseconds. normalizedText has its whitespace collapsed and trimmed, so "  fix
 * \n the   bug " is held as "fix the bug". anchorBeforeTs is the timestamp of the newest complete
 * reply, or 0 when there is none.
 */
export interface DeferredLiveEntryInput {
  normalizedText: string
  sentAt: number
  anchorBeforeTs: number
  expiresAt: number
}

/**
 * The collections are readonly so that changes go through the methods. Messages are keyed by their
 * session's id, agents by the id of the parent session.
 */
export interface LiveSessionState {
  sessions: readonly Session[]
  currentSessionId: string | null
  messages: Readonly<Record<string, readonly Message[]>>
  agents: Readonly<Record<string, readonly AgentRecord[]>>
  addSession(session: Session): void
  updateSession(sessionId: string, patch: Partial<Session>): void
  addMessage(sessionId: string, message: Message): void
  addPendingConfirm(confirm: PendingConfirmInput): void
  removePendingConfirm(toolCallId: string): void
  addPendingAskQuestion(question: PendingAskQuestionInput): void
  setQueuedMessages(sessionId: string, messages: QueuedMessage[]): void
  setQueueHintText(sessionId: string, text: string | null): void
  markEchoQueued(sessionId: string, text: string): void
  addLiveInput(sessionId: string, entry: LiveInputEntryInput): void
  removeLiveInput(sessionId: string, entryId: string): void
  addDeferredLiveEntry(sessionId: string, entry: DeferredLiveEntryInput): void
  upsertAgent(parentSessionId: string, agent: AgentPatch): void
}

export interface LiveAuthState {
  token: string | null
  isAuthenticated: boolean
  login(token: string, expiresAt?: number): void
  logout(options?: { preserveRelayMode?: boolean; reason?: 'expired' }): void
}

export interface LiveConnectionState {
  setWsState(state: 'disconnected' | 'connecting' | 'connected'): void
}

/**
 * Entries are read by id only, which is enough to check a selection against a list; writing needs
 * the full Machine.
 */
export interface LiveMachineState {
  machines: readonly { id: string }[]
  selectedMachineId: string | null
  setMachines(machines: Machine[]): void
  addMachine(machine: Machine): void
  removeMachine(machineId: string): void
  clearSelection(): void
}

export interface LiveTeamState {
  activeTeamId: string | null
  refreshTeams(): Promise<void>
  refreshTeam(teamId: string): Promise<void>
  updateTeamStatus(teamId: string, status: string): void
  updateMemberStatus(teamId: string, memberId: string, status: string): void
  addMessage(message: TeamMessage): void
}

export interface RelayTokenSet {
  accessToken: string
  refreshToken?: string
  expiresAt?: number
  refreshTokenExpiresAt?: number
}

/**
 * Both results may be null or undefined, so a caller must handle the absence of a token before
 * using one.
 */
export interface LiveRelayAuth {
  getRefreshToken(): string | null | undefined
  refresh(): Promise<RelayTokenSet | null | undefined>
}

/**
 * Picking from WSClient keeps a fake's signatures tied to the real client: renaming or retyping a
 * picked member there becomes a type error here.
 */
export type LiveWsClient = Pick<
  WSClient,
  | 'setToken'
  | 'connect'
  | 'disconnect'
  | 'forceReconnect'
  | 'on'
  | 'onStateChange'
  | 'getState'
  | 'isRelayMode'
  | 'getSelectedMachineId'
  | 'getConnectionUrl'
  | 'probeHealth'
  | 'subscribeMachine'
  | 'requestMachineList'
>
