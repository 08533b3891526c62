// The relay account: login and token refresh, both plain HTTP calls to the relay
// (never through the WebSocket), and reading token sets out of the relay's
// answers whatever their shape.
import { httpFetch } from '../platform'
import type { HttpFetch } from '../platform/http'
import { tokenManager, toEpochMs, type RelayTokenInput } from './tokenManager'

export interface RelayTokenSet {
  accessToken: string
  refreshToken?: string
  /** Milliseconds since the epoch. */
  expiresAt?: number
  refreshTokenExpiresAt?: number
}

export interface RelayAuthDeps {
  fetch: HttpFetch
  tokens: {
    saveRelayTokens(tokens: RelayTokenInput): void
    getUsableRefreshToken(): string | undefined
    getRelayServer(): string
    getTokenBundle(): { refreshTokenExpiresAt?: number } | undefined
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function firstText(rec: Record<string, unknown>, keys: string[]): string | undefined {
  for (const key of keys) {
    const v = rec[key]
    if (typeof v === 'string' && v !== '') return v
  }
  return undefined
}

function firstPresent(rec: Record<string, unknown>, keys: string[]): unknown {
  for (const key of keys) {
    const v = rec[key]
    if (v !== undefined && v !== null && v !== '') return v
  }
  return undefined
}

/** Removes trailing slashes and puts "https://" in front of an address without a scheme. */
/** "https://" in front of an address typed without a scheme; one with another scheme is kept, to be refused. */
export function normalizeRelayAddress(address: string): string {
  const trimmed = address.trim().replace(/\/+$/, '')
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(trimmed) ? trimmed : `https://${trimmed}`
}

export function extractTokens(answer: unknown): RelayTokenSet | undefined {
  if (!isRecord(answer)) return undefined
  const data = isRecord(answer.data) ? answer.data : undefined
  const container = isRecord(answer.tokens)
    ? answer.tokens
    : data && isRecord(data.tokens)
      ? data.tokens
      : (data ?? answer)
  const accessToken = firstText(container, ['access_token', 'accessToken', 'token'])
  if (!accessToken) return undefined
  const set: RelayTokenSet = { accessToken }
  const refreshToken = firstText(container, ['refresh_token', 'refreshToken'])
  if (refreshToken) set.refreshToken = refreshToken
  const expiresAt = toEpochMs(firstPresent(container, ['expires_at', 'expiresAt', 'access_token_expires_at']))
  if (expiresAt !== undefined) set.expiresAt = expiresAt
  const refreshExpiry = toEpochMs(
    firstPresent(container, ['refresh_token_expires_at', 'refreshTokenExpiresAt', 'refresh_expires_at', 'refreshExpiresAt']),
  )
  if (refreshExpiry !== undefined) set.refreshTokenExpiresAt = refreshExpiry
  return set
}

async function readJsonOr(res: Response, fallback: unknown): Promise<unknown> {
  try {
    return JSON.parse(await res.text())
  } catch {
    return fallback
  }
}

// An empty text is passed on as it is: the connect screen shows its own fallback then.
function loginFailureText(body: unknown, status: number): string {
  if (isRecord(body)) {
    const { error, message } = body
    if (typeof error === 'string') return error
    if (isRecord(error) && typeof error.message === 'string') return error.message
    if (typeof message === 'string') return message
  }
  return `HTTP ${status}`
}

export function createRelayAuth({ fetch, tokens }: RelayAuthDeps) {
  const post = (url: string, body: object, signal?: AbortSignal) => {
    const init: RequestInit = { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }
    if (signal) init.signal = signal
    return fetch(url, init)
  }

  function saveTokens(set: RelayTokenSet): void {
    tokens.saveRelayTokens({
      accessToken: set.accessToken,
      refreshToken: set.refreshToken,
      expiresAt: set.expiresAt,
      refreshTokenExpiresAt: set.refreshTokenExpiresAt,
    })
  }

  function withHeldRefreshToken(answer: RelayTokenSet, refreshToken: string): RelayTokenSet {
    const set: RelayTokenSet = { ...answer, refreshToken }
    const expiry = tokens.getTokenBundle()?.refreshTokenExpiresAt
    if (expiry !== undefined) set.refreshTokenExpiresAt = expiry
    else delete set.refreshTokenExpiresAt
    return set
  }

  function getRefreshToken(): string | undefined {
    return tokens.getUsableRefreshToken()
  }

  /** The new token set, saved; undefined on any failure (the caller then signs out). */
  async function refresh(): Promise<RelayTokenSet | undefined> {
    const refreshToken = getRefreshToken()
    if (!refreshToken) return undefined
    const server = tokens.getRelayServer()
    if (!server) return undefined
    try {
      const res = await post(`${server}/api/auth/refresh`, { refresh_token: refreshToken })
      if (!res.ok) return undefined
      const answer = extractTokens(await res.json())
      if (!answer) return undefined
      // A relay that rotates only the access token still honours the refresh
      // token it was sent; dropping it would sign the user out at the next 1008.
      const set = answer.refreshToken ? answer : withHeldRefreshToken(answer, refreshToken)
      saveTokens(set)
      return set
    } catch {
      return undefined
    }
  }

  /**
   * Logs in at the relay typed by the user and gives the token set without saving
   * it; the connect screen saves it together with the normalised address.
   */
  async function login(
    relayAddress: string,
    email: string,
    password: string,
    options: { signal?: AbortSignal } = {},
  ): Promise<RelayTokenSet> {
    const base = normalizeRelayAddress(relayAddress)
    const res = await post(`${base}/api/auth/login`, { email, password }, options.signal)
    if (!res.ok) throw new Error(loginFailureText(await readJsonOr(res, {}), res.status))
    const set = extractTokens(await res.json())
    if (!set) throw new Error('登录成功但未获取到 token')
    return set
  }

  return { extractTokens, saveTokens, getRefreshToken, refresh, login, normalizeRelayAddress }
}

export type RelayAuth = ReturnType<typeof createRelayAuth>

export const relayAuth: RelayAuth = createRelayAuth({ fetch: httpFetch, tokens: tokenManager })
