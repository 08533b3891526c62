// Mirrors the realtime connection's state for the views.
import { createStore, type StoreApi } from 'zustand/vanilla'
import type { ConnectionState } from '../connection/WSClient'

export type WsState = ConnectionState

export interface ConnectionData {
  wsState: WsState
}

export interface ConnectionActions {
  setWsState(state: WsState): void
}

export type ConnectionStoreState = ConnectionData & ConnectionActions
export type ConnectionStore = StoreApi<ConnectionStoreState>

/**
 * Returns the same object for a repeated state, which zustand's set treats as no change, so
 * subscribers stay asleep. Otherwise the spread carries the other fields over, including the
 * actions.
 */
export function withWsState<S extends ConnectionData>(s: S, wsState: WsState): S {
  return s.wsState === wsState ? s : { ...s, wsState }
}

export function createConnectionStore(): ConnectionStore {
  return createStore<ConnectionStoreState>()((set) => ({
    wsState: 'disconnected',
    setWsState: (state) => set((s) => withWsState(s, state)),
  }))
}

/**
 * The instance shared by importers; tests build their own through createConnectionStore.
 */
export const connectionStore: ConnectionStore = createConnectionStore()
