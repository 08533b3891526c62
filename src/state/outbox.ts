// Messages the user sent that the host may not have yet, and the rules that move
// them from written to delivered. Pure: `outboxReducer(state, event)` returns the
// state it got when nothing changes. The sender (live/) decides when events happen.
import { isLocalEcho, messageTime } from './messageKinds'
import type { Message } from './records'

export type OutboxEntryState =
  /** Written, waiting for the connection or for the message before it. */
  | 'waiting'
  /** Handed to an open socket; no sign from the host yet. */
  | 'sending'
  /** Sent on a socket that dropped before any sign: the host may or may not have it. */
  | 'unsure'
  /** Written too long before it could go out; sent only when the user says so. */
  | 'stale'
  /** Given up after repeated attempts; the user may retry. */
  | 'failed'
  /** Its session ended or is gone; never sent. */
  | 'ended'
  /** The host has it. Kept a while so a later message of the same text is not taken for it. */
  | 'delivered'

export interface OutboxEntry {
  /** "local-{ms}-{6 base-36 characters}"; also the id of its echo in the conversation. */
  id: string
  hostKey: string
  sessionId: string
  text: string
  /** Client time it was written. */
  createdAt: number
  state: OutboxEntryState
  /** Sends made so far. */
  attempts: number
  /** Client time of the first send; the host's copy cannot be older than this (less the clock skew). */
  firstSentAt?: number
  /** Failed reads of the newest page while unsure. */
  checkFailures?: number
  /** The user asked for it to go out whatever its age. */
  approved?: boolean
  deliveredAt?: number
}

export interface OutboxState {
  entries: Readonly<Record<string, OutboxEntry>>
}

export type OutboxEvent =
  | { type: 'written'; entry: OutboxEntry }
  | { type: 'sent'; id: string; at: number }
  | { type: 'delivered'; id: string; at: number }
  /** The sends out on the sockets of this page are lost track of: the socket closed, or another tab took over. */
  | { type: 'sends-interrupted' }
  | { type: 'checked'; id: string; held: boolean; at: number }
  | { type: 'check-failed'; id: string }
  | { type: 'found-stale'; id: string }
  | { type: 'found-ended'; id: string }
  | { type: 'retried'; id: string }
  | { type: 'send-approved'; id: string }
  | { type: 'removed'; id: string }
  /** Entries read from storage at start; what was on its way there lost its socket with that page. */
  | { type: 'loaded'; entries: readonly OutboxEntry[] }
  /** Another tab of the app wrote or removed an entry. */
  | { type: 'stored-elsewhere'; id: string; entry: OutboxEntry | null }
  | { type: 'pruned'; now: number }
  | { type: 'signed-out'; matches: (hostKey: string) => boolean }

/** A message not sent within this long after it was written waits for the user. */
export const STALE_AFTER_MS = 10 * 60_000
/** The host's clock may run this much behind ours. */
export const CLOCK_SKEW_MS = 5000
/** A frame on a socket still open this long after it went out has reached the host. */
export const OPEN_SOCKET_DELIVERY_MS = 10_000
/** Sends (each lost with its socket) and failed checks before a message counts as failed. */
export const MAX_SEND_ATTEMPTS = 3
export const MAX_CHECK_FAILURES = 3
/** How long a delivered message is remembered. */
export const DELIVERED_KEEP_MS = 10 * 60_000

export const EMPTY_OUTBOX: OutboxState = { entries: {} }

/** Entries that still need something: sending, a check, or the user. */
export function isUnsettled(e: OutboxEntry): boolean {
  return e.state !== 'delivered'
}

function put(s: OutboxState, entry: OutboxEntry): OutboxState {
  return { entries: { ...s.entries, [entry.id]: entry } }
}

function drop(s: OutboxState, ids: readonly string[]): OutboxState {
  if (ids.length === 0) return s
  const entries = { ...s.entries }
  for (const id of ids) delete entries[id]
  return { entries }
}

function change(
  s: OutboxState,
  id: string,
  from: readonly OutboxEntryState[],
  patch: (e: OutboxEntry) => Partial<OutboxEntry>,
): OutboxState {
  const e = Object.hasOwn(s.entries, id) ? s.entries[id] : undefined
  if (!e || !from.includes(e.state)) return s
  return put(s, { ...e, ...patch(e) })
}

// What this page had out on a socket is not tracked by anyone any more.
function interrupted(e: OutboxEntry): OutboxEntry {
  return e.state === 'sending' ? { ...e, state: 'unsure' } : e
}

export function outboxReducer(s: OutboxState, ev: OutboxEvent): OutboxState {
  switch (ev.type) {
    case 'written':
      return Object.hasOwn(s.entries, ev.entry.id) ? s : put(s, ev.entry)
    case 'sent':
      return change(s, ev.id, ['waiting'], (e) => ({
        state: 'sending',
        attempts: e.attempts + 1,
        firstSentAt: e.firstSentAt ?? ev.at,
      }))
    case 'delivered':
      return change(s, ev.id, ['sending', 'unsure'], () => ({ state: 'delivered', deliveredAt: ev.at }))
    case 'sends-interrupted': {
      const sending = Object.values(s.entries).filter((e) => e.state === 'sending')
      if (sending.length === 0) return s
      const entries = { ...s.entries }
      for (const e of sending) entries[e.id] = interrupted(e)
      return { entries }
    }
    case 'checked':
      if (ev.held) return change(s, ev.id, ['unsure'], () => ({ state: 'delivered', deliveredAt: ev.at }))
      // Not there: it may go out again, unless it already went out too often.
      return change(s, ev.id, ['unsure'], (e) => ({ state: e.attempts >= MAX_SEND_ATTEMPTS ? 'failed' : 'waiting' }))
    case 'check-failed':
      return change(s, ev.id, ['unsure'], (e) => {
        const checkFailures = (e.checkFailures ?? 0) + 1
        return checkFailures >= MAX_CHECK_FAILURES ? { state: 'failed', checkFailures } : { checkFailures }
      })
    case 'found-stale': {
      const e = Object.hasOwn(s.entries, ev.id) ? s.entries[ev.id] : undefined
      return e && !e.approved ? change(s, ev.id, ['waiting'], () => ({ state: 'stale' })) : s
    }
    case 'found-ended':
      return change(s, ev.id, ['waiting', 'stale'], () => ({ state: 'ended' }))
    case 'retried':
      // A failed message may still have reached the host once: the first-send time stays, so a check can find it.
      return change(s, ev.id, ['failed'], (e) => ({
        state: e.firstSentAt === undefined ? 'waiting' : 'unsure',
        attempts: 0,
        checkFailures: 0,
        approved: true,
      }))
    case 'send-approved':
      return change(s, ev.id, ['stale'], () => ({ state: 'waiting', approved: true }))
    case 'removed':
      return Object.hasOwn(s.entries, ev.id) ? drop(s, [ev.id]) : s
    case 'loaded': {
      if (ev.entries.length === 0) return s
      const entries = { ...s.entries }
      for (const e of ev.entries) if (!Object.hasOwn(entries, e.id)) entries[e.id] = interrupted(e)
      return { entries }
    }
    case 'stored-elsewhere': {
      const held = Object.hasOwn(s.entries, ev.id) ? s.entries[ev.id] : undefined
      if (!ev.entry) return held ? drop(s, [ev.id]) : s
      if (held && sameEntry(held, ev.entry)) return s
      return put(s, ev.entry)
    }
    case 'pruned': {
      const old = Object.values(s.entries).filter(
        (e) => e.state === 'delivered' && (e.deliveredAt ?? 0) <= ev.now - DELIVERED_KEEP_MS,
      )
      return drop(
        s,
        old.map((e) => e.id),
      )
    }
    case 'signed-out':
      return drop(
        s,
        Object.values(s.entries)
          .filter((e) => ev.matches(e.hostKey))
          .map((e) => e.id),
      )
  }
}

export function sameEntry(a: OutboxEntry, b: OutboxEntry): boolean {
  const ka = Object.keys(a) as (keyof OutboxEntry)[]
  const kb = Object.keys(b)
  return ka.length === kb.length && ka.every((k) => Object.is(a[k], b[k]))
}

/** The entries of one host, oldest first. */
export function entriesOf(s: OutboxState, hostKey: string): OutboxEntry[] {
  return Object.values(s.entries)
    .filter((e) => e.hostKey === hostKey)
    .sort((a, b) => a.createdAt - b.createdAt || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
}

export function isStale(e: OutboxEntry, now: number): boolean {
  return !e.approved && now - e.createdAt > STALE_AFTER_MS
}

/**
 * Whether the host already holds this message: a user message of exactly its text, written
 * after its first send less the clock skew. Copies that other delivered messages of the same
 * text may account for do not count, so one copy is never taken for two messages.
 */
export function hostHolds(entry: OutboxEntry, hostMessages: readonly Message[], outbox: OutboxState): boolean {
  if (entry.firstSentAt === undefined) return false
  const since = entry.firstSentAt - CLOCK_SKEW_MS
  let copies = 0
  for (const m of hostMessages) {
    if (m.role !== 'user' || isLocalEcho(m) || m.content !== entry.text) continue
    // A copy without a readable time cannot be placed after the send.
    const t = messageTime(m)
    if (t !== undefined && t >= since) copies++
  }
  if (copies === 0) return false
  let taken = 0
  for (const o of Object.values(outbox.entries)) {
    if (o.id === entry.id || o.state !== 'delivered' || o.hostKey !== entry.hostKey) continue
    if (o.sessionId === entry.sessionId && o.text === entry.text && (o.deliveredAt ?? 0) >= since) taken++
  }
  return copies > taken
}

/** The text shown under a message of the outbox; none once delivered. */
export function outboxStateText(state: OutboxEntryState): string | null {
  switch (state) {
    case 'waiting':
      return '等待发送'
    case 'sending':
    case 'unsure':
      return '发送中...'
    case 'failed':
      return '发送失败'
    case 'stale':
      return '未发送（已超过 10 分钟）'
    case 'ended':
      return '会话已结束，未发送'
    case 'delivered':
      return null
  }
}

const STATES: readonly OutboxEntryState[] = ['waiting', 'sending', 'unsure', 'stale', 'failed', 'ended', 'delivered']

/** An entry read back from storage, or none when it is not one. */
export function readOutboxEntry(raw: unknown): OutboxEntry | null {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null
  const r = raw as Record<string, unknown>
  const text = (k: string) => (typeof r[k] === 'string' ? (r[k] as string) : undefined)
  const num = (k: string) => (typeof r[k] === 'number' && Number.isFinite(r[k]) ? (r[k] as number) : undefined)
  const id = text('id')
  const hostKey = text('hostKey')
  const sessionId = text('sessionId')
  const content = text('text')
  const createdAt = num('createdAt')
  const state = r.state as OutboxEntryState
  if (!id || !hostKey || !sessionId || content === undefined || createdAt === undefined || !STATES.includes(state)) return null
  const entry: OutboxEntry = { id, hostKey, sessionId, text: content, createdAt, state, attempts: num('attempts') ?? 0 }
  const firstSentAt = num('firstSentAt')
  if (firstSentAt !== undefined) entry.firstSentAt = firstSentAt
  const checkFailures = num('checkFailures')
  if (checkFailures !== undefined) entry.checkFailures = checkFailures
  if (r.approved === true) entry.approved = true
  const deliveredAt = num('deliveredAt')
  if (deliveredAt !== undefined) entry.deliveredAt = deliveredAt
  return entry
}
