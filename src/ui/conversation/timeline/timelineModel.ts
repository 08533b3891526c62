// The timeline's structure: display items (messages and runs of tool
// activity), turn ends, and turns with their durations. Pure, recomputed once
// per change of the message list.
import type { Message } from '../../../connection/hostTypes'
import { messageTime } from '../../../state/messageKinds'

export interface MessageItem {
  type: 'message'
  message: Message
}

export interface ToolGroupItem {
  type: 'tool_group'
  tools: Message[]
  /**
   * Taken from the id of the run's first message, so it stays the same while later calls and
   * results join the run.
   */
  key: string
  /**
   * Results of the run's calls that carry a file change and so stand outside
   * the run as their own cards; the run still counts its calls finished by them.
   */
  fileResults: Message[]
}

export type DisplayItem = MessageItem | ToolGroupItem

export interface TurnEnd {
  turnStartTimestamp: string | number
  isLastAssistantTextInTurn: true
}

export type TurnEnds = ReadonlyMap<string, TurnEnd>

/**
 * A turn holds one user message and what follows it up to the next one. Messages before the first
 * user message form a turn without a userItem. With no summaryItem, processItems holds all the
 * other items.
 */
export interface Turn {
  id: string
  userItem?: MessageItem
  processItems: DisplayItem[]
  summaryItem?: MessageItem
  isInProgress: boolean
  durationLabel?: string
}

export const PRE_INITIAL_TURN_ID = 'pre-initial'

/**
 * A result with a file change does not join: it ends the run and becomes a message item of its
 * own.
 */
function joinsToolRun(m: Message): boolean {
  return m.role === 'tool_use' || (m.role === 'tool_result' && !m.fileChange)
}

function isFileChangeResult(m: Message): boolean {
  return m.role === 'tool_result' && !!m.fileChange
}

export function buildDisplayItems(messages: readonly Message[]): DisplayItem[] {
  const items: DisplayItem[] = []
  const seen = new Set<string>()
  // Filled as runs close and read once after the loop, together with resultsByCall, to pair file
  // results with the group holding their call.
  const groupOfCall = new Map<string, ToolGroupItem>()
  const resultsByCall = new Map<string, Message[]>()
  let run: Message[] = []
  let lastGroup: ToolGroupItem | undefined
  const closeRun = () => {
    if (run.length === 0) return
    const group: ToolGroupItem = { type: 'tool_group', tools: run, key: `tg-${run[0].id}`, fileResults: [] }
    for (const m of run) if (m.role === 'tool_use' && m.toolUseId) groupOfCall.set(m.toolUseId, group)
    items.push(group)
    lastGroup = group
    // The group now owns the old array, so the next run needs a new one; emptying it in place
    // would empty the group's tools too.
    run = []
  }
  for (const m of messages) {
    if (seen.has(m.id)) continue
    // The id is noted before the blank test, so a blank first copy also hides a later copy with
    // the same id. A skipped blank reply does not close the run: tool activity on both sides of it
    // stays in one group.
    seen.add(m.id)
    // A test instead of trim(): no copy of every long reply on each change.
    if (m.role === 'assistant' && !/\S/.test(m.content ?? '')) continue
    if (joinsToolRun(m)) {
      run.push(m)
      continue
    }
    // Read before closeRun empties the run. It tells whether the result directly follows tool
    // activity; otherwise lastGroup may be an older, unrelated run.
    const closesOwnRun = run.length > 0
    closeRun()
    if (isFileChangeResult(m)) {
      if (m.toolUseId) {
        const list = resultsByCall.get(m.toolUseId)
        if (list) list.push(m)
        else resultsByCall.set(m.toolUseId, [m])
      } else if (closesOwnRun && lastGroup) {
        // Without an id it answers the call just before it, as inside a run.
        lastGroup.fileResults.push(m)
      }
    }
    // A file result gets its own item here as well as its entry in fileResults. A call t1 followed
    // by its file result f1 gives the group tg-t1 with fileResults [f1], then the message f1.
    items.push({ type: 'message', message: m })
  }
  closeRun()
  // Matching waits until all runs are closed, so a result finds its call's group even when other
  // messages or runs lie between them. A result whose call is in no group stays just a message
  // item.
  for (const [callId, results] of resultsByCall) groupOfCall.get(callId)?.fileResults.push(...results)
  return items
}

function hasTimestamp(m: Message): boolean {
  return m.timestamp !== undefined && m.timestamp !== null && m.timestamp !== ''
}

/**
 * Maps the id of the last assistant message that is not thinking, in each turn, to the time of the
 * turn's user message. Messages before the first user message give no entry, nor does a turn whose
 * user message has no timestamp.
 */
export function computeTurnEnds(messages: readonly Message[]): Map<string, TurnEnd> {
  const ends = new Map<string, TurnEnd>()
  let turnStart: string | number | undefined
  let lastAssistantId: string | undefined
  const enter = () => {
    if (turnStart !== undefined && lastAssistantId !== undefined) {
      ends.set(lastAssistantId, { turnStartTimestamp: turnStart, isLastAssistantTextInTurn: true })
    }
  }
  for (const m of messages) {
    if (m.role === 'user') {
      enter()
      // An undefined start switches the turn off: no assistant message is noted until a user
      // message with a timestamp comes.
      turnStart = hasTimestamp(m) ? m.timestamp : undefined
      lastAssistantId = undefined
    } else if (turnStart !== undefined && m.role === 'assistant' && m.isThinking !== true) {
      lastAssistantId = m.id
    }
  }
  enter()
  return ends
}

export function formatTurnDuration(seconds: number): string {
  // NaN and infinite input count as 0, negative input is raised to 0, and fractions are cut off.
  const s = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0))
  if (s < 60) return `${s}s`
  if (s < 3600) return `${Math.floor(s / 60)}m ${s % 60}s`
  // From an hour on the seconds are dropped: 3725 gives "1h 2m", while 125 gives "2m 5s" one line
  // up.
  return `${Math.floor(s / 3600)}h ${Math.floor((s % 3600) / 60)}m`
}

/** Whole seconds from `start` to `end`, never below 0; undefined when either is no time. */
export function secondsBetween(start: unknown, end: unknown): number | undefined {
  const a = messageTime({ timestamp: start as Message['timestamp'] })
  const b = messageTime({ timestamp: end as Message['timestamp'] })
  if (a === undefined || b === undefined) return undefined
  return Math.max(0, Math.floor((b - a) / 1000))
}

/**
 * Takes the summary out of the turn's items by searching from the end for a message listed in
 * ends. Items after the summary, such as a late tool run, stay in processItems in their order.
 */
function closeTurn(id: string, userItem: MessageItem | undefined, items: DisplayItem[], ends: TurnEnds): Turn {
  let summaryIndex = -1
  for (let i = items.length - 1; i >= 0; i--) {
    const item = items[i]
    if (item.type === 'message' && ends.has(item.message.id)) {
      summaryIndex = i
      break
    }
  }
  const summaryItem = summaryIndex >= 0 ? (items[summaryIndex] as MessageItem) : undefined
  // Without a summary the caller's array itself is handed on, which works because buildTurns
  // starts a new array for the next turn.
  const processItems = summaryIndex >= 0 ? items.filter((_, i) => i !== summaryIndex) : items
  const isInProgress = items.some((item) => item.type === 'message' && item.message.isDelta === true)
  let durationLabel: string | undefined
  // A summary still streaming gets no duration; the label appears once the message is no longer a
  // delta.
  if (summaryItem && summaryItem.message.isDelta !== true && hasTimestamp(summaryItem.message)) {
    const end = ends.get(summaryItem.message.id)
    const seconds = end ? secondsBetween(end.turnStartTimestamp, summaryItem.message.timestamp) : undefined
    if (seconds !== undefined) durationLabel = formatTurnDuration(seconds)
  }
  return { id, userItem, processItems, summaryItem, isInProgress, durationLabel }
}

export function buildTurns(items: readonly DisplayItem[], messages: readonly Message[], ends: TurnEnds): Turn[] {
  const userIds = new Set(messages.filter((m) => m.role === 'user').map((m) => m.id))
  const turns: Turn[] = []
  let id = PRE_INITIAL_TURN_ID
  let userItem: MessageItem | undefined
  let current: DisplayItem[] = []
  for (const item of items) {
    if (item.type === 'message' && userIds.has(item.message.id)) {
      // The check leaves out an empty opening turn when the list starts with a user message, yet
      // keeps a turn that holds only its user message.
      if (userItem || current.length > 0) turns.push(closeTurn(id, userItem, current, ends))
      id = item.message.id
      userItem = item
      current = []
    } else {
      current.push(item)
    }
  }
  if (userItem || current.length > 0) turns.push(closeTurn(id, userItem, current, ends))
  return turns
}
