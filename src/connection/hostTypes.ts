// Shapes of the records the host sends, as the client reads them. The host is
// outside our control, so every field here may still be missing or mistyped at
// run time; the state layer's normalisers apply the fallbacks.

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

export interface ActivityEvent {
  type: string
  id?: string
  detail?: string
  metadata?: {
    toolName?: string
    questions?: unknown
    toolInput?: unknown
    [key: string]: unknown
  }
  [key: string]: unknown
}

export interface Session {
  id: string
  name: string
  status: SessionStatus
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
  /** ISO date-time text or epoch milliseconds. */
  timestamp: string | number
  isDelta?: boolean
  isThinking?: boolean
  toolName?: string
  toolInput?: unknown
  toolResult?: string
  toolUseId?: string
  isError?: boolean
  queued?: boolean
  fileChange?: FileChange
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
  [key: string]: unknown
}

// Answers and requests of the host operations. Loose on purpose: every field
// may be missing, and fields the client does not read pass through unchanged.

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
  [key: string]: unknown
}

export interface SessionResult {
  session?: Session
  [key: string]: unknown
}

export interface MessagePage {
  messages?: Message[]
  hasMore?: boolean
  [key: string]: unknown
}

export interface DeriveSessionResult {
  sessionId?: string
  [key: string]: unknown
}

export interface SessionFileResult {
  content?: string
  [key: string]: unknown
}

export interface UploadResult {
  filePath?: string
  [key: string]: unknown
}

export interface FileDataResult {
  dataUrl?: string
  [key: string]: unknown
}

export interface ResumeSessionResult {
  success?: boolean
  error?: string
  [key: string]: unknown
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
  [key: string]: unknown
}

export interface ProvidersResult {
  providers?: Provider[]
  [key: string]: unknown
}

export interface HostSettings {
  autoWorktree?: boolean
  [key: string]: unknown
}

export interface Workspace {
  path: string
  name?: string
  isPinned?: boolean
  [key: string]: unknown
}

export interface WorkspacesResult {
  workspaces?: Workspace[]
  [key: string]: unknown
}

export interface NewSessionDialogPreferencesResult {
  hasPreference?: boolean
  preferences?: Record<string, unknown> | null
  [key: string]: unknown
}

export interface DashboardStatsResult {
  stats?: Record<string, unknown>
  [key: string]: unknown
}

export interface DashboardSessionsResult {
  sessions?: Session[]
  [key: string]: unknown
}

export interface TeamMember {
  id: string
  roleName: string
  displayName?: string
  status: string
  providerId?: string
  childSessionId?: string
  color?: string
  [key: string]: unknown
}

export interface Team {
  id: string
  teamId?: string
  name: string
  status: string
  task?: string
  members?: TeamMember[]
  startedAt?: unknown
  endedAt?: unknown
  goalRound?: number
  [key: string]: unknown
}

export interface TeamSummary {
  id: string
  teamId?: string
  name: string
  status: string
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
  [key: string]: unknown
}

export interface TeamResult {
  team?: Team
  [key: string]: unknown
}

export interface TeamMessagesResult {
  messages?: TeamMessage[]
  [key: string]: unknown
}

export interface Skill {
  name?: string
  description?: string
  [key: string]: unknown
}

export interface SkillsResult {
  skills?: Skill[]
  [key: string]: unknown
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
