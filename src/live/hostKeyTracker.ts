// Follows which host typed input belongs to, and tells when the user signed out
// of it. Signing out removes the connection settings before the account store
// reports it, so the key is remembered while it is still known.
import { tokenManager } from '../connection/tokenManager'
import { launchHref } from '../platform/launch'
import { authStore } from '../state/authStore'
import { hostKeyOf, type HostIdentity } from '../state/hostKey'
import { machineStore } from '../state/machineStore'
import type { StoreLike } from './liveDependencies'

export interface HostKeyTrackerDeps {
  identity(): HostIdentity
  machine: StoreLike<{ selectedMachineId: string | null }>
  auth: StoreLike<{ isAuthenticated: boolean }>
}

export interface HostKeyTracker {
  current(): string | null
  /** Called with the host last used when the user signs out. */
  onSignedOut(listener: (hostKey: string) => void): () => void
}

export function createHostKeyTracker(deps: HostKeyTrackerDeps): HostKeyTracker {
  let current: string | null = null
  let lastKnown: string | null = null
  const listeners = new Set<(hostKey: string) => void>()
  const recompute = () => {
    current = hostKeyOf(deps.identity())
    if (current) lastKnown = current
  }
  recompute()
  deps.machine.subscribe((m, prev) => {
    if (m.selectedMachineId !== prev.selectedMachineId) recompute()
  })
  deps.auth.subscribe((a, prev) => {
    if (a.isAuthenticated === prev.isAuthenticated) return
    if (a.isAuthenticated) {
      recompute()
      return
    }
    const key = lastKnown
    if (!key) return
    for (const l of [...listeners]) l(key)
  })
  return {
    current: () => current,
    onSignedOut(listener) {
      listeners.add(listener)
      return () => void listeners.delete(listener)
    },
  }
}

function originOf(href: string): string {
  try {
    return new URL(href).origin
  } catch {
    return ''
  }
}

export const hostKeyTracker: HostKeyTracker = createHostKeyTracker({
  identity: () => ({
    mode: tokenManager.getConnectionMode(),
    remoteServer: tokenManager.getRemoteServer(),
    relayServer: tokenManager.getRelayServer(),
    machineId: machineStore.getState().selectedMachineId,
    origin: originOf(launchHref()),
  }),
  machine: machineStore,
  auth: authStore,
})
