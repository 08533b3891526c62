// Secret values (the remembered relay password) kept out of plain storage.
// In the phone shell the keychain/keystore holds them; on the web they are
// encrypted with an AES-GCM key that cannot be exported from IndexedDB, and only
// the ciphertext is written to the key-value storage.
import type { KeyValueStorage } from './storage'
import { webPersistentStorage } from './storage'
import { inShell } from './shell'

export interface SecureStorage {
  /** False where secrets cannot be kept safely (a web page that is not a secure context); set then rejects. */
  canStore(): boolean
  get(key: string): Promise<string | null>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
}

export interface CryptoKeyStore {
  load(): Promise<CryptoKey | undefined>
  save(key: CryptoKey): Promise<void>
}

export interface WebSecureStorageDeps {
  storage: KeyValueStorage
  keyStore: CryptoKeyStore
  /** Absent outside a secure context. */
  subtle: SubtleCrypto | undefined
  randomBytes: (n: number) => Uint8Array<ArrayBuffer>
}

const CIPHERTEXT_PREFIX = 'secure.'
const IV_BYTES = 12

function toBase64(bytes: Uint8Array): string {
  let s = ''
  for (const b of bytes) s += String.fromCharCode(b)
  return btoa(s)
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text)
  const out = new Uint8Array(s.length)
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i)
  return out
}

export function createWebSecureStorage({ storage, keyStore, subtle, randomBytes }: WebSecureStorageDeps): SecureStorage {
  let keyPromise: Promise<CryptoKey> | null = null

  function encryptionKey(subtleCrypto: SubtleCrypto): Promise<CryptoKey> {
    keyPromise ??= (async () => {
      const held = await keyStore.load()
      if (held) return held
      const key = await subtleCrypto.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
      await keyStore.save(key)
      return key
    })().catch((err: unknown) => {
      keyPromise = null
      throw err
    })
    return keyPromise
  }

  return {
    canStore: () => subtle !== undefined,
    async get(key) {
      const stored = storage.getItem(CIPHERTEXT_PREFIX + key)
      if (!stored || !subtle) return null
      // Failing to reach the key (IndexedDB busy or closed) rejects and keeps the ciphertext for later.
      const secret = await encryptionKey(subtle)
      try {
        const bytes = fromBase64(stored)
        const iv = bytes.slice(0, IV_BYTES)
        const plain = await subtle.decrypt({ name: 'AES-GCM', iv }, secret, bytes.slice(IV_BYTES))
        return new TextDecoder().decode(plain)
      } catch {
        // Unreadable with the key we hold (it was lost or replaced): nobody can read it, drop it.
        storage.removeItem(CIPHERTEXT_PREFIX + key)
        return null
      }
    },
    async set(key, value) {
      // Never fall back to keeping the secret in the clear.
      if (!subtle) throw new Error('secure storage needs a secure context')
      const iv = randomBytes(IV_BYTES)
      const sealed = await subtle.encrypt({ name: 'AES-GCM', iv }, await encryptionKey(subtle), new TextEncoder().encode(value))
      const out = new Uint8Array(IV_BYTES + sealed.byteLength)
      out.set(iv, 0)
      out.set(new Uint8Array(sealed), IV_BYTES)
      storage.setItem(CIPHERTEXT_PREFIX + key, toBase64(out))
    },
    async remove(key) {
      storage.removeItem(CIPHERTEXT_PREFIX + key)
    },
  }
}

const DB_NAME = 'varnelio-secure'
const DB_STORE = 'keys'
const DB_KEY_ID = 'secret-key'

function openKeyDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = globalThis.indexedDB.open(DB_NAME, 1)
    req.onupgradeneeded = () => req.result.createObjectStore(DB_STORE)
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error ?? new Error('IndexedDB unavailable'))
  })
}

function inKeyStore<T>(mode: IDBTransactionMode, run: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  return openKeyDb().then(
    (db) =>
      new Promise<T>((resolve, reject) => {
        const tx = db.transaction(DB_STORE, mode)
        const req = run(tx.objectStore(DB_STORE))
        tx.oncomplete = () => {
          db.close()
          resolve(req.result)
        }
        tx.onerror = () => {
          db.close()
          reject(tx.error ?? new Error('IndexedDB transaction failed'))
        }
      }),
  )
}

export const indexedDbKeyStore: CryptoKeyStore = {
  load: async () => {
    const v: unknown = await inKeyStore('readonly', (s) => s.get(DB_KEY_ID))
    return v instanceof CryptoKey ? v : undefined
  },
  save: async (key) => {
    await inKeyStore('readwrite', (s) => s.put(key, DB_KEY_ID))
  },
}

const webSecureStorage: SecureStorage = createWebSecureStorage({
  storage: webPersistentStorage,
  keyStore: indexedDbKeyStore,
  subtle: globalThis.crypto?.subtle,
  randomBytes: (n) => globalThis.crypto.getRandomValues(new Uint8Array(n)),
})

// The shell plugin is loaded only inside the shell, so the web bundle never runs it.
const shellSecureStorage = (): Promise<SecureStorage> => import('./secureStorage.shell').then((m) => m.shellSecureStorage)

export const secureStorage: SecureStorage = {
  canStore: () => inShell() || webSecureStorage.canStore(),
  get: async (key) => (inShell() ? (await shellSecureStorage()).get(key) : webSecureStorage.get(key)),
  set: async (key, value) => (inShell() ? (await shellSecureStorage()).set(key, value) : webSecureStorage.set(key, value)),
  remove: async (key) => (inShell() ? (await shellSecureStorage()).remove(key) : webSecureStorage.remove(key)),
}
