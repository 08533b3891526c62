/*
 * Runs the remembered-password logic on in-memory storage with Node's real Web Crypto, so
 * encryption truly happens and the stored text can be inspected. Each setup builds a storage, a
 * key store and the object under test; the tests then save, load, migrate or forget a password and
 * look at what is left behind.
 */
import { webcrypto } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { createMemoryStorage, type KeyValueStorage } from '../../platform/storage'
import { createWebSecureStorage, type CryptoKeyStore } from '../../platform/secureStorage'
import { createRememberedPassword, RELAY_SAVED_PWD_KEY } from './rememberedPassword'

/**
 * Keeps the key on the object itself, so a test can examine it through held. load gives undefined
 * until a key has been saved.
 */
function memoryKeyStore(): CryptoKeyStore & { held?: CryptoKey } {
  const ks: CryptoKeyStore & { held?: CryptoKey } = {
    load: async () => ks.held,
    save: async (k) => void (ks.held = k),
  }
  return ks
}

/**
 * A shared storage takes precedence over initial values, while the key store is new on each call.
 * Passing an earlier storage therefore leaves its ciphertext without the key that made it.
 */
function setup(initial: Record<string, string> = {}, shared?: KeyValueStorage) {
  const storage = shared ?? createMemoryStorage(initial)
  const keyStore = memoryKeyStore()
  const secure = createWebSecureStorage({
    storage,
    keyStore,
    subtle: webcrypto.subtle as SubtleCrypto,
    randomBytes: (n) => webcrypto.getRandomValues(new Uint8Array(n)),
  })
  return { storage, keyStore, secure, remembered: createRememberedPassword(storage, secure) }
}

const storedText = (storage: KeyValueStorage) => storage.keys().map((k) => storage.getItem(k)).join('|')

describe('remembered relay password', () => {
  it('keeps only ciphertext in storage, under a key that cannot be exported', async () => {
    const { storage, keyStore, remembered } = setup()
    await remembered.remember('s3cret-pässword')
    expect(storedText(storage)).not.toContain('s3cret')
    // Six characters fill two whole Base64 groups, so this text would be the start of the full
    // password's encoding if it were stored that way.
    expect(storedText(storage)).not.toContain(btoa('s3cret'))
    expect(keyStore.held?.extractable).toBe(false)
    expect(await remembered.load()).toBe('s3cret-pässword')
  })

  it('moves a legacy Base64 value into secure storage once and erases it', async () => {
    const { storage, remembered } = setup({ [RELAY_SAVED_PWD_KEY]: btoa('old-pass') })
    expect(await remembered.load()).toBe('old-pass')
    expect(storage.getItem(RELAY_SAVED_PWD_KEY)).toBeNull()
    // The legacy entry is gone by now, so this second load can only be answered from secure
    // storage.
    expect(await remembered.load()).toBe('old-pass')
  })

  // atob throws on this text, so nothing is moved, but the entry is still removed and will not be
  // tried again on the next load.
  it('drops a legacy value that does not decode', async () => {
    const { storage, remembered } = setup({ [RELAY_SAVED_PWD_KEY]: '%%%not-base64' })
    expect(await remembered.load()).toBeNull()
    expect(storage.getItem(RELAY_SAVED_PWD_KEY)).toBeNull()
  })

  it('reads nothing once the key is lost, and forgets on request', async () => {
    const first = setup()
    await first.remembered.remember('pw')
    // Same stored data, new empty key store: load must answer null instead of throwing.
    const afterKeyLoss = setup({}, first.storage)
    expect(await afterKeyLoss.remembered.load()).toBeNull()

    const second = setup()
    await second.remembered.remember('pw')
    await second.remembered.forget()
    expect(await second.remembered.load()).toBeNull()
  })
})
