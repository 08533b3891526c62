// Bounds the session list's agent fetches: each listed session is asked for
// at most once per round (a round starts with every finished session-list
// load and every reconnect), and only a few fetches run at once, so a host
// that keeps failing them never sees a request loop.

export const MAX_AGENT_FETCHES_IN_FLIGHT = 4

export interface AgentFetchSchedulerDeps {
  fetchAgents(sessionId: string): Promise<void>
  /** Whether the store still needs this session's agents (neither loaded nor loading). */
  needsAgents(sessionId: string): boolean
  /** The chosen machine: a fetch asked for one machine's row is never sent to another. */
  machineKey?: () => string
  logger?: Pick<Console, 'error'>
}

export interface AgentFetchScheduler {
  /** Asks for a session's agents unless it was asked for in this round. */
  request(sessionId: string): void
  /** A row shows the session; returns its removal. */
  want(sessionId: string): () => void
  /** Starts a new round: shown sessions whose agents are still missing are asked for again. */
  newRound(): void
}

export function createAgentFetchScheduler(deps: AgentFetchSchedulerDeps): AgentFetchScheduler {
  let round = 0
  const asked = new Map<string, number>()
  const queue: string[] = []
  const wanted = new Map<string, number>()
  const askedOn = new Map<string, string>()
  let inFlight = 0
  const forOtherMachine = (id: string) => deps.machineKey !== undefined && askedOn.get(id) !== deps.machineKey()

  function pump(): void {
    while (inFlight < MAX_AGENT_FETCHES_IN_FLIGHT && queue.length > 0) {
      const id = queue.shift() as string
      if (!wanted.has(id)) {
        // Dropped before its turn: the row asks again when it is drawn again.
        asked.delete(id)
        continue
      }
      if (!deps.needsAgents(id) || forOtherMachine(id)) continue
      inFlight++
      deps
        .fetchAgents(id)
        .catch((err: unknown) => (deps.logger ?? console).error('[agentFetchScheduler] fetchAgents failed:', err))
        .finally(() => {
          inFlight--
          pump()
        })
    }
  }

  function request(sessionId: string): void {
    if (asked.get(sessionId) === round || !deps.needsAgents(sessionId)) return
    asked.set(sessionId, round)
    if (deps.machineKey) askedOn.set(sessionId, deps.machineKey())
    if (!queue.includes(sessionId)) queue.push(sessionId)
    pump()
  }

  return {
    request,
    want(sessionId) {
      wanted.set(sessionId, (wanted.get(sessionId) ?? 0) + 1)
      return () => {
        const n = (wanted.get(sessionId) ?? 1) - 1
        if (n <= 0) wanted.delete(sessionId)
        else wanted.set(sessionId, n)
      }
    },
    newRound() {
      round++
      for (const id of wanted.keys()) request(id)
    },
  }
}
