// What the user opened, unfolded or typed inside the conversation, kept outside
// the views that show it: a long conversation stops drawing the turns far from
// the view, and a turn drawn again must come back as the user left it (a card
// still open, a long text still whole, an edit still in its form). Kept for the
// open session only.
import { createContext, useCallback, useContext, useState } from 'react'
import { useStore } from 'zustand'
import { createStore } from 'zustand/vanilla'

interface KeptState {
  sessionId: string | null
  values: ReadonlyMap<string, unknown>
  /** The timeline shows this session; what was kept for another one goes. */
  openSession(sessionId: string): void
  /** The timeline no longer shows this session. */
  closeSession(sessionId: string): void
  keep(sessionId: string, key: string, value: unknown): void
  drop(sessionId: string, key: string): void
}

const NOTHING: ReadonlyMap<string, unknown> = new Map()

export function createKeptStateStore() {
  return createStore<KeptState>()((set) => ({
    sessionId: null,
    values: NOTHING,
    openSession: (sessionId) => set((s) => (s.sessionId === sessionId ? s : { sessionId, values: NOTHING })),
    closeSession: (sessionId) => set((s) => (s.sessionId === sessionId ? { sessionId: null, values: NOTHING } : s)),
    // A late write for a session no longer open (an answer that came after the switch) is dropped.
    keep: (sessionId, key, value) =>
      set((s) => {
        if ((s.sessionId !== sessionId && s.sessionId !== null) || s.values.get(key) === value) return s
        const values = new Map(s.values)
        values.set(key, value)
        return { sessionId, values }
      }),
    drop: (sessionId, key) =>
      set((s) => {
        if (s.sessionId !== sessionId || !s.values.has(key)) return s
        const values = new Map(s.values)
        values.delete(key)
        return { values }
      }),
  }))
}

export const keptStateStore = createKeptStateStore()

/** The open session, given by the timeline. */
export const KeptStateSession = createContext<string | null>(null)
/** What the state belongs to within the session: a message id, or a tool run's key. */
export const KeptStateScope = createContext<string | null>(null)

type Update<T> = T | ((current: T) => T)

/**
 * `useState` whose value outlives the view inside the timeline (under both
 * providers); elsewhere it is plain view state. `part` names the value within
 * its scope. A value back at `initial` is forgotten.
 */
export function useKeptState<T>(part: string, initial: T): [T, (update: Update<T>) => void] {
  const sessionId = useContext(KeptStateSession)
  const scope = useContext(KeptStateScope)
  const key = sessionId !== null && scope !== null ? `${scope}\n${part}` : null
  const [local, setLocal] = useState(initial)
  const kept = useStore(keptStateStore, (s) => (key !== null && s.sessionId === sessionId ? (s.values.get(key) as T | undefined) : undefined))
  const value = key === null ? local : kept === undefined ? initial : kept
  const set = useCallback(
    (update: Update<T>) => {
      if (key === null || sessionId === null) {
        setLocal(update)
        return
      }
      const s = keptStateStore.getState()
      const held = s.sessionId === sessionId ? (s.values.get(key) as T | undefined) : undefined
      const now = held === undefined ? initial : held
      const next = typeof update === 'function' ? (update as (current: T) => T)(now) : update
      if (Object.is(next, initial)) s.drop(sessionId, key)
      else s.keep(sessionId, key, next)
    },
    [key, sessionId, initial],
  )
  return [value, set]
}
