// The records the host sends, as the client holds them once the decoders of
// this folder read them: every field named here is of its type or absent.
// Fields the client does not read pass through as they came.

export type SessionStatus =
  | 'running'
  | 'waiting_input'
  | 'idle'
  | 'completed'
  | 'error'
  | 'terminated'
  | 'interrupted'

export interface SessionConfig {
  internal?: boolean
  workflowBuilderMode?: boolean
  /** Only whether it is set counts: a session that runs a workflow is hidden. */
  workflowExecutionId?: string
  sessionMode?: string
  missionMode?: boolean
  supervisorMode?: boolean
  sessionType?: string
  planModeEnabled?: boolean
  planStage?: Record<string, unknown> | null
  builtinModelId?: string
  allowedAgentProviders?: string[]
  name?: string
  [key: string]: unknown
}

export interface ActivityMetadata {
  toolName?: string
  /** As the host sent them; the request rules read what they can. */
  questions?: unknown
  toolInput?: unknown
  [key: string]: unknown
}

export interface ActivityEvent {
  type: string
  id?: string
  detail?: string
  metadata?: ActivityMetadata
  [key: string]: unknown
}

export interface Session {
  id: string
  name: string
  /** Any status text the host reports; absent when it sent none, which counts as active. */
  status?: SessionStatus
  providerId: string
  providerName?: string
  workingDirectory: string
  createdAt: number
  updatedAt: number
  /** Absent when the host did not say: unknown, not 0. */
  tokenCount?: number
  agentId?: string | null
  parentSessionId?: string | null
  isTeamSession?: boolean
  config?: SessionConfig
  /** Set by the client: the latest activity pushed for the session. */
  lastActivity?: ActivityEvent
  /** Preview text a host may add to a session record. */
  lastMessagePreview?: string
}

export type MessageRole = 'user' | 'assistant' | 'system' | 'tool_use' | 'tool_result'

export interface FileChange {
  /** "create", "edit", "write" or "delete"; anything else is a generic change. */
  changeType?: string
  filePath?: string
  diff?: string
  operationDiff?: string
  linesAdded?: number
  linesRemoved?: number
  additions?: number
  deletions?: number
  [key: string]: unknown
}

export interface Message {
  id: string
  role: MessageRole
  content: string
  /** ISO date-time text or epoch milliseconds; "" when the host sent neither. */
  timestamp: string | number
  isDelta?: boolean
  isThinking?: boolean
  toolName?: string
  /** Any JSON value: the cards read what they know of it. */
  toolInput?: unknown
  toolResult?: string
  toolUseId?: string
  isError?: boolean
  queued?: boolean
  fileChange?: FileChange
}

/** One entry of the host's queue of a session, as pushed. */
export interface QueuedMessage {
  id: string
  text: string
  /** Preferred over `text` for display. */
  displayText?: string
  /** Entries with "enqueue_while_running" are not shown in the queue strip. */
  strategy?: string
  [key: string]: unknown
}

export type AgentStatus = 'pending' | 'running' | 'completed' | 'failed' | 'cancelled'

export interface AgentRecord {
  agentId: string
  name: string
  status: AgentStatus | string
  providerId?: string
  parentSessionId: string
  childSessionId?: string
  workDir?: string
  createdAt: string
  completedAt?: string
}

export interface Provider {
  id: string
  name: string
  defaultModel?: string
  availableModels?: string[]
  maxContextTokens?: number
  [key: string]: unknown
}

// Answers of the host operations as the catalogue hands them on: the fields the
// client reads, decoded; a field the answer lacked, or sent as something else,
// is absent.

/** `pair` fails when the host's answer holds no token, so a result always has one. */
export interface PairResult {
  token: string
  scope?: unknown
  /** Any form `toEpochMs` reads. */
  expiresAt?: unknown
  [key: string]: unknown
}

export interface SessionsResult {
  sessions?: Session[]
}

export interface SessionResult {
  session?: Session
}

export interface MessagePage {
  messages?: Message[]
  hasMore?: boolean
}

export interface DeriveSessionResult {
  sessionId?: string
}

export interface SessionFileResult {
  content?: string
}

export interface UploadResult {
  filePath?: string
}

export interface FileDataResult {
  dataUrl?: string
}

export interface ResumeSessionResult {
  success?: boolean
  error?: string
}

/** Body of `createSession`; fields without a value are left out. */
export interface CreateSessionRequest {
  providerId: string
  name?: string
  workingDirectory?: string
  supervisorMode: boolean
  missionMode: boolean
  missionGoal?: string
  initialPrompt?: string
  worktreeEnabled?: boolean
  autoAccept: boolean
  builtinModelId?: string
  allowedAgentProviders?: string[]
}

export interface CreateSessionResult {
  sessionId?: string
}

export interface ProvidersResult {
  providers?: Provider[]
}

export interface HostSettings {
  autoWorktree?: boolean
}

export interface Workspace {
  path: string
  name?: string
  isPinned?: boolean
  [key: string]: unknown
}

export interface WorkspacesResult {
  workspaces?: Workspace[]
}

/** Read by the new-session dialog's own rules. */
export interface NewSessionDialogPreferencesResult {
  hasPreference?: boolean
  preferences?: unknown
  [key: string]: unknown
}

/** The host's figures; each is a finite number or absent. */
export interface DashboardStats {
  total?: number
  running?: number
  waiting?: number
  completed?: number
  errors?: number
  idle?: number
  totalTokens?: number
}

/** One row of the host's dashboard list. */
export interface DashboardSession {
  id: string
  name: string
  /** Any status text; "" when the host sent none. */
  status: string
  providerId: string
  providerName?: string
  tokenCount?: number
  /** Any form `toEpochMs` reads. */
  updatedAt?: number | string
  createdAt?: number | string
  isTeamSession: boolean
}

export interface DashboardStatsResult {
  stats?: DashboardStats
}

export interface DashboardSessionsResult {
  sessions?: DashboardSession[]
}

export interface TeamMember {
  id: string
  /** "" when the host sent none. */
  roleName: string
  displayName?: string
  /** "" when the host sent none. */
  status: string
  providerId?: string
  childSessionId?: string
  color?: string
  [key: string]: unknown
}

export interface Team {
  id: string
  teamId?: string
  name?: string
  status?: string
  task?: string
  members?: TeamMember[]
  /** Held as sent, not shown. */
  startedAt?: unknown
  endedAt?: unknown
  goalRound?: number
  [key: string]: unknown
}

export interface TeamSummary {
  id: string
  teamId?: string
  name?: string
  status?: string
  task?: string
  memberCount?: number
  members?: TeamMember[]
  startedAt?: unknown
  endedAt?: unknown
  [key: string]: unknown
}

export interface TeamMessage {
  id: string
  instanceId: string
  fromRole: string
  content: string
  timestamp: string | number
  [key: string]: unknown
}

export interface TeamsPage {
  teams?: TeamSummary[]
  total?: number
  hasMore?: boolean
}

export interface TeamResult {
  team?: Team
}

export interface TeamMessagesResult {
  messages?: TeamMessage[]
}

export interface Skill {
  id: string
  name: string
  description: string
  /** Without the leading slash; absent when the skill has none. */
  slashCommand?: string
  type: string
}

export interface SkillsResult {
  skills?: Skill[]
}

/** A host machine as the relay reports it. */
export interface Machine {
  id: string
  name: string
  online: boolean
  providerName?: string
  [key: string]: unknown
}

/** Any other JSON object answer. */
export type HostRecord = Record<string, unknown>
