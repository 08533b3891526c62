// Whether a usable access token is held, and the name this device pairs under.
import { createStore, type StoreApi } from 'zustand/vanilla'
import { tokenManager, type TokenManager } from '../connection/tokenManager'
import { persistentStorage } from '../platform'
import type { KeyValueStorage } from '../platform/storage'

export const DEVICE_NAME_KEY = 'varnelio_device_name'

/** Why the user was signed out without asking; the connect screen says so. */
export type SignOutReason = 'expired'

export interface AuthData {
  token: string | null
  isAuthenticated: boolean
  deviceName: string | null
  /** Set by a sign-out the user did not ask for; cleared by the next sign-in. */
  signOutReason: SignOutReason | null
}

export interface LogoutOptions {
  /** Keep the relay address and relay mode, so the connect screen opens on the relay login. */
  preserveRelayMode?: boolean
  reason?: SignOutReason
}

export interface AuthActions {
  /** `expiresAt`: any form the credential store reads as a time. */
  login(token: string, expiresAt?: unknown): void
  logout(options?: LogoutOptions): void
  setDeviceName(name: string): void
}

export type AuthState = AuthData & AuthActions
export type AuthStore = StoreApi<AuthState>

export interface AuthStoreDeps {
  tokenManager: Pick<
    TokenManager,
    'getAccessToken' | 'isAuthenticated' | 'setToken' | 'clearTokens' | 'removeRelayServer' | 'removeConnectionMode'
  >
  storage: KeyValueStorage
}

export function withSignedIn<S extends AuthData>(s: S, token: string): S {
  const isAuthenticated = token !== ''
  if (s.token === token && s.isAuthenticated === isAuthenticated && s.signOutReason === null) return s
  return { ...s, token, isAuthenticated, signOutReason: null }
}

export function withSignedOut<S extends AuthData>(s: S, reason: SignOutReason | null = null): S {
  if (s.token === null && !s.isAuthenticated && s.signOutReason === reason) return s
  return { ...s, token: null, isAuthenticated: false, signOutReason: reason }
}

export function withDeviceName<S extends AuthData>(s: S, name: string): S {
  const deviceName = name === '' ? null : name
  return s.deviceName === deviceName ? s : { ...s, deviceName }
}

export function createAuthStore(deps: AuthStoreDeps): AuthStore {
  const { tokenManager: tokens, storage } = deps
  const storedName = storage.getItem(DEVICE_NAME_KEY)
  return createStore<AuthState>()((set) => ({
    token: tokens.getAccessToken() ?? null,
    isAuthenticated: tokens.isAuthenticated(),
    deviceName: storedName ? storedName : null,
    signOutReason: null,
    login: (token, expiresAt) => {
      // No mode: the held bundle's mode stays, else the stored connection mode.
      tokens.setToken(token, expiresAt)
      set((s) => withSignedIn(s, token))
    },
    logout: (options) => {
      tokens.clearTokens()
      if (!options?.preserveRelayMode) {
        tokens.removeRelayServer()
        tokens.removeConnectionMode()
      }
      set((s) => withSignedOut(s, options?.reason ?? null))
    },
    setDeviceName: (name) => {
      const value = typeof name === 'string' ? name : ''
      storage.setItem(DEVICE_NAME_KEY, value)
      set((s) => withDeviceName(s, value))
    },
  }))
}

export const authStore: AuthStore = createAuthStore({ tokenManager, storage: persistentStorage })
