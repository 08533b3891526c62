// Leaving the machine choice: signing in again at the same relay, or going
// back to a direct connection.
import { clearTokens, setConnectionMode } from '../../connection/tokenManager'
import { wsClient } from '../../connection/WSClient'
import { restartApp } from '../../platform/launch'
import { authStore } from '../../state/authStore'
import { machineStore } from '../../state/machineStore'

export function requestMachineList(): void {
  wsClient.requestMachineList()
}

/** Back to the relay login with mode and relay address kept. */
export function reLoginToRelay(): void {
  wsClient.disconnect()
  const machines = machineStore.getState()
  machines.clearSelection()
  machines.setMachines([])
  authStore.getState().logout({ preserveRelayMode: true })
}

/**
 * The relay credentials are of no use to a direct connection, so they are
 * dropped too: the restarted app opens the pairing form instead of failing
 * against the host with a relay token.
 */
export function switchToLan(): void {
  wsClient.disconnect()
  clearTokens()
  setConnectionMode('lan')
  restartApp()
}
