// Keeps the identity of turns whose content did not change, so a streamed
// fragment redraws only the turn it belongs to.
import type { DisplayItem, Turn, TurnEnd, TurnEnds } from './timelineModel'

export interface ViewTurn extends Turn {
  /** The turn-end record of the summary, when there is one. */
  summaryEnd?: TurnEnd
}

/**
 * Messages and tool entries are compared by reference, so a changed one must arrive as a new
 * object to be noticed.
 */
function sameItem(a: DisplayItem, b: DisplayItem): boolean {
  if (a.type === 'message') return b.type === 'message' && a.message === b.message
  // Here `a` is a tool group. Comparing lengths first makes a run that gained one result differ at
  // once and keeps the loops inside both lists.
  if (b.type !== 'tool_group' || a.tools.length !== b.tools.length) return false
  for (let i = 0; i < a.tools.length; i++) if (a.tools[i] !== b.tools[i]) return false
  if (a.fileResults.length !== b.fileResults.length) return false
  for (let i = 0; i < a.fileResults.length; i++) if (a.fileResults[i] !== b.fileResults[i]) return false
  return true
}

function sameTurn(a: ViewTurn, b: ViewTurn): boolean {
  if (
    a.userItem?.message !== b.userItem?.message ||
    a.summaryItem?.message !== b.summaryItem?.message ||
    a.isInProgress !== b.isInProgress ||
    a.durationLabel !== b.durationLabel ||
    a.summaryEnd?.turnStartTimestamp !== b.summaryEnd?.turnStartTimestamp ||
    a.processItems.length !== b.processItems.length
  ) {
    return false
  }
  for (let i = 0; i < a.processItems.length; i++) if (!sameItem(a.processItems[i], b.processItems[i])) return false
  return true
}

export function reuseTurns(previous: readonly ViewTurn[], next: readonly Turn[], ends: TurnEnds): ViewTurn[] {
  // Turns are matched by id rather than position, so turns moved along by older ones in front
  // still find their previous object.
  const byId = new Map(previous.map((t) => [t.id, t]))
  return next.map((turn) => {
    const view: ViewTurn = { ...turn, summaryEnd: turn.summaryItem ? ends.get(turn.summaryItem.message.id) : undefined }
    const old = byId.get(turn.id)
    // `view` is a new object on every call; handing back the old one is what lets a comparison by
    // reference see an unchanged turn.
    return old && sameTurn(old, view) ? old : view
  })
}
