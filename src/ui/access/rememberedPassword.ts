// The relay password the user asked us to remember. It lives only in secure
// storage; an older build kept it Base64-encoded in plain storage, which is
// moved over once and erased.
import { persistentStorage } from '../../platform'
import type { KeyValueStorage } from '../../platform/storage'
import { secureStorage, type SecureStorage } from '../../platform/secureStorage'

export const RELAY_SAVED_PWD_KEY = 'relay_saved_pwd'

export interface RememberedPassword {
  /** False where it cannot be kept safely; remember then rejects. */
  canRemember(): boolean
  load(): Promise<string | null>
  remember(password: string): Promise<void>
  forget(): Promise<void>
}

function decodeLegacy(value: string): string | null {
  try {
    const text = atob(value)
    return text === '' ? null : text
  } catch {
    return null
  }
}

export function createRememberedPassword(storage: KeyValueStorage, secure: SecureStorage): RememberedPassword {
  async function migrateLegacy(): Promise<void> {
    const legacy = storage.getItem(RELAY_SAVED_PWD_KEY)
    if (legacy === null) return
    const password = decodeLegacy(legacy)
    if (password !== null) await secure.set(RELAY_SAVED_PWD_KEY, password)
    storage.removeItem(RELAY_SAVED_PWD_KEY)
  }

  return {
    canRemember: () => secure.canStore(),
    async load() {
      try {
        await migrateLegacy()
        return await secure.get(RELAY_SAVED_PWD_KEY)
      } catch (err) {
        console.warn('[ConnectScreen] remembered password unavailable', err)
        return null
      }
    },
    remember: (password) => secure.set(RELAY_SAVED_PWD_KEY, password),
    async forget() {
      storage.removeItem(RELAY_SAVED_PWD_KEY)
      await secure.remove(RELAY_SAVED_PWD_KEY)
    },
  }
}

export const rememberedPassword = createRememberedPassword(persistentStorage, secureStorage)
