// Listeners by key on one store: a single store listener tells only the keys a
// change touched. A long list whose rows each read their own part of a busy
// store is told of a change once, instead of every row asking on every change.
// The store is listened to only while some key has a listener.

export interface SubscribableStore<S> {
  subscribe(listener: (state: S, prev: S) => void): () => void
}

/** The keys a change touched, or 'all' when every key's listeners must hear of it. */
export type ChangedKeys<S> = (state: S, prev: S) => Iterable<string> | 'all'

export interface KeyedSubscription {
  subscribe(key: string, listener: () => void): () => void
}

export function createKeyedSubscription<S>(store: SubscribableStore<S>, changedKeys: ChangedKeys<S>): KeyedSubscription {
  const listeners = new Map<string, Set<() => void>>()
  let stopStore: (() => void) | null = null

  // Copies first: a listener may leave, or another join, while they are told.
  function notify(state: S, prev: S): void {
    const keys = changedKeys(state, prev)
    if (keys === 'all') {
      for (const set of [...listeners.values()]) for (const l of [...set]) l()
      return
    }
    for (const key of keys) {
      const set = listeners.get(key)
      if (set) for (const l of [...set]) l()
    }
  }

  return {
    subscribe(key, listener) {
      let set = listeners.get(key)
      if (!set) listeners.set(key, (set = new Set()))
      set.add(listener)
      stopStore ??= store.subscribe(notify)
      return () => {
        set.delete(listener)
        if (set.size === 0 && listeners.get(key) === set) listeners.delete(key)
        if (listeners.size === 0 && stopStore) {
          stopStore()
          stopStore = null
        }
      }
    },
  }
}

/** Adds to `into` the keys whose values differ between two records, added and removed keys too. */
export function addChangedKeys(next: Readonly<Record<string, unknown>>, prev: Readonly<Record<string, unknown>>, into: Set<string>): void {
  if (next === prev) return
  for (const k of Object.keys(next)) if (next[k] !== prev[k]) into.add(k)
  for (const k of Object.keys(prev)) if (!Object.hasOwn(next, k)) into.add(k)
}
