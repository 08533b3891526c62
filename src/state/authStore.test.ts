/*
 * Exercises the sign-in store together with a real token manager, both working on one in-memory
 * storage. Each test seeds that storage, calls the store's actions, and then checks the store's
 * state and what is left under the stored keys. This way the tests cover the state and the
 * persisted credentials staying in step, not just calls to a mock.
 */
import { describe, expect, it, vi } from 'vitest'
import { createTokenManager, TOKEN_BUNDLE_KEY } from '../connection/tokenManager'
import { createMemoryStorage } from '../platform/storage'
import { createAuthStore, DEVICE_NAME_KEY } from './authStore'

const NOW = 1_800_000_000_000

/**
 * The store reads the token and device name once, when it is created, so values have to be in
 * `initial`; writing them to the storage afterwards would not reach its state.
 */
function setup(initial: Record<string, string> = {}) {
  const storage = createMemoryStorage(initial)
  const tokens = createTokenManager({ storage, sessionStorage: createMemoryStorage(), timers: { now: () => NOW } })
  return { storage, tokens, store: createAuthStore({ tokenManager: tokens, storage }) }
}

/**
 * The refresh token expires one minute after the fixed clock, so the bundle is still current in
 * every test that seeds it.
 */
const relayBundle = JSON.stringify({
  accessToken: 'old-access',
  refreshToken: 'refresh-1',
  refreshTokenExpiresAt: NOW + 60_000,
  mode: 'relay',
  savedAt: NOW - 1,
})

describe('authStore', () => {
  it('starts from the held token and the stored device name, an empty name counting as none', () => {
    expect(setup({ [TOKEN_BUNDLE_KEY]: relayBundle, [DEVICE_NAME_KEY]: 'Phone' }).store.getState()).toMatchObject({
      token: 'old-access',
      isAuthenticated: true,
      deviceName: 'Phone',
    })
    expect(setup({ [DEVICE_NAME_KEY]: '' }).store.getState()).toMatchObject({
      token: null,
      isAuthenticated: false,
      deviceName: null,
    })
  })

  // Login passes no mode to the token manager, so the new access token has to join the held relay
  // bundle rather than replace it.
  it('login while a relay token set is held keeps the relay refresh token', () => {
    const { store, tokens } = setup({ [TOKEN_BUNDLE_KEY]: relayBundle })
    store.getState().login('new-access', NOW + 3_600_000)
    expect(store.getState()).toMatchObject({ token: 'new-access', isAuthenticated: true })
    expect(tokens.getTokenBundle()).toMatchObject({ accessToken: 'new-access', refreshToken: 'refresh-1', mode: 'relay' })
  })

  it('logout removes the credentials and the relay settings but keeps the device name', () => {
    const { store, storage } = setup({
      [TOKEN_BUNDLE_KEY]: relayBundle,
      relay_server: 'https://relay.example',
      connection_mode: 'relay',
      [DEVICE_NAME_KEY]: 'Phone',
    })
    store.getState().logout()
    expect(storage.getItem(TOKEN_BUNDLE_KEY)).toBeNull()
    expect(storage.getItem('relay_server')).toBeNull()
    expect(storage.getItem('connection_mode')).toBeNull()
    expect(storage.getItem(DEVICE_NAME_KEY)).toBe('Phone')
    expect(store.getState()).toMatchObject({ token: null, isAuthenticated: false, deviceName: 'Phone' })
  })

  it('logout with preserveRelayMode keeps the relay address and mode', () => {
    const { store, storage } = setup({ [TOKEN_BUNDLE_KEY]: relayBundle, relay_server: 'https://r', connection_mode: 'relay' })
    store.getState().logout({ preserveRelayMode: true })
    expect(storage.getItem('connection_mode')).toBe('relay')
    expect(storage.getItem('relay_server')).toBe('https://r')
    expect(storage.getItem(TOKEN_BUNDLE_KEY)).toBeNull()
  })

  // The last logout gives no reason, which must store null and not bring back the earlier
  // "expired".
  it('remembers why a sign-out happened until the next sign-in', () => {
    const { store } = setup({ [TOKEN_BUNDLE_KEY]: relayBundle, connection_mode: 'relay' })
    expect(store.getState().signOutReason).toBeNull()
    store.getState().logout({ preserveRelayMode: true, reason: 'expired' })
    expect(store.getState().signOutReason).toBe('expired')
    store.getState().login('new-access')
    expect(store.getState().signOutReason).toBeNull()
    store.getState().logout()
    expect(store.getState().signOutReason).toBeNull()
  })

  // This store starts signed out, so logging out changes none of its fields. The update then
  // returns the same state object, and subscribers are not called; setting the same name again
  // works the same way.
  it('setDeviceName persists the name, and a second logout wakes nobody', () => {
    const { store, storage } = setup()
    store.getState().setDeviceName('Tablet')
    expect(storage.getItem(DEVICE_NAME_KEY)).toBe('Tablet')
    expect(store.getState().deviceName).toBe('Tablet')
    const spy = vi.fn()
    store.subscribe(spy)
    store.getState().logout()
    store.getState().setDeviceName('Tablet')
    expect(spy).not.toHaveBeenCalled()
  })
})
