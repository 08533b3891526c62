// The host operations' answers, read once as they arrive: the fields the
// client reads, decoded; a field the answer lacked, or sent as something else,
// is left out, so each caller's rule for a missing field applies.
import { decodeAgentList } from './decodeAgent'
import { decodeDashboardSessions, decodeDashboardStats } from './decodeDashboard'
import { decodeMessageList } from './decodeMessage'
import { decodeProviderList } from './decodeProvider'
import { decodeSession, decodeSessionList } from './decodeSession'
import { decodeSkillList } from './decodeSkill'
import { decodeTeam, decodeTeamMessages, decodeTeamSummaries } from './decodeTeam'
import type {
  AgentRecord,
  CreateSessionResult,
  DashboardSessionsResult,
  DashboardStatsResult,
  DeriveSessionResult,
  FileDataResult,
  HostSettings,
  MessagePage,
  NewSessionDialogPreferencesResult,
  ProvidersResult,
  ResumeSessionResult,
  SessionFileResult,
  SessionResult,
  SessionsResult,
  SkillsResult,
  TeamMessagesResult,
  TeamResult,
  TeamsPage,
  UploadResult,
  Workspace,
  WorkspacesResult,
} from './hostTypes'
import { asObj, bool, field, isObject, list, num, str, type Obj } from './readers'

/** A copy of `o` without the keys whose value is undefined. */
function defined<T extends object>(o: T): T {
  // Only undefined is removed; null, false, 0 and an empty text stay. `{ messages: undefined,
  // hasMore: false }` becomes `{ hasMore: false }`, so spreading the result over defaults cannot
  // overwrite one with undefined.
  const out: Obj = {}
  for (const [k, v] of Object.entries(o)) if (v !== undefined) out[k] = v
  return out as T
}

/**
 * Keeps a missing list apart from an empty one. Without a list the result is undefined, which
 * `defined` then strips; an empty array is truthy, goes through `decode` and stays in the answer
 * as an empty list.
 */
const listed = <T>(o: Obj | null, key: string, decode: (raw: unknown[]) => T[]): T[] | undefined => {
  const raw = list(o, key)
  return raw ? decode(raw) : undefined
}

export function sessionsAnswer(raw: unknown): SessionsResult {
  return defined({ sessions: listed(asObj(raw), 'sessions', decodeSessionList) })
}

/**
 * `defined` strips undefined but not null, so a null from the decoder is turned into undefined
 * first; otherwise the answer would carry `session: null`.
 */
export function sessionAnswer(raw: unknown): SessionResult {
  return defined({ session: decodeSession(field(asObj(raw), 'session')) ?? undefined })
}

/**
 * The two fields are judged separately: a `hasMore` of 'yes' is left out while the messages beside
 * it are kept.
 */
export function messagePage(raw: unknown): MessagePage {
  const o = asObj(raw)
  return defined({ messages: listed(o, 'messages', decodeMessageList), hasMore: bool(o, 'hasMore') })
}

/** The answer is the list itself; anything else is a failed read. */
export function agentsAnswer(raw: unknown): AgentRecord[] {
  // Reached through `then` in the host operations, so this throw arrives at the caller as a
  // rejected promise.
  if (!Array.isArray(raw)) throw new Error('agents answer is not a list')
  return decodeAgentList(raw)
}

export function providersAnswer(raw: unknown): ProvidersResult {
  return defined({ providers: listed(asObj(raw), 'providers', decodeProviderList) })
}

/** An answer naming a session: `sessionId` when it is a non-empty text. */
export function sessionIdAnswer(raw: unknown): DeriveSessionResult & CreateSessionResult {
  // The truthiness test below treats an empty id like a missing one, so a caller has one case to
  // check.
  const id = str(asObj(raw), 'sessionId')
  return id ? { sessionId: id } : {}
}

export function sessionFileAnswer(raw: unknown): SessionFileResult {
  return defined({ content: str(asObj(raw), 'content') })
}

export function uploadAnswer(raw: unknown): UploadResult {
  return defined({ filePath: str(asObj(raw), 'filePath') })
}

export function fileDataAnswer(raw: unknown): FileDataResult {
  return defined({ dataUrl: str(asObj(raw), 'dataUrl') })
}

/**
 * Nothing is converted: the text 'true' does not count as success, and an error sent as an object
 * is left out.
 */
export function resumeAnswer(raw: unknown): ResumeSessionResult {
  const o = asObj(raw)
  return defined({ success: bool(o, 'success'), error: str(o, 'error') })
}

export function settingsAnswer(raw: unknown): HostSettings {
  return defined({ autoWorktree: bool(asObj(raw), 'autoWorktree') })
}

/**
 * A workspace stands or falls by its `path`. A wrong `name` or `isPinned` costs only that field:
 * `{ path: '/a', name: 3 }` becomes `{ path: '/a' }`, while `{ path: 4 }` is skipped.
 */
function decodeWorkspaces(raw: unknown[]): Workspace[] {
  const out: Workspace[] = []
  for (const w of raw) {
    if (!isObject(w) || typeof w.path !== 'string') continue
    // The copy keeps the host's other fields, and the deletes below act on it instead of on the
    // raw answer.
    const ws: Workspace = { ...w, path: w.path }
    if (ws.name !== undefined && typeof ws.name !== 'string') delete ws.name
    if (ws.isPinned !== undefined && typeof ws.isPinned !== 'boolean') delete ws.isPinned
    out.push(ws)
  }
  return out
}

export function workspacesAnswer(raw: unknown): WorkspacesResult {
  return defined({ workspaces: listed(asObj(raw), 'workspaces', decodeWorkspaces) })
}

/** The dialog's own rules read the preferences; the answer is only made an object. */
export function dialogPreferencesAnswer(raw: unknown): NewSessionDialogPreferencesResult {
  return asObj(raw) ?? {}
}

export function dashboardStatsAnswer(raw: unknown): DashboardStatsResult {
  return defined({ stats: decodeDashboardStats(field(asObj(raw), 'stats')) ?? undefined })
}

export function dashboardSessionsAnswer(raw: unknown): DashboardSessionsResult {
  return defined({ sessions: listed(asObj(raw), 'sessions', decodeDashboardSessions) })
}

/**
 * A total sent as the text '3' is left out, not read as 3; the teams and a boolean `hasMore` still
 * come through.
 */
export function teamsPage(raw: unknown): TeamsPage {
  const o = asObj(raw)
  return defined({ teams: listed(o, 'teams', decodeTeamSummaries), total: num(o, 'total'), hasMore: bool(o, 'hasMore') })
}

export function teamAnswer(raw: unknown): TeamResult {
  return defined({ team: decodeTeam(field(asObj(raw), 'team')) ?? undefined })
}

export function teamMessagesAnswer(raw: unknown): TeamMessagesResult {
  return defined({ messages: listed(asObj(raw), 'messages', decodeTeamMessages) })
}

/**
 * A raw answer of 'nope' gives `{}`: `listed` accepts the null that stands for an answer that is
 * no object.
 */
export function skillsAnswer(raw: unknown): SkillsResult {
  return defined({ skills: listed(asObj(raw), 'skills', decodeSkillList) })
}
