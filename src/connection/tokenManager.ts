// The credentials of the one host or relay account this client is bound to,
// kept as a single record under one storage key, plus the connection settings
// that decide which mode is in force and where the host is.
import { persistentStorage, sessionStorageKV, timers as realTimers } from '../platform'
import type { KeyValueStorage } from '../platform/storage'
import type { Timers } from '../platform/timers'

/**
 * Appears in two places: as the setting under connection_mode, and in the bundle as the mode its
 * tokens were saved for. The two can differ, and resolveTokenMode prefers the bundle's.
 */
export type ConnectionMode = 'lan' | 'relay'

export interface TokenBundle {
  accessToken?: string
  /** Milliseconds since the epoch; absent means no known expiry. */
  accessTokenExpiresAt?: number
  /** Only ever held in a `relay` bundle. */
  refreshToken?: string
  /**
   * When absent, the refresh token is treated as not expired. saveRelayTokens sets it whenever it
   * stores a refresh token.
   */
  refreshTokenExpiresAt?: number
  mode: ConnectionMode
  /**
   * Milliseconds since the epoch. Reloading a bundle or dropping its expired refresh token keeps
   * the old value.
   */
  savedAt: number
}

export interface SetAccessTokenOptions {
  /** Any form `toEpochMs` reads. */
  expiresAt?: unknown
  /**
   * When left out, the held bundle's mode is used, then lan.
   */
  mode?: ConnectionMode
}

export interface RelayTokenInput {
  accessToken: string
  refreshToken?: string
  expiresAt?: unknown
  /**
   * Any form toEpochMs reads, cut to at most seven days from the time of saving.
   */
  refreshTokenExpiresAt?: unknown
}

/**
 * Stored bundles are found only under this exact key, so changing it makes existing ones
 * unreadable.
 */
export const TOKEN_BUNDLE_KEY = 'varnelio.token.bundle.v1'
export const CONNECTION_MODE_KEY = 'connection_mode'
export const REMOTE_SERVER_KEY = 'remote_server'
export const RELAY_SERVER_KEY = 'relay_server'
/**
 * Read from persistent storage when no valid bundle is found, and removed from both storages on
 * load, save and clear.
 */
const LEGACY_TOKEN_KEYS = ['remote_token', 'relay_token', 'relay_refresh_token', 'token_expires_at'] as const

/**
 * Serves as both the upper limit for a given refresh expiry and the default when none is given.
 */
const REFRESH_TOKEN_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000
// Hosts send seconds or milliseconds; below 1e12 it can only be seconds.
const EPOCH_MS_THRESHOLD = 1_000_000_000_000

/**
 * Decides whether text is a number before Date.parse sees it, since a short one such as '2025'
 * would otherwise be read as a year.
 */
const NUMERIC_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/

/** Milliseconds since the epoch, or undefined when the value holds no readable time. */
export function toEpochMs(value: unknown): number | undefined {
  if (value === undefined || value === null || value === '') return undefined
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return undefined
    return value < EPOCH_MS_THRESHOLD ? value * 1000 : value
  }
  if (typeof value !== 'string') return undefined
  const text = value.trim()
  if (text === '') return undefined
  // The second pass applies the same unit rule and finiteness check, so '1700000000' gains three
  // zeros and '1e999' gives undefined.
  if (NUMERIC_TEXT.test(text)) return toEpochMs(Number(text))
  const parsed = Date.parse(text)
  return Number.isNaN(parsed) ? undefined : parsed
}

export interface TokenManagerDeps {
  storage: KeyValueStorage
  sessionStorage: KeyValueStorage
  timers: Pick<Timers, 'now'>
}

export interface TokenManager {
  // Credential store
  getTokenBundle(): TokenBundle | undefined
  saveTokenBundle(bundle: TokenBundle | undefined): void
  clearTokens(): void
  getAccessToken(mode?: ConnectionMode): string | undefined
  getTokenMode(): ConnectionMode | undefined
  setAccessToken(token: string, options?: SetAccessTokenOptions): void
  saveRelayTokens(tokens: RelayTokenInput): void
  /**
   * Not a plain getter: an expired refresh token is removed from memory and storage by this call.
   */
  getUsableRefreshToken(): string | undefined
  resolveTokenMode(): ConnectionMode
  // Token facade
  setToken(token: string, expiresAt?: unknown, mode?: ConnectionMode): void
  isAuthenticated(): boolean
  // Connection settings
  getConnectionMode(): ConnectionMode
  setConnectionMode(mode: ConnectionMode): void
  removeConnectionMode(): void
  getRemoteServer(): string
  setRemoteServer(address: string): void
  removeRemoteServer(): void
  getRelayServer(): string
  setRelayServer(address: string): void
  removeRelayServer(): void
}

function isMode(value: unknown): value is ConnectionMode {
  return value === 'lan' || value === 'relay'
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined
}

/**
 * Removes the whole run of slashes at the end. The socket address builders append '/ws', so a
 * slash left here would be doubled.
 */
function withoutTrailingSlashes(address: string): string {
  return address.replace(/\/+$/, '')
}

// Writes absent optional fields as missing, never as null or undefined.
function compact(bundle: TokenBundle): TokenBundle {
  // Copying field by field also drops properties that are not part of the bundle, such as extras
  // found in stored JSON.
  const out: TokenBundle = { mode: bundle.mode, savedAt: bundle.savedAt }
  if (bundle.accessToken !== undefined) out.accessToken = bundle.accessToken
  if (bundle.accessTokenExpiresAt !== undefined) out.accessTokenExpiresAt = bundle.accessTokenExpiresAt
  if (bundle.refreshToken !== undefined) out.refreshToken = bundle.refreshToken
  if (bundle.refreshTokenExpiresAt !== undefined) out.refreshTokenExpiresAt = bundle.refreshTokenExpiresAt
  return out
}

export function createTokenManager({ storage, sessionStorage, timers }: TokenManagerDeps): TokenManager {
  // Together these two are the manager's whole state. While loaded is false, held being undefined
  // means "not read yet"; afterwards it means "no credentials".
  let loaded = false
  let held: TokenBundle | undefined

  function getConnectionMode(): ConnectionMode {
    // Missing or unknown values count as lan.
    return storage.getItem(CONNECTION_MODE_KEY) === 'relay' ? 'relay' : 'lan'
  }

  // Returns undefined for anything unusable, which sends ensureLoaded on to the legacy keys. A
  // rejected record needs no removal here, because ensureLoaded then overwrites or removes the
  // key.
  function readStoredBundle(): TokenBundle | undefined {
    const raw = storage.getItem(TOKEN_BUNDLE_KEY)
    if (!raw) return undefined
    let parsed: unknown
    try {
      parsed = JSON.parse(raw)
    } catch {
      storage.removeItem(TOKEN_BUNDLE_KEY)
      return undefined
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined
    const rec = parsed as Record<string, unknown>
    if (!isMode(rec.mode) || typeof rec.savedAt !== 'number') return undefined
    // One token is enough: a bundle with only a refresh token is valid at this point.
    if (!nonEmptyText(rec.accessToken) && !nonEmptyText(rec.refreshToken)) return undefined
    return compact({
      accessToken: typeof rec.accessToken === 'string' ? rec.accessToken : undefined,
      accessTokenExpiresAt: toEpochMs(rec.accessTokenExpiresAt),
      refreshToken: typeof rec.refreshToken === 'string' ? rec.refreshToken : undefined,
      refreshTokenExpiresAt: toEpochMs(rec.refreshTokenExpiresAt),
      mode: rec.mode,
      savedAt: rec.savedAt,
    })
  }

  function readLegacyTokens(): TokenBundle | undefined {
    const mode = getConnectionMode()
    const read = (key: string) => nonEmptyText(storage.getItem(key))
    // Each mode prefers its own key but accepts the other's, so a token stored under the other
    // name is still taken over.
    const accessToken =
      mode === 'relay' ? (read('relay_token') ?? read('remote_token')) : (read('remote_token') ?? read('relay_token'))
    const refreshToken = mode === 'relay' ? read('relay_refresh_token') : undefined
    if (!accessToken && !refreshToken) return undefined
    const now = timers.now()
    return compact({
      accessToken,
      accessTokenExpiresAt: toEpochMs(storage.getItem('token_expires_at')),
      refreshToken,
      refreshTokenExpiresAt: refreshToken ? now + REFRESH_TOKEN_MAX_AGE_MS : undefined,
      mode,
      savedAt: now,
    })
  }

  // Every bundle passes through here before it is held, on load and on save alike. It works on a
  // copy, so the caller's object is left unchanged.
  function sanitizeBundle(bundle: TokenBundle | undefined): TokenBundle | undefined {
    if (!bundle) return undefined
    const copy = { ...bundle }
    if (copy.mode !== 'relay') {
      delete copy.refreshToken
      delete copy.refreshTokenExpiresAt
    }
    if (copy.refreshToken !== undefined && copy.refreshTokenExpiresAt !== undefined) {
      if (copy.refreshTokenExpiresAt <= timers.now()) {
        delete copy.refreshToken
        delete copy.refreshTokenExpiresAt
      }
    }
    // Dropping the refresh token may have left nothing, and a bundle without any token is not
    // held.
    if (!copy.accessToken && !copy.refreshToken) return undefined
    return compact(copy)
  }

  function clearLegacyTokenKeys(): void {
    for (const key of LEGACY_TOKEN_KEYS) {
      storage.removeItem(key)
      sessionStorage.removeItem(key)
    }
    // Only the per-run entry goes here; the persistent one is left to persistHeld or clearTokens.
    sessionStorage.removeItem(TOKEN_BUNDLE_KEY)
  }

  function persistHeld(): void {
    if (held) storage.setItem(TOKEN_BUNDLE_KEY, JSON.stringify(held))
    else storage.removeItem(TOKEN_BUNDLE_KEY)
  }

  function ensureLoaded(): void {
    if (loaded) return
    loaded = true
    // Must run before the legacy keys are cleared. They are consulted only if no valid bundle was
    // read: one emptied by sanitizeBundle does not fall back to them.
    held = sanitizeBundle(readStoredBundle() ?? readLegacyTokens())
    clearLegacyTokenKeys()
    persistHeld()
  }

  function getTokenBundle(): TokenBundle | undefined {
    ensureLoaded()
    // A copy, so a caller changing the result cannot alter the held bundle.
    return held ? { ...held } : undefined
  }

  function saveTokenBundle(bundle: TokenBundle | undefined): void {
    // Marks the state as loaded, so a save made before any read is not replaced by a later load
    // from storage.
    loaded = true
    held = sanitizeBundle(bundle)
    clearLegacyTokenKeys()
    persistHeld()
  }

  function clearTokens(): void {
    loaded = true
    held = undefined
    storage.removeItem(TOKEN_BUNDLE_KEY)
    clearLegacyTokenKeys()
  }

  // With a mode given, a token held for the other mode is not returned. The expiry is not checked
  // here.
  function getAccessToken(mode?: ConnectionMode): string | undefined {
    ensureLoaded()
    if (!held?.accessToken) return undefined
    if (mode && held.mode !== mode) return undefined
    return held.accessToken
  }

  function getTokenMode(): ConnectionMode | undefined {
    ensureLoaded()
    return held?.mode
  }

  function setAccessToken(token: string, options: SetAccessTokenOptions = {}): void {
    ensureLoaded()
    const mode = options.mode ?? held?.mode ?? 'lan'
    // Only a relay token replacing a relay bundle inherits fields, which is how the refresh token
    // survives a new access token.
    const base: Partial<TokenBundle> = mode === 'relay' && held?.mode === 'relay' ? { ...held } : {}
    const next: TokenBundle = { ...base, accessToken: token, mode, savedAt: timers.now() }
    const expiresAt = toEpochMs(options.expiresAt)
    // Without a new expiry the inherited one must go, since it described the previous token.
    if (expiresAt) next.accessTokenExpiresAt = expiresAt
    else delete next.accessTokenExpiresAt
    if (mode !== 'relay') {
      delete next.refreshToken
      delete next.refreshTokenExpiresAt
    }
    saveTokenBundle(next)
  }

  // Replaces the whole bundle, so unlike setAccessToken it needs no load first and keeps no
  // earlier refresh token.
  function saveRelayTokens({ accessToken, refreshToken, expiresAt, refreshTokenExpiresAt }: RelayTokenInput): void {
    const now = timers.now()
    const next: TokenBundle = { accessToken, mode: 'relay', savedAt: now }
    const accessExpiry = toEpochMs(expiresAt)
    if (accessExpiry) next.accessTokenExpiresAt = accessExpiry
    if (refreshToken) {
      const cap = now + REFRESH_TOKEN_MAX_AGE_MS
      const given = toEpochMs(refreshTokenExpiresAt)
      next.refreshToken = refreshToken
      // An expiry 30 days ahead becomes now + 7 days, one a day ahead is kept, and a missing one
      // becomes the cap.
      next.refreshTokenExpiresAt = given ? Math.min(given, cap) : cap
    }
    saveTokenBundle(next)
  }

  function getUsableRefreshToken(): string | undefined {
    ensureLoaded()
    if (held?.mode !== 'relay' || !held.refreshToken) return undefined
    // Repeats the check made on load because time passes during a run. Saving the rest keeps the
    // access token, or removes the record if there is none.
    if (held.refreshTokenExpiresAt !== undefined && held.refreshTokenExpiresAt <= timers.now()) {
      const rest = { ...held }
      delete rest.refreshToken
      delete rest.refreshTokenExpiresAt
      saveTokenBundle(rest)
      return undefined
    }
    return held.refreshToken
  }

  // Unlike getTokenMode, this has an answer even when nothing is held.
  function resolveTokenMode(): ConnectionMode {
    ensureLoaded()
    return held?.mode ?? getConnectionMode()
  }

  return {
    getTokenBundle,
    saveTokenBundle,
    clearTokens,
    getAccessToken,
    getTokenMode,
    setAccessToken,
    saveRelayTokens,
    getUsableRefreshToken,
    resolveTokenMode,
    // Fills in the mode itself, because setAccessToken alone would fall back to lan without
    // looking at connection_mode.
    setToken: (token, expiresAt, mode) => setAccessToken(token, { expiresAt, mode: mode ?? resolveTokenMode() }),
    // True for an access token of either mode; a refresh token alone does not count.
    isAuthenticated: () => Boolean(getAccessToken()),
    getConnectionMode,
    setConnectionMode: (mode) => storage.setItem(CONNECTION_MODE_KEY, mode),
    removeConnectionMode: () => storage.removeItem(CONNECTION_MODE_KEY),
    getRemoteServer: () => storage.getItem(REMOTE_SERVER_KEY) ?? '',
    setRemoteServer: (address) => storage.setItem(REMOTE_SERVER_KEY, withoutTrailingSlashes(address)),
    removeRemoteServer: () => storage.removeItem(REMOTE_SERVER_KEY),
    getRelayServer: () => storage.getItem(RELAY_SERVER_KEY) ?? '',
    setRelayServer: (address) => storage.setItem(RELAY_SERVER_KEY, withoutTrailingSlashes(address)),
    removeRelayServer: () => storage.removeItem(RELAY_SERVER_KEY),
  }
}

/**
 * The instance shared by the application. Creating it does not touch storage; the first credential
 * call does.
 */
export const tokenManager: TokenManager = createTokenManager({
  storage: persistentStorage,
  sessionStorage: sessionStorageKV,
  timers: realTimers,
})

/**
 * These can be taken off the object because they are closures that do not use this.
 */
export const {
  getTokenBundle,
  saveTokenBundle,
  clearTokens,
  getAccessToken,
  getTokenMode,
  setAccessToken,
  saveRelayTokens,
  getUsableRefreshToken,
  getConnectionMode,
  setConnectionMode,
  removeConnectionMode,
  getRemoteServer,
  setRemoteServer,
  removeRemoteServer,
  getRelayServer,
  setRelayServer,
  removeRelayServer,
} = tokenManager
