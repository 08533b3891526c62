/*
 * Checks when the web secret storage keeps, reads or drops its ciphertext, using real AES-GCM from
 * Node. Reopening over the same storage and key store imitates a page reload, since the cached key
 * lives inside the created object.
 */
import { webcrypto } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { createWebSecureStorage } from './secureStorage'
import { createMemoryStorage, type KeyValueStorage } from './storage'

const subtle = webcrypto.subtle as SubtleCrypto
const randomBytes = (n: number) => webcrypto.getRandomValues(new Uint8Array(n))

function memoryKeyStore() {
  const ks = {
    held: undefined as CryptoKey | undefined,
    /** Loads that reject before one answers, as IndexedDB does while it is blocked. */
    failing: 0,
    load: async () => {
      if (ks.failing > 0) {
        ks.failing--
        throw new DOMException('blocked', 'UnknownError')
      }
      return ks.held
    },
    save: async (k: CryptoKey) => void (ks.held = k),
  }
  return ks
}

// Each call is a new page load: nothing but the storage and the key store is shared.
function open(storage: KeyValueStorage, keyStore = memoryKeyStore(), { secureContext = true } = {}) {
  // Omitting keyStore gives this load an empty one, so it generates a different key; leaving
  // subtle undefined is how an insecure context shows itself.
  return createWebSecureStorage({ storage, keyStore, subtle: secureContext ? subtle : undefined, randomBytes })
}

const snapshot = (storage: KeyValueStorage) => Object.fromEntries(storage.keys().map((k) => [k, storage.getItem(k)]))

describe('web secure storage', () => {
  it('keeps the ciphertext when the key store fails for a moment, and reads it once it answers', async () => {
    const storage = createMemoryStorage()
    const keyStore = memoryKeyStore()
    await open(storage, keyStore).set('pwd', 'pw-1')
    const before = snapshot(storage)
    // Set after the first load has saved its key. The later load has no cached key, so its first
    // get uses up the failure (1 to 0); the rejected promise is forgotten, and the second get
    // loads the key afresh.
    keyStore.failing = 1
    const later = open(storage, keyStore)
    await expect(later.get('pwd')).rejects.toThrow('blocked')
    expect(snapshot(storage)).toEqual(before)
    expect(await later.get('pwd')).toBe('pw-1')
  })

  it.each([
    ['a key that was lost', async (storage: KeyValueStorage) => open(storage)],
    [
      'damaged ciphertext',
      async (storage: KeyValueStorage, keyStore: ReturnType<typeof memoryKeyStore>) => {
        // This is not valid base64, so decoding throws; with a lost key, decryption under the new
        // key fails instead. Both end in the same catch, which removes the entry.
        storage.setItem('secure.pwd', '%%%')
        return open(storage, keyStore)
      },
    ],
  ])('drops what cannot be read with the key it obtained: %s', async (_, reopen) => {
    const storage = createMemoryStorage()
    const keyStore = memoryKeyStore()
    await open(storage, keyStore).set('pwd', 'pw-1')
    const later = await reopen(storage, keyStore)
    expect(await later.get('pwd')).toBeNull()
    expect(snapshot(storage)).toEqual({})
  })

  it('outside a secure context says it cannot store, refuses to and keeps what an earlier load stored', async () => {
    const storage = createMemoryStorage()
    const keyStore = memoryKeyStore()
    await open(storage, keyStore).set('pwd', 'pw-1')
    const before = snapshot(storage)
    const insecure = open(storage, keyStore, { secureContext: false })
    expect(insecure.canStore()).toBe(false)
    await expect(insecure.set('other', 'pw-2')).rejects.toThrow()
    // Null here means unavailable, not lost: get returns before touching the key or the entry, so
    // a later secure load can still read it.
    expect(await insecure.get('pwd')).toBeNull()
    expect(snapshot(storage)).toEqual(before)
  })
})
