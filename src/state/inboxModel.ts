// What waits for the user on each machine, as one list: pending permission
// requests and questions, sessions waiting for input, and sessions that failed
// since the user last opened them. Pure: one machine's sessions and requests
// in, its entries out; the entries of every machine are then put together,
// newest first.
import { isAuxiliarySession, isEndedStatus, isHiddenSessionId, type Message, type Session } from './records'
import { asText } from '../connection/readers'
import { decodeSession } from '../connection/decodeSession'
import { askQuestionsFrom, permissionContent } from './requestContent'
import type { AskQuestion, PendingAskQuestion, PendingConfirm } from './sessionStore'

export type InboxKind = 'permission' | 'question' | 'input' | 'error'

export interface InboxMachine {
  /** The relay machine's id, or the direct connection's key. */
  key: string
  name: string
}

export interface InboxEntry {
  /** Tells entries apart across machines: machine, session, kind and request. */
  key: string
  machineKey: string
  machineName: string
  sessionId: string
  sessionName: string
  kind: InboxKind
  /** When the session last changed on its host (ms); 0 when unknown. */
  time: number
  toolCallId?: string
  toolName?: string
  /** What a permission request permits, as its dialog shows it. */
  content?: string
  /** A question's questions, in order; the first is what the list shows. */
  questions?: AskQuestion[]
  /** The last reply of a session waiting for input, when known. */
  preview?: string
}

export const entryKey = (machineKey: string, sessionId: string, kind: InboxKind, toolCallId = ''): string =>
  `${machineKey}\u0000${sessionId}\u0000${kind}\u0000${toolCallId}`

/** The key under which how far the user has seen a session is kept. */
export const seenKey = (machineKey: string, sessionId: string): string => `${machineKey}\u0000${sessionId}`

/** The key under which a request answered from here is remembered. */
export const answeredKey = (machineKey: string, toolCallId: string): string => `${machineKey}\u0000${toolCallId}`

const filled = (v: unknown): v is string => typeof v === 'string' && v.trim() !== ''

/** A permission request the session's activity record says the agent waits on, as the loader restores it. */
export function confirmFromActivity(session: Session): PendingConfirm | null {
  const activity = session.lastActivity
  if (activity?.type !== 'waiting_confirmation') return null
  const toolName = activity.metadata?.toolName
  return {
    sessionId: session.id,
    toolCallId: filled(activity.id) ? activity.id : `perm-restore-${session.id}`,
    toolName: filled(toolName) ? toolName : '权限请求',
    content: permissionContent(activity.detail, activity.metadata),
  }
}

/** A question the session's activity record says the agent waits on; none without usable questions. */
export function questionFromActivity(session: Session): PendingAskQuestion | null {
  const activity = session.lastActivity
  if (activity?.type !== 'waiting_ask_question') return null
  const metadata = activity.metadata
  const inner = metadata && typeof metadata.toolInput === 'object' && metadata.toolInput !== null ? (metadata.toolInput as { questions?: unknown }).questions : undefined
  const questions = askQuestionsFrom(metadata?.questions) ?? askQuestionsFrom(inner)
  if (!questions) return null
  return { sessionId: session.id, toolCallId: filled(activity.id) ? activity.id : `ask-restore-${session.id}`, questions }
}

export interface MachineInput {
  machine: InboxMachine
  /** In the host's list order. */
  sessions: readonly Session[]
  /** Requests held from live updates (the chosen machine); none for a machine read from its list. */
  confirms?: readonly PendingConfirm[]
  questions?: readonly PendingAskQuestion[]
  /** The latest reply held for a session, when its messages are loaded. */
  latestReply?: (sessionId: string) => string | undefined
}

/**
 * One machine's entries, in its list's order: each request of a session (held
 * ones first, then what the activity records say), else the session itself
 * when it waits for input or failed. Hidden and auxiliary sessions are left out.
 */
export function gatherMachine({ machine, sessions, confirms = [], questions = [], latestReply }: MachineInput): InboxEntry[] {
  const byId = new Map(sessions.map((s) => [s.id, s]))
  const left = (sessionId: string) => isHiddenSessionId(sessionId) || isAuxiliarySession(byId.get(sessionId))
  const nameOf = (sessionId: string) => {
    const s = byId.get(sessionId)
    return s?.name || (s ? s.id : sessionId.slice(0, 8))
  }
  const timeOf = (sessionId: string) => byId.get(sessionId)?.updatedAt ?? 0
  const base = (sessionId: string) => ({ machineKey: machine.key, machineName: machine.name, sessionId, sessionName: nameOf(sessionId), time: timeOf(sessionId) })

  const requests = new Map<string, InboxEntry[]>()
  const seen = new Set<string>()
  const add = (entry: InboxEntry) => {
    if (!entry.toolCallId || seen.has(entry.toolCallId) || left(entry.sessionId)) return
    seen.add(entry.toolCallId)
    const list = requests.get(entry.sessionId)
    if (list) list.push(entry)
    else requests.set(entry.sessionId, [entry])
  }
  const permission = (c: PendingConfirm): InboxEntry => ({
    ...base(c.sessionId),
    key: entryKey(machine.key, c.sessionId, 'permission', c.toolCallId),
    kind: 'permission',
    toolCallId: c.toolCallId,
    toolName: c.toolName,
    content: c.content,
  })
  const question = (q: PendingAskQuestion): InboxEntry => ({
    ...base(q.sessionId),
    key: entryKey(machine.key, q.sessionId, 'question', q.toolCallId),
    kind: 'question',
    toolCallId: q.toolCallId,
    questions: q.questions,
  })
  for (const c of confirms) add(permission(c))
  for (const q of questions) add(question(q))
  for (const s of sessions) {
    // An ended session waits on nothing, whatever its last activity said.
    if (isEndedStatus(s.status)) continue
    const c = confirmFromActivity(s)
    if (c) add(permission(c))
    const q = questionFromActivity(s)
    if (q) add(question(q))
  }

  const out: InboxEntry[] = []
  const placed = new Set<string>()
  for (const s of sessions) {
    const own = requests.get(s.id)
    if (own) {
      out.push(...own)
      placed.add(s.id)
      continue
    }
    if (left(s.id)) continue
    if (s.status === 'waiting_input') {
      const preview = previewText(asText((s as unknown as Record<string, unknown>).lastMessagePreview)) || latestReply?.(s.id) || ''
      out.push({ ...base(s.id), key: entryKey(machine.key, s.id, 'input'), kind: 'input', ...(preview ? { preview } : {}) })
    } else if (s.status === 'error') {
      out.push({ ...base(s.id), key: entryKey(machine.key, s.id, 'error'), kind: 'error' })
    }
  }
  // Requests of sessions the list does not hold (yet) still wait.
  for (const [sessionId, own] of requests) if (!placed.has(sessionId)) out.push(...own)
  return out
}

/** A machine's entries from its session list as the host answered it; unreadable records are skipped. */
export function gatherFromList(machine: InboxMachine, answer: unknown): InboxEntry[] {
  const raw = typeof answer === 'object' && answer !== null ? (answer as { sessions?: unknown }).sessions : undefined
  const sessions: Session[] = []
  if (Array.isArray(raw)) {
    for (const item of raw) {
      const s = decodeSession(item)
      if (s) sessions.push(s)
    }
  }
  return gatherMachine({ machine, sessions })
}

export const PREVIEW_MAX = 200

/** A reply as one line of plain words: Markdown marks and line breaks go, cut to 200 characters. */
export function previewText(text: string): string {
  return text
    .replace(/```[\s\S]*?(```|$)/g, ' ')
    .replace(/^\s{0,3}(#{1,6}|>|[-*+]|\d+\.)\s+/gm, '')
    .replace(/(\*\*|__|`|~~)/g, '')
    .replace(/\|/g, ' ')
    .replace(/:?-{3,}:?/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, PREVIEW_MAX)
}

/** The newest complete assistant reply among held messages, as a preview. */
export function latestReplyOf(messages: readonly Message[] | undefined): string | undefined {
  if (!messages) return undefined
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i]
    if (m.role === 'assistant' && !m.isThinking && !m.isDelta && m.content.trim() !== '') return previewText(m.content) || undefined
  }
  return undefined
}

export interface InboxFilters {
  /** The session's `updatedAt` when the user last had it open; a failure up to it is already seen. */
  seen: (machineKey: string, sessionId: string) => number | undefined
  /** Requests answered from here, whose records may still say they wait. */
  answered: (machineKey: string, toolCallId: string) => boolean
  /** The session open on screen: its failure is in view. */
  open?: { machineKey: string; sessionId: string } | null
}

function stillWaiting(e: InboxEntry, f: InboxFilters): boolean {
  if (e.toolCallId && f.answered(e.machineKey, e.toolCallId)) return false
  if (e.kind !== 'error') return true
  if (f.open && f.open.machineKey === e.machineKey && f.open.sessionId === e.sessionId) return false
  const seen = f.seen(e.machineKey, e.sessionId)
  return seen === undefined || e.time > seen
}

/**
 * Every machine's entries as one list, newest first. Machines are given in
 * the order they are shown (the chosen one first); equal times keep that
 * order, and each machine's own order.
 */
export function orderEntries(perMachine: readonly (readonly InboxEntry[])[], filters: InboxFilters): InboxEntry[] {
  const all: InboxEntry[] = []
  for (const list of perMachine) for (const e of list) if (stillWaiting(e, filters)) all.push(e)
  return all.sort((a, b) => b.time - a.time)
}
