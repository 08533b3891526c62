/*
 * Checks how relay tokens are read, refreshed and obtained by login, with a real token manager
 * over in-memory storage and a scripted fetch in place of the network. Each test that needs them
 * builds its own set through the setup helper, so no tokens or recorded calls carry over. The
 * refresh tests follow one path: save a token set, script the relay's answer, refresh, then
 * compare both the returned set and what the manager now holds.
 */
import { describe, expect, it, vi } from 'vitest'
import { createMemoryStorage } from '../platform/storage'
import { createRelayAuth, extractTokens, normalizeRelayAddress } from './relayAuth'
import { createTokenManager } from './tokenManager'

/**
 * Start of the test clock in milliseconds. The access expiry 1_760_000_000 used below is in
 * seconds, so it lies ten million seconds, about 115 days, after this.
 */
const NOW = 1_750_000_000_000
const DAY_MS = 24 * 60 * 60 * 1000

/**
 * The manager reads the time through the clock object at each call, so a test can move time on
 * after saving tokens. An empty relayServer does not trigger the default; it leaves the storage
 * without a relay address.
 */
function setup({ relayServer = 'https://relay.example' } = {}) {
  const clock = { now: NOW }
  const tokens = createTokenManager({
    storage: createMemoryStorage(relayServer ? { relay_server: relayServer, connection_mode: 'relay' } : {}),
    sessionStorage: createMemoryStorage(),
    timers: { now: () => clock.now },
  })
  const fetch = vi.fn<(input: string, init?: RequestInit) => Promise<Response>>()
  const auth = createRelayAuth({ fetch, tokens })
  return { auth, fetch, tokens, clock }
}

describe('extractTokens', () => {
  it.each<[string, unknown]>([
    ['top-level access_token', { access_token: 'A' }],
    ['data holding accessToken', { data: { accessToken: 'A' } }],
    ['tokens holding token', { tokens: { token: 'A' } }],
    ['data holding tokens holding access_token', { data: { tokens: { access_token: 'A' } } }],
    ['an empty access_token before a token', { access_token: '', token: 'A' }],
  ])('finds the token in %s', (_, answer) => expect(extractTokens(answer)?.accessToken).toBe('A'))

  // An empty tokens object is still a record, so it is chosen as the container and the top-level
  // token beside it is not looked at.
  it.each<[string, unknown]>([
    ['empty tokens beside a top-level access_token', { tokens: {}, access_token: 'A' }],
    ['no token anywhere', { ok: true }],
    ['a list', [{ access_token: 'A' }]],
    ['null', null],
  ])('gives nothing for %s', (_, answer) => expect(extractTokens(answer)).toBeUndefined())

  it('reads refresh token and both expiries in any spelling, seconds as milliseconds', () => {
    // The numeric expiry is multiplied by 1000, while the text one is parsed as a date. Date.UTC
    // counts months from zero, so 6 is July.
    expect(
      extractTokens({ data: { token: 'A', refreshToken: 'R', access_token_expires_at: 1_760_000_000, refresh_expires_at: '2025-07-01T00:00:00Z' } }),
    ).toEqual({ accessToken: 'A', refreshToken: 'R', expiresAt: 1_760_000_000_000, refreshTokenExpiresAt: Date.UTC(2025, 6, 1) })
  })
})

describe('refresh', () => {
  it('posts the refresh token to the relay and saves the new set', async () => {
    const { auth, fetch, tokens } = setup()
    tokens.saveRelayTokens({ accessToken: 'old', refreshToken: 'R1' })
    fetch.mockResolvedValue(Response.json({ data: { access_token: 'new', refresh_token: 'R2', expires_at: 1_760_000_000 } }))
    await expect(auth.refresh()).resolves.toEqual({ accessToken: 'new', refreshToken: 'R2', expiresAt: 1_760_000_000_000 })
    const [url, init] = fetch.mock.calls[0]
    expect(url).toBe('https://relay.example/api/auth/refresh')
    expect(init).toMatchObject({ method: 'POST', headers: { 'Content-Type': 'application/json' } })
    expect(JSON.parse(String(init?.body))).toEqual({ refresh_token: 'R1' })
    // The answer gave no refresh expiry, and the returned set above has none; the stored one comes
    // from the manager, seven days from the clock.
    expect(tokens.getTokenBundle()).toMatchObject({ accessToken: 'new', refreshToken: 'R2', refreshTokenExpiresAt: NOW + 7 * DAY_MS })
  })

  // In each row extractTokens finds no refresh token, since empty text is skipped, so refresh
  // falls back to the held one. In the last row the held expiry also replaces the six-day one,
  // which came without a token.
  it.each<[string, Record<string, unknown>]>([
    ['no refresh token', { access_token: 'new', expires_at: 1_760_000_000 }],
    ['an empty refresh token', { access_token: 'new', refresh_token: '', expires_at: 1_760_000_000 }],
    ['a refresh expiry but no refresh token', { access_token: 'new', refresh_expires_at: NOW + 6 * DAY_MS, expires_at: 1_760_000_000 }],
  ])('keeps the held refresh token and its expiry when the answer carries %s', async (_, answer) => {
    const { auth, fetch, tokens, clock } = setup()
    tokens.saveRelayTokens({ accessToken: 'old', refreshToken: 'R1', refreshTokenExpiresAt: NOW + 2 * DAY_MS })
    // One day on, the held token still has a day left. A renewed seven-day default would now end
    // at day 8, so the check for day 2 tells the two apart.
    clock.now = NOW + DAY_MS
    fetch.mockResolvedValue(Response.json(answer))
    await expect(auth.refresh()).resolves.toMatchObject({ accessToken: 'new', refreshToken: 'R1' })
    expect(tokens.getTokenBundle()).toMatchObject({
      accessToken: 'new',
      accessTokenExpiresAt: 1_760_000_000_000,
      refreshToken: 'R1',
      refreshTokenExpiresAt: NOW + 2 * DAY_MS,
    })
    // The next rejection can still be answered with a refresh.
    expect(auth.getRefreshToken()).toBe('R1')
  })

  it('sends nothing without a relay address or without a usable refresh token', async () => {
    const noServer = setup({ relayServer: '' })
    noServer.tokens.saveRelayTokens({ accessToken: 'a', refreshToken: 'R' })
    await expect(noServer.auth.refresh()).resolves.toBeUndefined()

    // The clock is moved exactly onto the expiry: a refresh token counts as expired at that very
    // millisecond, not only after it.
    const expired = setup()
    expired.tokens.saveRelayTokens({ accessToken: 'a', refreshToken: 'R', refreshTokenExpiresAt: NOW + 1 })
    expired.clock.now = NOW + 1
    await expect(expired.auth.refresh()).resolves.toBeUndefined()

    // The undefined results alone would not prove this: the unscripted fetch returns undefined,
    // and refresh would turn the resulting error into undefined too.
    expect(noServer.fetch).not.toHaveBeenCalled()
    expect(expired.fetch).not.toHaveBeenCalled()
  })

  // Rows hold functions so that the rejected promise exists only once refresh calls fetch; made
  // earlier, it could be reported as unhandled. The first two rows end at refresh's own checks,
  // the last two in its catch.
  it.each<[string, () => Promise<Response>]>([
    ['a rejection', async () => Response.json({ error: 'expired' }, { status: 401 })],
    ['an answer without a token', async () => Response.json({ ok: true })],
    ['an answer that is not JSON', async () => new Response('<html>')],
    ['a network failure', async () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('gives nothing and keeps the stored set on %s', async (_, respond) => {
    const { auth, fetch, tokens } = setup()
    tokens.saveRelayTokens({ accessToken: 'old', refreshToken: 'R1' })
    fetch.mockImplementation(respond)
    await expect(auth.refresh()).resolves.toBeUndefined()
    expect(tokens.getAccessToken()).toBe('old')
  })
})

describe('login', () => {
  it('posts e-mail and password to the normalised address and gives the set without saving it', async () => {
    const { auth, fetch, tokens } = setup()
    fetch.mockResolvedValue(Response.json({ tokens: { access_token: 'A', refresh_token: 'R' } }))
    await expect(auth.login('relay.example//', 'u@x.cn', 'pw')).resolves.toEqual({ accessToken: 'A', refreshToken: 'R' })
    const [url, init] = fetch.mock.calls[0]
    expect(url).toBe('https://relay.example/api/auth/login')
    expect(JSON.parse(String(init?.body))).toEqual({ email: 'u@x.cn', password: 'pw' })
    // Setup stored no tokens, so this holds only while login leaves saving to its caller.
    expect(tokens.isAuthenticated()).toBe(false)
  })

  // The rows follow the order in which the failure text is chosen. A body that is not JSON is read
  // as an empty object and so ends at the status. A Response body can be read only once, so each
  // row has its own.
  it.each<[string, Response, string]>([
    ['the error text', Response.json({ error: '密码错误' }, { status: 401 }), '密码错误'],
    ['the message of an error object', Response.json({ error: { message: 'locked' } }, { status: 401 }), 'locked'],
    ['the message field', Response.json({ message: 'bad input' }, { status: 400 }), 'bad input'],
    ['HTTP {status} for a non-JSON answer', new Response('<html>', { status: 502 }), 'HTTP 502'],
    ['an empty error text as it is, before the message field', Response.json({ error: '', message: 'x' }, { status: 401 }), ''],
  ])('fails with %s', async (_, response, message) => {
    const { auth, fetch } = setup()
    fetch.mockResolvedValue(response)
    // An Error object makes toThrow compare the whole message. A plain string would match any
    // message containing it, and the empty text of the last row would then match everything.
    await expect(auth.login('https://relay.example', 'u@x.cn', 'pw')).rejects.toThrow(new Error(message))
  })

  it('fails when the answer holds no token, without quoting the password', async () => {
    const { auth, fetch } = setup()
    fetch.mockResolvedValue(Response.json({ ok: true }))
    // The catch turns the rejection into a value. If login resolved instead, err would be a token
    // set and the comparison would fail; the exact message leaves no room for the password.
    const err = await auth.login('https://relay.example', 'u@x.cn', 'pw-SECRET').catch((e: unknown) => e)
    expect(err).toEqual(new Error('登录成功但未获取到 token'))
  })

  // Trailing slashes go first, then any scheme counts as one, not just web schemes, so the last
  // two rows come back unchanged.
  it.each([
    ['relay.example', 'https://relay.example'],
    ['http://10.0.0.1:8080/', 'http://10.0.0.1:8080'],
    ['https://r.example///', 'https://r.example'],
    ['wss://r.example', 'wss://r.example'],
    ['ftp://x', 'ftp://x'],
  ])('normalises %s to %s', (input, expected) => expect(normalizeRelayAddress(input)).toBe(expected))
})
