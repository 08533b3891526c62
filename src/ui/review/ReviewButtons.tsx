// The ways into the review view that stand in other views: under a turn that
// changed files, and in the session header for the whole session.
import { memo, useMemo } from 'react'
import { useStore } from 'zustand'
import { reviewStore } from '../../state/reviewStore'
import { selectMessages, sessionStore } from '../../state/sessionStore'
import type { Message } from '../../state/records'
import { changedFileCount, countChangedFiles } from './fileChanges'

/** What the button reads of a turn of the timeline: its id and the items of its process. */
interface TurnOfItems {
  id: string
  processItems: readonly ({ type: 'message'; message: Message } | { type: 'tool_group'; tools: Message[] })[]
}

// A host may put a change on a tool call itself, which then stands inside a tool run.
function turnMessages(turn: TurnOfItems) {
  return turn.processItems.flatMap((item) => (item.type === 'message' ? [item.message] : item.tools))
}

/** "本轮改动 · {n} 个文件" under a turn; nothing when the turn changed no file. */
export const TurnChangesButton = memo(function TurnChangesButton({ turn }: { turn: TurnOfItems }) {
  const count = useMemo(() => countChangedFiles(turnMessages(turn)), [turn])
  if (count === 0) return null
  const open = () => {
    const sessionId = sessionStore.getState().currentSessionId
    if (sessionId) reviewStore.getState().openReview({ sessionId, scope: 'turn', turnId: turn.id })
  }
  return (
    <div className="px-3 pt-0.5 pb-1 pl-12" data-role="turn-changes">
      <button
        type="button"
        onClick={open}
        className="inline-flex items-center gap-1 rounded-full border border-slate-800 bg-slate-900/60 px-2.5 py-0.5 text-[11px] text-fg-muted hover:border-blue-500 hover:text-fg"
      >
        {`本轮改动 · ${count} 个文件`}
      </button>
    </div>
  )
})

/** "改动" with the number of files the session's held messages changed; nothing when none. */
export function SessionChangesButton({ sessionId }: { sessionId: string }) {
  const count = useStore(sessionStore, (s) => changedFileCount(selectMessages(s, sessionId)))
  if (count === 0) return null
  return (
    <button
      type="button"
      onClick={() => reviewStore.getState().openReview({ sessionId, scope: 'all', turnId: null })}
      className="rounded border border-slate-700 px-1.5 py-px text-[11px] text-fg hover:bg-slate-800"
      data-testid="session-changes"
    >
      改动 <span className="tabular-nums text-blue-700 dark:text-blue-400">{count}</span>
    </button>
  )
}
