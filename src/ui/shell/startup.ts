// Start-up steps that run before anything is drawn: the take-over of a relay
// auto-login link in the launch address, and the storage wipe of the
// render-failure page.
import { relayAuth } from '../../connection/relayAuth'
import { setConnectionMode, setRelayServer } from '../../connection/tokenManager'
import { persistentStorage } from '../../platform'
import { launchHref, restartWithoutLaunchQuery } from '../../platform/launch'
import { parseScannedText } from '../access/connectLinks'

/**
 * Saves the relay credentials of a "relay_auto=1" launch address and restarts
 * at the address without its query. True when a restart was started; any
 * failure is ignored.
 */
export function takeOverRelayLaunchLink(): boolean {
  try {
    const href = launchHref()
    if (new URL(href).searchParams.get('relay_auto') !== '1') return false
    const link = parseScannedText(href)
    if (link.kind !== 'relay') return false
    relayAuth.saveTokens({ accessToken: link.accessToken, refreshToken: link.refreshToken || undefined, expiresAt: link.expiresAt })
    setRelayServer(link.relayServer)
    setConnectionMode('relay')
    restartWithoutLaunchQuery()
    return true
  } catch {
    return false
  }
}

/** Erases every stored value (credentials, settings, preferences) for the render-failure page. */
export function eraseStoredValues(): void {
  for (const key of persistentStorage.keys()) persistentStorage.removeItem(key)
}
