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
  tokenCount: number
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
