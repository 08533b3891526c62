// Key-value storage that never throws: a storage the browser refuses (private
// mode, quota, disabled cookies) counts as empty and writes are skipped.

export interface KeyValueStorage {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
  keys(): string[]
}

/** Another running instance of the app changed a key (null key: storage cleared). */
export type StorageChangeListener = (key: string | null, newValue: string | null) => void

interface StorageLike {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
  key(index: number): string | null
  readonly length: number
}

export function safeStorage(resolve: () => StorageLike | undefined | null): KeyValueStorage {
  const backing = (): StorageLike | null => {
    try {
      return resolve() ?? null
    } catch {
      return null
    }
  }
  return {
    getItem(key) {
      try {
        return backing()?.getItem(key) ?? null
      } catch {
        return null
      }
    },
    setItem(key, value) {
      try {
        backing()?.setItem(key, value)
      } catch {
        // full or refused: skipped on purpose
      }
    },
    removeItem(key) {
      try {
        backing()?.removeItem(key)
      } catch {
        // refused: nothing to remove from
      }
    },
    keys() {
      try {
        const s = backing()
        if (!s) return []
        const out: string[] = []
        for (let i = 0; i < s.length; i++) {
          const k = s.key(i)
          if (k !== null) out.push(k)
        }
        return out
      } catch {
        return []
      }
    },
  }
}

export function createMemoryStorage(initial: Record<string, string> = {}): KeyValueStorage {
  const data = new Map(Object.entries(initial))
  return {
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, String(value)),
    removeItem: (key) => void data.delete(key),
    keys: () => [...data.keys()],
  }
}

export const webPersistentStorage: KeyValueStorage = safeStorage(() => globalThis.localStorage)
export const webSessionStorage: KeyValueStorage = safeStorage(() => globalThis.sessionStorage)

/** Listens for changes made by other tabs or windows of the app. */
export function onExternalStorageChange(listener: StorageChangeListener): () => void {
  if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') return () => {}
  const handler = (e: StorageEvent) => {
    if (e.storageArea && e.storageArea !== globalThis.localStorage) return
    listener(e.key, e.newValue)
  }
  window.addEventListener('storage', handler)
  return () => window.removeEventListener('storage', handler)
}
