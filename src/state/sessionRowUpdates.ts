// What a row of the session list reads of the session store beyond its own
// record: its session's agents and their loading flags, and the open session.
// A row hears of changes to its own session's entries only; every row hears
// of a change of the open session.
import { addChangedKeys, createKeyedSubscription, type KeyedSubscription } from './keyedSubscription'
import { sessionStore, type SessionState } from './sessionStore'

type RowParts = Pick<SessionState, 'currentSessionId' | 'agents' | 'agentsLoaded' | 'agentsLoading'>

/** The session ids whose row parts differ between two states, or 'all' when the open session changed. */
export function sessionRowChanges(state: RowParts, prev: RowParts): Set<string> | 'all' {
  if (state.currentSessionId !== prev.currentSessionId) return 'all'
  const changed = new Set<string>()
  addChangedKeys(state.agents, prev.agents, changed)
  addChangedKeys(state.agentsLoaded, prev.agentsLoaded, changed)
  addChangedKeys(state.agentsLoading, prev.agentsLoading, changed)
  return changed
}

export const sessionRowUpdates: KeyedSubscription = createKeyedSubscription(sessionStore, sessionRowChanges)
