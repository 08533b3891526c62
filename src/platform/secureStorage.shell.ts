// Keychain (iOS) / keystore (Android) through the secure-storage plugin.
import { SecureStorage as Keychain } from '@aparajita/capacitor-secure-storage'
import type { SecureStorage } from './secureStorage'

export const shellSecureStorage: SecureStorage = {
  canStore: () => true,
  get: (key) => Keychain.getItem(key),
  set: (key, value) => Keychain.setItem(key, value),
  remove: (key) => Keychain.removeItem(key),
}
