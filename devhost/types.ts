// Records of the simulated host, spelt as the host's JSON spells them.

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue }
export type JsonObject = { [key: string]: JsonValue }

export type SessionStatus = 'running' | 'waiting_input' | 'idle' | 'completed' | 'error' | 'terminated' | 'interrupted'

/**
 * Four of the seven statuses. "idle" and "waiting_input" are not among them: such a session has
 * paused, not ended.
 */
export const ENDED_STATUSES: readonly SessionStatus[] = ['completed', 'terminated', 'error', 'interrupted']

export interface Session {
  id: string
  name: string
  status: SessionStatus
  providerId: string
  providerName?: string
  workingDirectory: string
  /**
   * Milliseconds since the epoch, as are `updatedAt` and the message timestamps; Agent uses ISO
   * strings instead.
   */
  createdAt: number
  updatedAt: number
  tokenCount: number
  /**
   * Set on a session that an agent runs in, together with the parent's id below; null on ordinary
   * sessions.
   */
  agentId: string | null
  parentSessionId: string | null
  isTeamSession?: boolean
  config?: JsonObject
  /** What the session waits on (a permission request or a question), as a real host's list carries it. */
  lastActivity?: JsonObject
}

export type MessageRole = 'user' | 'assistant' | 'system' | 'tool_use' | 'tool_result'

export interface FileChange {
  changeType: 'create' | 'edit' | 'write' | 'delete'
  filePath: string
  diff?: string
  linesAdded?: number
  linesRemoved?: number
}

/**
 * One shape for all roles. The tool fields are filled on "tool_use" and "tool_result" entries, and
 * `fileChange` on results that altered a file.
 */
export interface Message {
  id: string
  role: MessageRole
  content: string
  timestamp: number
  isDelta?: boolean
  isThinking?: boolean
  toolName?: string
  toolInput?: JsonValue
  toolResult?: string
  /**
   * Shared by a call and its result, which is how the two are paired.
   */
  toolUseId?: string
  isError?: boolean
  fileChange?: FileChange
}

export type AgentStatus = 'pending' | 'running' | 'completed' | 'failed' | 'cancelled'

export interface Agent {
  agentId: string
  name: string
  status: AgentStatus
  providerId?: string
  parentSessionId: string
  /**
   * Id of the session holding this agent's own conversation.
   */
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
}

export interface Workspace {
  path: string
  name?: string
  isPinned: boolean
}

export interface Skill {
  id: string
  name: string
  description: string
  /**
   * Missing for a skill that cannot be started by typing a command.
   */
  slashCommand?: string
  type: string
}

export interface TeamMember {
  id: string
  /**
   * Not unique within a team: two members may both be "reviewer", and only `id` tells them apart.
   */
  roleName: string
  displayName?: string
  status: string
  providerId?: string
  childSessionId?: string
  color?: string
}

export interface Team {
  id: string
  /**
   * The template the run was started from. Many runs can share it, while `id` names this one run.
   */
  teamId: string
  name: string
  status: string
  task?: string
  members: TeamMember[]
  startedAt: number
  endedAt?: number
  goalRound: number
}

export interface TeamMessage {
  id: string
  /**
   * Holds the `id` of the Team, not its `teamId`.
   */
  instanceId: string
  fromRole: string
  content: string
  timestamp: number
}

export interface StoredFile {
  mimeType: string
  /**
   * Raw bytes; their length becomes the Content-Length when the file is served.
   */
  data: Buffer
}

export interface QueuedMessage {
  id: string
  text: string
  displayText?: string
  strategy: string
}

/** One frame of the host protocol, in either direction. */
export interface Frame {
  type: string
  ts: number
  payload: JsonValue
}
