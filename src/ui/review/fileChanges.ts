// The file changes of a session's held messages, each with the turn it was
// made in. Small and pure: the turn footers and the session header count
// changed files with it on every change of the list, the review view reads
// the changes themselves.
import type { FileChange, Message } from '../../state/records'
import { createDistinctCount } from '../../state/listScan'

/** Turn id of the messages before the first user message, as the timeline names it. */
export const PRE_INITIAL_TURN = 'pre-initial'

export interface ChangeEntry {
  messageId: string
  /** Id of the user message that opened the turn, or "pre-initial". */
  turnId: string
  timestamp: Message['timestamp']
  change: FileChange
  /** The path as the host wrote it. */
  filePath: string
  /** The same file whatever separator the host used. */
  fileKey: string
}

export function fileKeyOf(path: string): string {
  return path.replace(/\\/g, '/')
}

function pathOf(change: FileChange): string {
  return typeof change.filePath === 'string' ? change.filePath : ''
}

/** Every change with a path, in list order; a repeated message id counts once. */
export function collectChanges(messages: readonly Message[]): ChangeEntry[] {
  const entries: ChangeEntry[] = []
  const seen = new Set<string>()
  let turnId = PRE_INITIAL_TURN
  for (const m of messages) {
    if (seen.has(m.id)) continue
    seen.add(m.id)
    if (m.role === 'user') {
      turnId = m.id
      continue
    }
    const change = m.fileChange
    if (!change || typeof change !== 'object') continue
    const filePath = pathOf(change)
    if (filePath.trim() === '') continue
    entries.push({ messageId: m.id, turnId, timestamp: m.timestamp, change, filePath, fileKey: fileKeyOf(filePath) })
  }
  return entries
}

function changedFileKey(m: Message): string | null {
  const change = m.fileChange
  if (!change || typeof change !== 'object') return null
  const path = pathOf(change)
  return path.trim() === '' ? null : fileKeyOf(path)
}

/** How many different files the messages changed. */
export function countChangedFiles(messages: readonly Message[]): number {
  const files = new Set<string>()
  for (const m of messages) {
    const key = changedFileKey(m)
    if (key !== null) files.add(key)
  }
  return files.size
}

const counted = new WeakMap<readonly Message[], number>()
const countFromLast = createDistinctCount(changedFileKey)

/**
 * `countChangedFiles`, remembered per list and counted on from the last list
 * (selectors run on every change of the store, and a streamed fragment makes a
 * new list that differs only at its end).
 */
export function changedFileCount(messages: readonly Message[]): number {
  let n = counted.get(messages)
  if (n === undefined) {
    n = countFromLast(messages)
    counted.set(messages, n)
  }
  return n
}

/** The turn of the newest change, or none when nothing changed. */
export function latestChangedTurn(entries: readonly ChangeEntry[]): string | null {
  return entries.length > 0 ? entries[entries.length - 1].turnId : null
}
