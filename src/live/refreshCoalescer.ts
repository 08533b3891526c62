import type { TimerHandle, Timers } from '../platform/timers'

export const DEFAULT_DEBOUNCE_MS = 400

export interface RefreshPlan {
  refreshList?: boolean
  /** Absent counts as yes. */
  refreshDetail?: boolean
  teamId?: string | null
}

export interface RefreshBatch {
  refreshList: boolean
  refreshDetail: boolean
  /** In the order they were first asked for. */
  teamIds: string[]
  /** Some request asked for the open team's detail without naming a team (a reconnect, a resume). */
  anyTeam: boolean
}

export interface RefreshCoalescer {
  schedule(plan: RefreshPlan, delayMs?: number): void
  flush(): Promise<void>
  dispose(): void
}

export interface RefreshCoalescerDeps {
  executor: (batch: RefreshBatch) => Promise<void>
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>
  debounceMs?: number
  /** Told of a failed run, which is not retried by itself. */
  onRunError?: (err: unknown) => void
}

// Gathers refresh requests into one run and never runs two at a time; an
// expensive re-read per pushed event would flood the host during bursts.
export function createRefreshCoalescer({
  executor,
  timers,
  debounceMs = DEFAULT_DEBOUNCE_MS,
  onRunError,
}: RefreshCoalescerDeps): RefreshCoalescer {
  let timer: TimerHandle | null = null
  let inFlight = false
  let pendingRefreshList = false
  let pendingRefreshDetail = false
  let pendingTeamIds = new Set<string>()
  let pendingAnyTeam = false

  const hasPending = () => pendingRefreshList || pendingRefreshDetail || pendingTeamIds.size > 0

  const onTimer = () => {
    flush().catch((err) => onRunError?.(err))
  }

  const startTimer = (ms: number) => {
    timer = timers.setTimeout(onTimer, Math.max(ms, 0))
  }

  async function flush(): Promise<void> {
    timers.clearTimeout(timer)
    timer = null
    if (inFlight) {
      if (timer === null) startTimer(debounceMs)
      return
    }
    if (!hasPending()) return
    const batch: RefreshBatch = {
      refreshList: pendingRefreshList,
      refreshDetail: pendingRefreshDetail,
      teamIds: [...pendingTeamIds],
      anyTeam: pendingAnyTeam,
    }
    pendingRefreshList = false
    pendingRefreshDetail = false
    pendingTeamIds = new Set()
    pendingAnyTeam = false
    inFlight = true
    try {
      await executor(batch)
    } finally {
      inFlight = false
      // Requests gathered during the run get exactly one follow-up, a full
      // debounce after it ended, whatever timer they had started meanwhile.
      if (hasPending()) {
        timers.clearTimeout(timer)
        startTimer(debounceMs)
      }
    }
  }

  return {
    schedule(plan, delayMs = debounceMs) {
      if (plan.refreshList) pendingRefreshList = true
      if (plan.refreshDetail !== false) pendingRefreshDetail = true
      if (plan.teamId) pendingTeamIds.add(plan.teamId)
      else if (plan.refreshDetail !== false) pendingAnyTeam = true
      // A pending timer is left alone: later requests neither hasten nor delay it.
      if (timer === null) startTimer(delayMs)
    },
    flush,
    dispose() {
      timers.clearTimeout(timer)
      timer = null
      pendingRefreshList = false
      pendingRefreshDetail = false
      pendingTeamIds = new Set()
      pendingAnyTeam = false
    },
  }
}
