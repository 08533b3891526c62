// What the connect screen does once its input is checked: pair with a host,
// log in to a relay, or take over a relay auto-login link. Each stores what it
// obtained; the caller then restarts the application.
import { hostApi } from '../../connection/hostApi'
import { relayAuth } from '../../connection/relayAuth'
import { setConnectionMode, setRelayServer, setRemoteServer } from '../../connection/tokenManager'
import { wsClient } from '../../connection/WSClient'
import { persistentStorage } from '../../platform'
import { viewportWidth } from '../../platform/launch'
import { authStore } from '../../state/authStore'
import { normalizeHostAddress, type ScannedLink } from './connectLinks'
import { rememberedPassword } from './rememberedPassword'

const RELAY_EMAIL_KEY = 'relay_email'

export function storedRelayEmail(): string {
  return persistentStorage.getItem(RELAY_EMAIL_KEY) ?? ''
}

export async function pairWithHost(code: string, deviceName: string, hostAddress: string): Promise<void> {
  const host = normalizeHostAddress(hostAddress)
  if (host) setRemoteServer(host)
  // Pairing always goes straight to the host, even after an earlier relay login.
  setConnectionMode('lan')
  const answer = await hostApi.pair(code, deviceName, viewportWidth())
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
  const set = await relayAuth.login(relayAddress, email, password)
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
