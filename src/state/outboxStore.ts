// The outbox held in memory and in the persistent storage, one key per message,
// so two tabs writing different messages never overwrite each other. Changes
// another tab stored come in through `storedElsewhere` and are not written back.
import { createStore, type StoreApi } from 'zustand/vanilla'
import { persistentStorage } from '../platform'
import type { KeyValueStorage } from '../platform/storage'
import { EMPTY_OUTBOX, outboxReducer, readOutboxEntry, type OutboxEntry, type OutboxEvent, type OutboxState } from './outbox'

export const OUTBOX_KEY_PREFIX = 'varnelio.outbox.v1:'
const TAG = '[outbox]'

export interface OutboxStoreState extends OutboxState {
  dispatch(event: OutboxEvent): void
  /** Reads every stored entry; entries held already stay as held. */
  load(): void
  /** A storage key changed in another tab; null key: the storage was cleared. */
  storedElsewhere(key: string | null, value: string | null): void
}

export type OutboxStore = StoreApi<OutboxStoreState>

export const outboxKey = (id: string) => `${OUTBOX_KEY_PREFIX}${id}`

function parse(value: string | null): OutboxEntry | null {
  if (!value) return null
  try {
    return readOutboxEntry(JSON.parse(value))
  } catch {
    return null
  }
}

export function createOutboxStore(deps: { storage: KeyValueStorage }): OutboxStore {
  const { storage } = deps

  function persist(prev: OutboxState, next: OutboxState): void {
    for (const [id, e] of Object.entries(next.entries)) {
      if (prev.entries[id] !== e) storage.setItem(outboxKey(id), JSON.stringify(e))
    }
    for (const id of Object.keys(prev.entries)) {
      if (!Object.hasOwn(next.entries, id)) storage.removeItem(outboxKey(id))
    }
  }

  function readAll(): OutboxEntry[] {
    const out: OutboxEntry[] = []
    for (const key of storage.keys()) {
      if (!key.startsWith(OUTBOX_KEY_PREFIX)) continue
      const e = parse(storage.getItem(key))
      if (e && outboxKey(e.id) === key) out.push(e)
      else console.warn(`${TAG} dropped an unreadable stored message`)
    }
    return out
  }

  return createStore<OutboxStoreState>()((set, get) => {
    // Applies an event; only this tab's own changes go to storage.
    const apply = (event: OutboxEvent, write: boolean) => {
      const prev = get()
      const next = outboxReducer(prev, event)
      if (next === prev) return
      if (write) persist(prev, next)
      set({ entries: next.entries })
    }
    return {
      ...EMPTY_OUTBOX,
      dispatch: (event) => apply(event, true),
      load: () => apply({ type: 'loaded', entries: readAll() }, false),
      storedElsewhere: (key, value) => {
        if (key === null) {
          const stored = new Map(readAll().map((e) => [e.id, e]))
          for (const id of Object.keys(get().entries)) {
            apply({ type: 'stored-elsewhere', id, entry: stored.get(id) ?? null }, false)
          }
          for (const e of stored.values()) apply({ type: 'stored-elsewhere', id: e.id, entry: e }, false)
          return
        }
        if (!key.startsWith(OUTBOX_KEY_PREFIX)) return
        const id = key.slice(OUTBOX_KEY_PREFIX.length)
        const entry = parse(value)
        if (value !== null && !entry) return
        if (entry && entry.id !== id) return
        apply({ type: 'stored-elsewhere', id, entry }, false)
      },
    }
  })
}

export const outboxStore: OutboxStore = createOutboxStore({ storage: persistentStorage })
