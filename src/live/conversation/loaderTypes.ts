// What the conversation loader is made of and what it offers: its
// dependencies, its own state beside the session store, and the operations the
// views call.
import type { StoreApi } from 'zustand/vanilla'
import type { HostApi } from '../../connection/hostApi'
import type { ConnectionState } from '../../connection/WSClient'
import type { AppEvents } from '../appEvents'
import type { Timers } from '../../platform/timers'
import type { SessionState } from '../../state/sessionStore'
import type { WantedSession } from '../wantedSession'

export type RefreshReason =
  | 'manual-refresh'
  | 'session-selected'
  | 'session-resumed'
  | 'notification-navigate'
  | 'ws-reconnected'
  | 'app-resumed'

/** Where the newest page of a session stands while the conversation has nothing to show. */
export interface NewestPageLoad {
  sessionId: string
  status: 'loading' | 'failed'
}

export interface LoaderState {
  hasMore: boolean
  isLoadingMore: boolean
  isRefreshing: boolean
  messageRefreshVersion: number
  /** The outstanding or failed newest-page load; none once a page was applied. */
  newestPage: NewestPageLoad | null
}

export type LoaderHostApi = Pick<
  HostApi,
  | 'getSessions'
  | 'getSessionMessages'
  | 'editUserMessage'
  | 'deriveSession'
  | 'abortSession'
  | 'terminateSession'
  | 'resumeSession'
  | 'confirmTool'
  | 'answerAskQuestion'
>

export interface LoaderRealtime {
  ensureSessionSubscribed(sessionId: string, options?: { force?: boolean }): void
  clearSessionSubscription(sessionId?: string): void
  forceReconnect(): void
  getState(): ConnectionState
  onStateChange(handler: (state: ConnectionState) => void): () => void
  send(type: string, payload: unknown): void
}

/** Where sent messages go: it keeps each until the host has it. */
export interface LoaderOutbox {
  start(): () => void
  stop(): void
  write(sessionId: string, text: string): unknown
}

export interface MachineView {
  selectedMachineId: string | null | undefined
  isRelayMode: boolean
}

export interface ReadableStore<S> {
  getState(): S
  subscribe(listener: (state: S, prev: S) => void): () => void
}

export interface SessionLoaderDeps {
  hostApi: LoaderHostApi
  wsClient: LoaderRealtime
  sessionStore: ReadableStore<SessionState>
  appEvents: Pick<AppEvents, 'on'>
  timers: Timers
  outbox: LoaderOutbox
  /** After a session list answer was applied, with the sessions held from then on. */
  onSessionListApplied?(sessionIds: readonly string[]): void
  /** Relay mode and the chosen machine; without it the machine-change rule never runs. */
  machine?: ReadableStore<MachineView>
  /** A session asked for before the loader ran, opened when it starts. */
  wanted?: Pick<WantedSession, 'take' | 'forget'>
  logger?: Pick<Console, 'error' | 'warn'>
}

export interface HardRefreshOptions {
  reconnect?: boolean
}

export type ResumeAnswer = { success?: boolean; error?: string }

/** What the user asks of a session; each acts on the open session unless it names one. */
export interface SessionCommands {
  sendMessage(text: string): void
  editUserMessageAndResend(messageId: string, text: string): Promise<unknown>
  /** The new session's id, or null when the host gave none. */
  deriveSession(messageId: string): Promise<string | null>
  abortSession(): void
  /** Rejects when the host refused to end the session, so the asking view can say so. */
  completeSession(sessionId: string): Promise<void>
  resumeSession(sessionId: string): Promise<ResumeAnswer>
  /** Rejects when the answer could not be handed over, so the dialog can offer it again. */
  confirmTool(toolCallId: string, approved: boolean): Promise<void>
  /** Rejects when the host did not take the answers; the dialog brings the question back. */
  answerAskQuestion(toolCallId: string, answers: Record<string, string>): Promise<void>
  clearQueue(): void
}

/** The loader's operations; each acts on the open session unless it names one. */
export interface SessionLoader extends SessionCommands {
  state: StoreApi<LoaderState>
  start(): () => void
  stop(): void
  loadSessions(): Promise<void>
  selectSession(sessionId: string | null): void
  loadMoreMessages(): Promise<void>
  /** Loads the open session's newest page again, after a failed load. */
  retryMessages(): Promise<boolean>
  hardRefresh(reason: RefreshReason, options?: HardRefreshOptions): Promise<void>
}
