// What came in below the view while the user read further up, and whether a
// change of the list is the user's own send. Counted as the timeline shows it:
// texts of the user and the agent, tool calls and file changes (a call's
// result belongs to its call; thinking and blank texts show no message).
import type { Message } from '../../../state/records'
import { isLocalEcho, isStreamingItem } from '../../../state/messageKinds'

function countsAsMessage(m: Message): boolean {
  switch (m.role) {
    case 'user':
    case 'tool_use':
      return true
    case 'assistant':
      return m.isThinking !== true && /\S/.test(m.content ?? '')
    case 'tool_result':
      return !!m.fileChange
    default:
      return false
  }
}

/** Ids of the messages held now, taken when the user leaves the bottom. */
export function messageIds(messages: readonly Message[]): ReadonlySet<string> {
  return new Set(messages.map((m) => m.id))
}

/**
 * The messages not among `seen`. New ones arrive at the end, so the count stops at
 * the first message already seen (older pages put in front are not new); a streamed
 * reply seen while it was still coming does not stop it, its final copy is new.
 */
export function countNewMessages(messages: readonly Message[], seen: ReadonlySet<string>): number {
  let count = 0
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i]
    if (seen.has(m.id)) {
      if (isStreamingItem(m)) continue
      break
    }
    if (countsAsMessage(m)) count++
  }
  return count
}

// An echo is added where its time puts it, which is at or near the end.
const ECHO_SEARCH = 50

/** Ids of local echoes near the end of the list that are not among `known`. */
export function newOwnEchoes(messages: readonly Message[], known: ReadonlySet<string>): string[] {
  const found: string[] = []
  for (let i = messages.length - 1; i >= 0 && i >= messages.length - ECHO_SEARCH; i--) {
    const m = messages[i]
    if (isLocalEcho(m) && !known.has(m.id)) found.push(m.id)
  }
  return found
}
