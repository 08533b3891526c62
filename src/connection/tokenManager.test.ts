/*
 * Exercises the token manager against in-memory or inert storages and a clock that stands still
 * unless a test moves it. Manager cases seed storage, make calls, then compare the answers, the
 * JSON left under the bundle key, or both. The first credential call loads storage, so seeds must
 * be in place before it and later writes to storage go unseen. The cases follow a token's life:
 * reading times, taking over older keys, replacing tokens by mode, and limiting and expiring the
 * refresh token.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryStorage, type KeyValueStorage } from '../platform/storage'
import { createTokenManager, toEpochMs, TOKEN_BUNDLE_KEY, type TokenBundle } from './tokenManager'

/**
 * A whole number of seconds, so an expiry turned into seconds and back loses nothing. It is above
 * 1e12, so toEpochMs takes numbers based on it as milliseconds.
 */
const NOW = 1_750_000_000_000
const DAY_MS = 24 * 60 * 60 * 1000
/**
 * Repeats the manager's unexported key list; a key added there must be added here for the deletion
 * check to cover it.
 */
const LEGACY_KEYS = ['remote_token', 'relay_token', 'relay_refresh_token', 'token_expires_at']

/**
 * The manager reads the time through the clock object, so setting clock.now changes the time an
 * existing manager sees. Creating it reads nothing from storage.
 */
function setup(persistent: Record<string, string> = {}, perRun: Record<string, string> = {}) {
  const storage = createMemoryStorage(persistent)
  const sessionStorage = createMemoryStorage(perRun)
  const clock = { now: NOW }
  const tm = createTokenManager({ storage, sessionStorage, timers: { now: () => clock.now } })
  return { storage, sessionStorage, clock, tm }
}

/**
 * Reads the raw key instead of asking the manager, so a test sees what a later run would load. A
 * missing key gives null.
 */
function stored(storage: KeyValueStorage): unknown {
  const raw = storage.getItem(TOKEN_BUNDLE_KEY)
  return raw === null ? null : JSON.parse(raw)
}

const bundleText = (b: Partial<TokenBundle> & Record<string, unknown>) => JSON.stringify(b)

describe('toEpochMs', () => {
  // The units part at 1e12: 1,700,000,000 is below it and is multiplied by 1000, while 1e12 itself
  // is kept. Unreadable input must give undefined, not NaN.
  it.each<[string, unknown, number | undefined]>([
    ['seconds', 1_700_000_000, 1_700_000_000_000],
    ['milliseconds', 1_700_000_000_123, 1_700_000_000_123],
    ['exactly 1e12 as milliseconds', 1_000_000_000_000, 1_000_000_000_000],
    ['seconds as text with spaces', ' 1700000000 ', 1_700_000_000_000],
    ['milliseconds as text', '1700000000123', 1_700_000_000_123],
    ['an ISO date-time', '2025-01-02T03:04:05Z', Date.UTC(2025, 0, 2, 3, 4, 5)],
    ['unreadable text', 'soon', undefined],
    ['the empty text', '', undefined],
    ['infinity', Number.POSITIVE_INFINITY, undefined],
    ['NaN', Number.NaN, undefined],
    ['null', null, undefined],
    ['an object', { at: 1 }, undefined],
    ['a boolean', true, undefined],
  ])('reads %s', (_, input, expected) => expect(toEpochMs(input)).toBe(expected))
})

describe('one-time load', () => {
  it('takes over relay legacy keys once, with a 7-day refresh expiry, and deletes them from both storages', () => {
    // In relay mode relay_token wins over remote_token, so 'old' is discarded. The expiry text is
    // below 1e12 and becomes 1,760,000,000,000.
    const legacy = { relay_token: 'acc', relay_refresh_token: 'ref', token_expires_at: '1760000000', remote_token: 'old' }
    // The same keys go into both storages, so the deletion loop below has something to find in
    // each.
    const { tm, storage, sessionStorage } = setup({ ...legacy, connection_mode: 'relay' }, legacy)
    expect(tm.getTokenBundle()).toEqual({
      accessToken: 'acc',
      accessTokenExpiresAt: 1_760_000_000_000,
      refreshToken: 'ref',
      refreshTokenExpiresAt: NOW + 7 * DAY_MS,
      mode: 'relay',
      savedAt: NOW,
    })
    // The stored JSON must match the held bundle, because the next run has no legacy keys left to
    // load from.
    expect(stored(storage)).toEqual(tm.getTokenBundle())
    for (const key of LEGACY_KEYS) {
      expect(storage.getItem(key)).toBeNull()
      expect(sessionStorage.getItem(key)).toBeNull()
    }
  })

  it('prefers remote_token in lan mode and ignores a legacy refresh token there', () => {
    // No connection_mode is stored, which means lan, so remote_token is tried before relay_token.
    const { tm } = setup({ remote_token: 'lan-acc', relay_token: 'relay-acc', relay_refresh_token: 'ref' })
    expect(tm.getTokenBundle()).toEqual({ accessToken: 'lan-acc', mode: 'lan', savedAt: NOW })
  })

  it('holds nothing from a legacy refresh token alone outside relay mode, and still deletes it', () => {
    const { tm, storage } = setup({ relay_refresh_token: 'ref' })
    expect(tm.getTokenBundle()).toBeUndefined()
    // The load clears the legacy keys whatever it found in them.
    expect(storage.keys()).toEqual([])
  })

  it('reads the legacy keys from the persistent storage only', () => {
    // The per-run token is deleted without being adopted, and the per-run entry under the bundle
    // key goes with it.
    const { tm, sessionStorage } = setup({}, { remote_token: 'per-run', [TOKEN_BUNDLE_KEY]: 'x' })
    expect(tm.getAccessToken()).toBeUndefined()
    expect(sessionStorage.keys()).toEqual([])
  })

  it('removes a bundle key that is not JSON and falls back to the legacy keys', () => {
    // Text that fails to parse counts as no bundle, so the load goes on to remote_token and writes
    // a new bundle under the same key.
    const { tm, storage } = setup({ [TOKEN_BUNDLE_KEY]: '{not json', remote_token: 'legacy' })
    expect(tm.getAccessToken()).toBe('legacy')
    expect(stored(storage)).toEqual({ accessToken: 'legacy', mode: 'lan', savedAt: NOW })
  })

  // These all parse as JSON, so it is the field checks that reject them. With no legacy keys to
  // fall back on, nothing is held and the key is removed.
  it.each([
    ['a wrong mode', { accessToken: 'a', mode: 'cloud', savedAt: 1 }],
    ['a text savedAt', { accessToken: 'a', mode: 'lan', savedAt: '1' }],
    ['no token', { mode: 'lan', savedAt: 1 }],
    ['empty tokens', { accessToken: '', refreshToken: '', mode: 'relay', savedAt: 1 }],
  ])('treats a bundle with %s as absent and removes its key', (_, bundle) => {
    const { tm, storage } = setup({ [TOKEN_BUNDLE_KEY]: JSON.stringify(bundle) })
    expect(tm.getTokenBundle()).toBeUndefined()
    expect(storage.getItem(TOKEN_BUNDLE_KEY)).toBeNull()
  })

  it('drops a bundle whose only token is an expired refresh token', () => {
    // The expiry is already past at load. Without its refresh token the bundle has no token left,
    // so the whole record goes.
    const { tm, storage } = setup({
      [TOKEN_BUNDLE_KEY]: bundleText({ refreshToken: 'r', refreshTokenExpiresAt: NOW - 1, mode: 'relay', savedAt: 1 }),
    })
    expect(tm.isAuthenticated()).toBe(false)
    expect(tm.getTokenBundle()).toBeUndefined()
    expect(storage.getItem(TOKEN_BUNDLE_KEY)).toBeNull()
  })

  it('normalises stored expiries given in seconds and rewrites the key in the current form', () => {
    const { tm, storage } = setup({
      [TOKEN_BUNDLE_KEY]: bundleText({ accessToken: 'a', accessTokenExpiresAt: 1_760_000_000, mode: 'lan', savedAt: 5 }),
    })
    expect(tm.getTokenBundle()?.accessTokenExpiresAt).toBe(1_760_000_000_000)
    // savedAt stays 5, since normalising a bundle on load is not a new save.
    expect(stored(storage)).toEqual({ accessToken: 'a', accessTokenExpiresAt: 1_760_000_000_000, mode: 'lan', savedAt: 5 })
  })

  it('loads once: later storage changes are not seen during the run', () => {
    const { tm, storage } = setup({ remote_token: 'first' })
    expect(tm.getAccessToken()).toBe('first')
    // Written directly to storage after the first call has loaded the legacy token; the bundle in
    // memory keeps answering.
    storage.setItem(TOKEN_BUNDLE_KEY, bundleText({ accessToken: 'other', mode: 'lan', savedAt: 1 }))
    expect(tm.getAccessToken()).toBe('first')
  })

  it('answers empty, without throwing, when storage refuses every call', () => {
    // Writes vanish and reads find nothing, so the token read back below can only come from
    // memory.
    const broken: KeyValueStorage = {
      getItem: () => null,
      setItem: () => {},
      removeItem: () => {},
      keys: () => [],
    }
    const tm = createTokenManager({ storage: broken, sessionStorage: broken, timers: { now: () => NOW } })
    expect(tm.getAccessToken()).toBeUndefined()
    expect(() => tm.setToken('t', undefined, 'lan')).not.toThrow()
    expect(tm.getAccessToken()).toBe('t')
    expect(tm.getConnectionMode()).toBe('lan')
  })
})

describe('access tokens by mode', () => {
  it('answers a mode-bound question only for the held mode', () => {
    const { tm } = setup()
    tm.setAccessToken('lan-token', { mode: 'lan' })
    expect(tm.getAccessToken('relay')).toBeUndefined()
    expect(tm.getAccessToken('lan')).toBe('lan-token')
    expect(tm.getAccessToken()).toBe('lan-token')
  })

  it('drops the refresh token when a lan token replaces a relay bundle', () => {
    const { tm, storage } = setup()
    tm.saveRelayTokens({ accessToken: 'r-acc', refreshToken: 'r-ref' })
    // A change from relay to lan starts from an empty bundle, so r-ref and its expiry are gone.
    tm.setAccessToken('lan', { mode: 'lan', expiresAt: 1_760_000_000 })
    expect(stored(storage)).toEqual({ accessToken: 'lan', accessTokenExpiresAt: 1_760_000_000_000, mode: 'lan', savedAt: NOW })
  })

  it('keeps the refresh token but not the old access expiry when a relay token replaces a relay bundle', () => {
    const { tm } = setup()
    tm.saveRelayTokens({ accessToken: 'old', refreshToken: 'ref', expiresAt: NOW + 1000 })
    // No expiry is given, so the old NOW + 1000 must vanish: it belonged to the replaced token.
    // The refresh token carries over because the mode is relay before and after.
    tm.setAccessToken('new', { mode: 'relay' })
    expect(tm.getTokenBundle()).toEqual({
      accessToken: 'new',
      refreshToken: 'ref',
      refreshTokenExpiresAt: NOW + 7 * DAY_MS,
      mode: 'relay',
      savedAt: NOW,
    })
  })

  // setToken asks the held bundle first and connection_mode second; an unknown setting counts as
  // lan.
  it.each<[string, Record<string, string>, 'lan' | 'relay']>([
    ['the held bundle', { [TOKEN_BUNDLE_KEY]: bundleText({ accessToken: 'a', mode: 'relay', savedAt: 1 }) }, 'relay'],
    ['connection_mode when nothing is held', { connection_mode: 'relay' }, 'relay'],
    ['lan otherwise', { connection_mode: 'something' }, 'lan'],
  ])('setToken without a mode takes the mode of %s', (_, initial, mode) => {
    const { tm } = setup(initial)
    tm.setToken('t', undefined)
    expect(tm.getTokenMode()).toBe(mode)
  })

  it('clearTokens forgets everything and removes every credential key', () => {
    const { tm, storage, sessionStorage } = setup({ connection_mode: 'relay' }, { relay_token: 'x' })
    tm.saveRelayTokens({ accessToken: 'a', refreshToken: 'r' })
    // The save above has already cleared the legacy keys, so one is put back to show that
    // clearTokens removes them itself.
    storage.setItem('remote_token', 'stray')
    tm.clearTokens()
    expect(tm.isAuthenticated()).toBe(false)
    // The connection mode is a setting, not a credential, and survives.
    expect(storage.keys()).toEqual(['connection_mode'])
    expect(sessionStorage.keys()).toEqual([])
  })
})

describe('relay token set', () => {
  // The smaller of the given expiry and NOW + 7 days wins, so 30 days is cut and 1 day is kept.
  // The row in seconds passes 1,750,086,400, which is exactly NOW + DAY_MS once multiplied.
  it.each([
    ['caps a refresh expiry 30 days ahead at 7 days', NOW + 30 * DAY_MS, NOW + 7 * DAY_MS],
    ['keeps one 1 day ahead', NOW + DAY_MS, NOW + DAY_MS],
    ['gives 7 days when none is given', undefined, NOW + 7 * DAY_MS],
    ['reads an expiry in seconds', Math.floor((NOW + DAY_MS) / 1000), NOW + DAY_MS],
  ])('%s', (_, given, expected) => {
    const { tm } = setup()
    tm.saveRelayTokens({ accessToken: 'a', refreshToken: 'r', refreshTokenExpiresAt: given })
    expect(tm.getTokenBundle()?.refreshTokenExpiresAt).toBe(expected)
  })

  it('replaces the whole previous bundle and stores no refresh fields without a refresh token', () => {
    const { tm } = setup()
    tm.saveRelayTokens({ accessToken: 'a', refreshToken: 'r' })
    // The empty refresh token counts as none. The access expiry lies before NOW and is still
    // stored, as saving does not compare it with the clock.
    tm.saveRelayTokens({ accessToken: 'b', refreshToken: '', expiresAt: '2025-06-15T00:00:00Z' })
    expect(tm.getTokenBundle()).toEqual({
      accessToken: 'b',
      accessTokenExpiresAt: Date.UTC(2025, 5, 15),
      mode: 'relay',
      savedAt: NOW,
    })
  })

  it('hands out the refresh token until it expires, then drops it from storage', () => {
    const { tm, storage, clock } = setup()
    tm.saveRelayTokens({ accessToken: 'a', refreshToken: 'r', refreshTokenExpiresAt: NOW + 1000 })
    expect(tm.getUsableRefreshToken()).toBe('r')
    // The limit is inclusive: at exactly NOW + 1000 the token is no longer handed out.
    clock.now = NOW + 1000
    expect(tm.getUsableRefreshToken()).toBeUndefined()
    // savedAt is still NOW although the clock has moved, because dropping the token reuses the old
    // record.
    expect(stored(storage)).toEqual({ accessToken: 'a', mode: 'relay', savedAt: NOW })
  })

  it('removes the bundle when the refresh token was all it held', () => {
    const { tm, storage, clock } = setup({
      [TOKEN_BUNDLE_KEY]: bundleText({ refreshToken: 'r', refreshTokenExpiresAt: NOW + 10, mode: 'relay', savedAt: 1 }),
    })
    // The clock moves before the first call, so the token has already expired when the bundle is
    // loaded and is dropped there.
    clock.now = NOW + 10
    expect(tm.getUsableRefreshToken()).toBeUndefined()
    expect(storage.getItem(TOKEN_BUNDLE_KEY)).toBeNull()
  })

  it('never holds refresh fields in a lan bundle, even when storage has them', () => {
    const { tm, storage } = setup({
      [TOKEN_BUNDLE_KEY]: bundleText({ accessToken: 'a', refreshToken: 'r', refreshTokenExpiresAt: NOW + DAY_MS, mode: 'lan', savedAt: 1 }),
    })
    expect(tm.getUsableRefreshToken()).toBeUndefined()
    // The refresh fields go because of the mode, although their expiry is a day ahead, and the
    // reduced bundle is written back.
    expect(stored(storage)).toEqual({ accessToken: 'a', mode: 'lan', savedAt: 1 })
  })
})

describe('connection settings', () => {
  // The match is exact and case-sensitive; anything but 'relay' reads as lan.
  it.each([
    ['relay', 'relay'],
    ['lan', 'lan'],
    ['RELAY', 'lan'],
    [null, 'lan'],
  ])('connection_mode %s reads as %s', (value, mode) => {
    const { tm } = setup(value === null ? {} : { connection_mode: value })
    expect(tm.getConnectionMode()).toBe(mode)
  })

  it('stores addresses without trailing slashes and reads absence as empty', () => {
    const { tm, storage } = setup()
    expect(tm.getRemoteServer()).toBe('')
    tm.setRemoteServer('http://10.0.0.2:3000//')
    tm.setRelayServer('https://relay.example/')
    expect(storage.getItem('remote_server')).toBe('http://10.0.0.2:3000')
    expect(tm.getRelayServer()).toBe('https://relay.example')
    tm.removeRelayServer()
    expect(tm.getRelayServer()).toBe('')
  })
})
