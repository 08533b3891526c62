// What the parts of the conversation loader share: their dependencies, the
// loader's own state, the memory of requests answered here and the hold on
// opening the primary session by itself.
import { createStore, type StoreApi } from 'zustand/vanilla'
import { answeredRequestsOf, type AnsweredRequests } from '../../state/answeredRequests'
import type { SessionState } from '../../state/sessionStore'
import type { LoaderState, SessionLoaderDeps } from './loaderTypes'

export const TAG = '[sessionLoader]'

export interface LoaderContext {
  deps: SessionLoaderDeps
  logger: Pick<Console, 'error' | 'warn'>
  state: StoreApi<LoaderState>
  /** The session store's state now. */
  store(): SessionState
  set(patch: Partial<LoaderState>): void
  bumpRefreshVersion(): void
  // Requests and questions the user answered here; a stale activity record must not bring them back.
  answered: AnsweredRequests
  // Multi-step operations close the open session on the way; the automatic
  // opening of the primary session waits until they are done.
  holdAutoOpen(): void
  releaseAutoOpen(): void
  autoOpenHeld(): boolean
}

export function createLoaderContext(deps: SessionLoaderDeps): LoaderContext {
  const state = createStore<LoaderState>()(() => ({
    hasMore: false,
    isLoadingMore: false,
    isRefreshing: false,
    messageRefreshVersion: 0,
    newestPage: null,
  }))
  let holds = 0
  return {
    deps,
    logger: deps.logger ?? console,
    state,
    store: () => deps.sessionStore.getState(),
    set: (patch) => state.setState(patch),
    bumpRefreshVersion: () => state.setState((s) => ({ messageRefreshVersion: s.messageRefreshVersion + 1 })),
    answered: answeredRequestsOf(deps.sessionStore),
    holdAutoOpen: () => void holds++,
    releaseAutoOpen: () => void holds--,
    autoOpenHeld: () => holds > 0,
  }
}

export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err)
}
