/*
 * Draws one run of tool calls as a collapsible card with a summary line, a chip for each tool
 * name, status badges and, when open, a row for each message. The messages go through
 * summarizeToolGroup, whose result decides the frame, badges and texts; its running flag and start
 * time then drive the one-second clock. File-change results take part in that summary but are not
 * listed in the card. A custom memo comparison decides when all this is computed again.
 */
import { memo, useMemo } from 'react'
import { useKeptState } from '../../common/keptState'
import type { Message } from '../../../state/records'
import { SpinnerMark } from '../../common/SpinnerMark'
import { useLiveClock } from '../useLiveClock'
import { Chevron } from '../../common/Chevron'
import { GearMark } from './cardIcons'
import { formatClockTime } from '../../common/timeFormat'
import { ToolMessageView } from './ToolMessageRow'
import { summarizeToolGroup, toolGroupSummaryText, toolIcon, type ToolGroupFrame } from './toolRules'

/**
 * The text shows whole seconds, so a faster tick would redraw without changing it.
 */
const ELAPSED_TICK_MS = 1000

/**
 * The Record type makes the compiler ask for a class whenever a new frame is added.
 */
const FRAME_CLASS: Record<ToolGroupFrame, string> = {
  amber: 'border-amber-500/60',
  blue: 'border-blue-500/60',
  red: 'border-red-500/60',
  neutral: 'border-slate-800',
}

/**
 * Seconds since the run's first message, or 0 when nothing runs or that message has no readable
 * time; the summary text leaves out a zero.
 */
function useElapsedSeconds(running: boolean, startMs: number | undefined): { elapsed: number; paused: boolean } {
  // Called ahead of the early return because hooks must run in the same order on each render; the
  // first argument switches the clock off instead.
  const { now, paused } = useLiveClock(running && startMs !== undefined, ELAPSED_TICK_MS)
  if (!running || startMs === undefined) return { elapsed: 0, paused: false }
  // Rounds down, so 3999 ms read as 3, and a start time ahead of the local clock gives 0 instead
  // of a negative number.
  return { elapsed: Math.max(0, Math.floor((now - startMs) / 1000)), paused }
}

export interface ToolGroupCardProps {
  tools: readonly Message[]
  /** File-change results of the run's calls, drawn outside the card. */
  fileResults?: readonly Message[]
  /**
   * Calls count as running when this and isLastTurnInSession both hold and at least one call is
   * pending.
   */
  isSessionStreaming: boolean
  isLastTurnInSession: boolean
}

/**
 * One shared array, because a fresh [] as the default would be a new dependency on each render and
 * defeat the useMemo below.
 */
const NO_MESSAGES: readonly Message[] = []

/**
 * Compares the messages by identity, not by content: an update shows up when a changed message is
 * a new object, while one altered in place would leave the card as it was.
 */
function sameTools(a: readonly Message[], b: readonly Message[]): boolean {
  if (a === b) return true
  if (a.length !== b.length) return false
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false
  return true
}

// The run's list is rebuilt with every change of the conversation; the card
// only redraws when one of its own messages changed.
export const ToolGroupCard = memo(
  function ToolGroupCard({ tools, fileResults = NO_MESSAGES, isSessionStreaming, isLastTurnInSession }: ToolGroupCardProps) {
    const [open, setOpen] = useKeptState('open', false)
    const s = useMemo(
      () => summarizeToolGroup(tools, { isSessionStreaming, isLastTurnInSession }, fileResults),
      [tools, fileResults, isSessionStreaming, isLastTurnInSession],
    )
    // Must follow the summary, since both the running flag and the start time come from it.
    const { elapsed, paused } = useElapsedSeconds(s.running, s.startMs)
    return (
      <div
        className={`rounded-xl border bg-slate-900/50 ${FRAME_CLASS[s.frame]}`}
        data-role="tool-group"
        data-frame={s.frame}
        data-first-id={tools[0]?.id}
      >
        <button
          type="button"
          aria-expanded={open}
          onClick={() => setOpen((o) => !o)}
          className="flex w-full flex-wrap items-center gap-1.5 px-2.5 py-2 text-left text-xs text-fg"
        >
          <Chevron open={open} />
          {s.running && !paused ? <SpinnerMark className="h-3.5 w-3.5 text-blue-600 dark:text-blue-400" /> : <GearMark />}
          <span className="font-medium">{toolGroupSummaryText(s, elapsed, paused)}</span>
          {s.names.map(({ name, count }) => {
            const icon = toolIcon(name)
            return (
              <span
                key={name}
                title={`${name} ×${count}`}
                className="rounded-md bg-slate-800/80 px-1.5 py-0.5 font-mono text-[10px] text-fg-muted"
              >
                {icon ? `${icon} ` : ''}
                {name}({count})
              </span>
            )
          })}
          {s.live && s.running && !paused && (
            <span className="rounded bg-blue-500/20 px-1.5 py-0.5 text-[10px] font-bold text-blue-700 dark:text-blue-300">LIVE</span>
          )}
          {s.hasFailed && !s.mixed && (
            <span className="rounded bg-red-500/20 px-1.5 py-0.5 text-[10px] font-bold text-red-800 dark:text-red-300">ERROR</span>
          )}
          {s.mixed && <span className="rounded bg-amber-500/20 px-1.5 py-0.5 text-[10px] font-bold text-amber-800 dark:text-amber-300">MIXED</span>}
          <span className="ml-auto text-[11px] text-fg-muted tabular-nums">{formatClockTime(tools[0]?.timestamp)}</span>
        </button>
        {!open && s.liveOutput && (
          <div className="truncate px-3 pb-2 font-mono text-[11px] text-fg-muted">实时输出：{s.liveOutput}</div>
        )}
        {open && (
          <div className="flex flex-col gap-1.5 px-2 pb-2">
            {tools.map((m) => (
              <ToolMessageView key={m.id} message={m} />
            ))}
          </div>
        )}
      </div>
    )
  },
  (a, b) =>
    a.isSessionStreaming === b.isSessionStreaming &&
    a.isLastTurnInSession === b.isLastTurnInSession &&
    sameTools(a.tools, b.tools) &&
    sameTools(a.fileResults ?? NO_MESSAGES, b.fileResults ?? NO_MESSAGES),
)
