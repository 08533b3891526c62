// What the connect screen does once its input is checked: pair with a host,
// log in to a relay, or take over a relay auto-login link. Each stores what it
// obtained; the caller then restarts the application.
import { hostApi } from '../../connection/hostApi'
import { relayAuth } from '../../connection/relayAuth'
import { removeRemoteServer, setConnectionMode, setRelayServer, setRemoteServer } from '../../connection/tokenManager'
import { wsClient } from '../../connection/WSClient'
import { persistentStorage, timers } from '../../platform'
import { viewportWidth } from '../../platform/launch'
import { authStore } from '../../state/authStore'
import { checkAddress, ConnectTimeoutError } from './connectFailure'
import { normalizeHostAddress, type ScannedLink } from './connectLinks'
import { rememberedPassword } from './rememberedPassword'

const RELAY_EMAIL_KEY = 'relay_email'
export const CONNECT_TIME_LIMIT_MS = 15_000

// A host that accepts the connection and never answers must not keep the
// screen busy for ever: give up, abort the request and let the user retry.
function withTimeLimit<T>(run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController()
  return new Promise<T>((resolve, reject) => {
    const timer = timers.setTimeout(() => {
      reject(new ConnectTimeoutError(CONNECT_TIME_LIMIT_MS))
      controller.abort()
    }, CONNECT_TIME_LIMIT_MS)
    run(controller.signal).then(
      (value) => {
        timers.clearTimeout(timer)
        resolve(value)
      },
      (err: unknown) => {
        timers.clearTimeout(timer)
        reject(err)
      },
    )
  })
}

export function storedRelayEmail(): string {
  return persistentStorage.getItem(RELAY_EMAIL_KEY) ?? ''
}

/** An empty host address pairs with the page's own origin. */
export async function pairWithHost(code: string, deviceName: string, hostAddress: string): Promise<void> {
  const host = normalizeHostAddress(hostAddress)
  if (host) checkAddress(host)
  // Pairing always goes straight to the host, even after an earlier relay login.
  setConnectionMode('lan')
  const answer = await withTimeLimit((signal) => hostApi.pair(code, deviceName, viewportWidth(), { host, signal }))
  // Only an address that paired is kept: a wrong one must not stick for the next try.
  if (host) setRemoteServer(host)
  else removeRemoteServer()
  const auth = authStore.getState()
  auth.login(answer.token, answer.expiresAt)
  auth.setDeviceName(deviceName)
}

export interface RelayLoginInput {
  relayAddress: string
  email: string
  password: string
  remember: boolean
}

export async function loginToRelay({ relayAddress, email, password, remember }: RelayLoginInput): Promise<void> {
  checkAddress(relayAuth.normalizeRelayAddress(relayAddress))
  const set = await withTimeLimit((signal) => relayAuth.login(relayAddress, email, password, { signal }))
  relayAuth.saveTokens(set)
  setRelayServer(relayAuth.normalizeRelayAddress(relayAddress))
  setConnectionMode('relay')
  persistentStorage.setItem(RELAY_EMAIL_KEY, email)
  try {
    if (remember) await rememberedPassword.remember(password)
    else await rememberedPassword.forget()
  } catch (err) {
    // Signing in matters more than remembering the password for next time.
    console.warn('[ConnectScreen] could not update the remembered password', err)
  }
  wsClient.setToken(set.accessToken)
  authStore.getState().login(set.accessToken, set.expiresAt)
}

export function signInWithRelayLink(link: Extract<ScannedLink, { kind: 'relay' }>): void {
  relayAuth.saveTokens({
    accessToken: link.accessToken,
    refreshToken: link.refreshToken || undefined,
    expiresAt: link.expiresAt,
  })
  setRelayServer(link.relayServer)
  setConnectionMode('relay')
  wsClient.setToken(link.accessToken)
  authStore.getState().login(link.accessToken, link.expiresAt)
}
