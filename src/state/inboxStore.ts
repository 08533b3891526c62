// The inbox's own state: what the last read of each other machine's session
// list found, how far the user has seen each session (kept across restarts,
// so a failure already seen stays seen), and the answers given from the list.
import { createStore, type StoreApi } from 'zustand/vanilla'
import { persistentStorage } from '../platform'
import type { KeyValueStorage } from '../platform/storage'
import { answeredKey, seenKey, type InboxEntry } from './inboxModel'
import { isObject } from '../connection/readers'

export const INBOX_SEEN_STORAGE_KEY = 'varnelio-inbox-seen'
/** Sessions whose last opening is remembered; the oldest are forgotten first. */
export const MAX_SEEN = 500
/** Requests answered from here that are remembered, so a list read before the answer cannot bring them back. */
export const MAX_ANSWERED = 200

export interface MachineRead {
  entries: InboxEntry[]
  /** Of the read that gave these entries; a read started earlier never replaces them. */
  generation: number
  /** The latest read ended without an answer; the entries are those of the read before. */
  failed: boolean
}

export interface InboxData {
  /** Other machines of the relay account, by machine id. */
  reads: Record<string, MachineRead>
  /**
   * By `seenKey`: the session's own `updatedAt` when the user last had it open.
   * The host's clock, not ours, so a skewed clock cannot hide a later failure.
   */
  seen: Record<string, number>
  /** Entry keys whose answer is on its way. */
  answering: Record<string, true>
  /** Entry keys whose answer could not be delivered, with the choice made: true for "允许". */
  failed: Record<string, boolean>
  /** `answeredKey`s of requests answered from here, oldest first. */
  answered: string[]
}

export interface InboxActions {
  readDone(machineId: string, generation: number, entries: InboxEntry[]): void
  readFailed(machineId: string, generation: number): void
  /** The machine went offline or became the chosen one: its read no longer counts. */
  forgetMachine(machineId: string): void
  removeEntry(machineId: string, key: string): void
  /** Keeps the latest; an older time changes nothing. */
  markSeen(machineKey: string, sessionId: string, updatedAt: number): void
  setAnswering(key: string, on: boolean): void
  /** The choice whose answer failed; null: not failed (any more). */
  setFailed(key: string, approved: boolean | null): void
  rememberAnswered(machineKey: string, toolCallId: string): void
  /** Signed out: nothing of the account stays. */
  reset(): void
}

export type InboxState = InboxData & InboxActions
export type InboxStore = StoreApi<InboxState>

const own = <T>(map: Record<string, T>, key: string): T | undefined => (Object.hasOwn(map, key) ? map[key] : undefined)

export function withReadDone<S extends InboxData>(s: S, machineId: string, generation: number, entries: InboxEntry[]): S {
  const held = own(s.reads, machineId)
  if (held && held.generation >= generation) return s
  return { ...s, reads: { ...s.reads, [machineId]: { entries, generation, failed: false } } }
}

export function withReadFailed<S extends InboxData>(s: S, machineId: string, generation: number): S {
  const held = own(s.reads, machineId)
  if (held && (held.generation >= generation || held.failed)) return s
  return { ...s, reads: { ...s.reads, [machineId]: { entries: held?.entries ?? [], generation, failed: true } } }
}

export function withMachineForgotten<S extends InboxData>(s: S, machineId: string): S {
  if (!own(s.reads, machineId)) return s
  const reads = { ...s.reads }
  delete reads[machineId]
  return { ...s, reads }
}

export function withEntryRemoved<S extends InboxData>(s: S, machineId: string, key: string): S {
  const held = own(s.reads, machineId)
  if (!held || !held.entries.some((e) => e.key === key)) return s
  return { ...s, reads: { ...s.reads, [machineId]: { ...held, entries: held.entries.filter((e) => e.key !== key) } } }
}

export function withSeen<S extends InboxData>(s: S, machineKey: string, sessionId: string, at: number): S {
  const key = seenKey(machineKey, sessionId)
  const held = own(s.seen, key)
  if (!Number.isFinite(at) || (held !== undefined && held >= at)) return s
  const seen = { ...s.seen }
  delete seen[key]
  seen[key] = at
  const keys = Object.keys(seen)
  if (keys.length > MAX_SEEN) {
    // Keys keep their insertion order, and the latest look was added last.
    for (const old of keys.slice(0, keys.length - MAX_SEEN)) delete seen[old]
  }
  return { ...s, seen }
}

function withAnswering<S extends InboxData>(s: S, key: string, on: boolean): S {
  if (on === (own(s.answering, key) === true)) return s
  const answering = { ...s.answering }
  if (on) answering[key] = true
  else delete answering[key]
  return { ...s, answering }
}

export function withFailed<S extends InboxData>(s: S, key: string, approved: boolean | null): S {
  const held = own(s.failed, key)
  if (approved === null ? held === undefined : held === approved) return s
  const failed = { ...s.failed }
  if (approved === null) delete failed[key]
  else failed[key] = approved
  return { ...s, failed }
}

export function withAnswered<S extends InboxData>(s: S, machineKey: string, toolCallId: string): S {
  const key = answeredKey(machineKey, toolCallId)
  if (s.answered.includes(key)) return s
  return { ...s, answered: [...s.answered, key].slice(-MAX_ANSWERED) }
}

export function readSeen(storage: KeyValueStorage): Record<string, number> {
  let record: unknown
  try {
    record = JSON.parse(storage.getItem(INBOX_SEEN_STORAGE_KEY) ?? 'null')
  } catch {
    return {}
  }
  if (!isObject(record)) return {}
  const out: Record<string, number> = {}
  for (const [key, at] of Object.entries(record)) if (typeof at === 'number' && Number.isFinite(at)) out[key] = at
  return out
}

export function initialInboxData(seen: Record<string, number> = {}): InboxData {
  return { reads: {}, seen, answering: {}, failed: {}, answered: [] }
}

export function createInboxStore({ storage }: { storage: KeyValueStorage }): InboxStore {
  const store = createStore<InboxState>()((set) => ({
    ...initialInboxData(readSeen(storage)),
    readDone: (id, generation, entries) => set((s) => withReadDone(s, id, generation, entries)),
    readFailed: (id, generation) => set((s) => withReadFailed(s, id, generation)),
    forgetMachine: (id) => set((s) => withMachineForgotten(s, id)),
    removeEntry: (id, key) => set((s) => withEntryRemoved(s, id, key)),
    markSeen: (machineKey, sessionId, at) => set((s) => withSeen(s, machineKey, sessionId, at)),
    setAnswering: (key, on) => set((s) => withAnswering(s, key, on)),
    setFailed: (key, approved) => set((s) => withFailed(s, key, approved)),
    rememberAnswered: (machineKey, toolCallId) => set((s) => withAnswered(s, machineKey, toolCallId)),
    reset: () => set(initialInboxData()),
  }))
  store.subscribe((s, prev) => {
    if (s.seen === prev.seen) return
    storage.setItem(INBOX_SEEN_STORAGE_KEY, JSON.stringify(s.seen))
  })
  return store
}

export const inboxStore: InboxStore = createInboxStore({ storage: persistentStorage })
