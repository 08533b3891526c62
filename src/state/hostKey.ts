// Which host typed input belongs to: the host's address in direct mode, the relay
// and the chosen machine in relay mode. Drafts and unsent messages are kept per
// host, so another machine's session of the same id never shows them.

export interface HostIdentity {
  mode: 'lan' | 'relay'
  /** "remote_server"; empty means the page's own origin. */
  remoteServer: string
  relayServer: string
  machineId: string | null | undefined
  /** Where the page was served from. */
  origin: string
}

function trimSlashes(address: string): string {
  return address.trim().replace(/\/+$/, '')
}

/** "lan:{address}" or "relay:{relay}#{machine}"; none in relay mode before a machine is chosen. */
export function hostKeyOf(id: HostIdentity): string | null {
  if (id.mode === 'relay') {
    if (!id.machineId) return null
    return `${relayAccountOf(trimSlashes(id.relayServer))}${id.machineId}`
  }
  return `lan:${trimSlashes(id.remoteServer) || trimSlashes(id.origin)}`
}

function relayAccountOf(relayServer: string): string {
  return `relay:${relayServer}#`
}

/**
 * The keys one sign-out ends: in direct mode that host, through the relay every machine of that
 * relay (the sign-in was the relay's, not one machine's).
 */
export function signedOutWith(hostKey: string): (key: string) => boolean {
  const hash = hostKey.indexOf('#')
  if (hostKey.startsWith('relay:') && hash >= 0) {
    const account = hostKey.slice(0, hash + 1)
    return (key) => key.startsWith(account)
  }
  return (key) => key === hostKey
}
