// The realtime connection's address, and the care its token needs: the
// address carries it, so neither the address nor an error quoting it is logged.
import { isRecord } from './relayEnvelope'

export interface PageLocation {
  protocol: string
  host: string
}

// Socket and parser errors can quote the address, which carries the token.
export function redact(text: string): string {
  return text.replace(/wss?:\/\/[^\s'"]*/gi, '[address]').replace(/([?&]token=)[^&\s'"]*/gi, '$1***')
}

export function describeError(err: unknown): string {
  if (err instanceof Error) return redact(`${err.name}: ${err.message}`)
  if (isRecord(err) && typeof err.message === 'string') return redact(err.message)
  return 'unknown error'
}

export function toWsUrl(address: string): string {
  if (address.startsWith('https://')) return `wss://${address.slice('https://'.length)}`
  if (address.startsWith('http://')) return `ws://${address.slice('http://'.length)}`
  return address
}

export function defaultPageLocation(): PageLocation | undefined {
  const loc = (globalThis as { location?: PageLocation }).location
  return loc && typeof loc.host === 'string' ? { protocol: loc.protocol, host: loc.host } : undefined
}

/** The relay's "/ws" for a client, with the relay token. */
export function relaySocketUrl(relayServer: string, token: string): string {
  return `${toWsUrl(relayServer)}/ws?token=${encodeURIComponent(token)}&role=client`
}

/** The host's "/ws": the stored host address, else the host the page was served from. */
export function hostSocketUrl(remoteServer: string, page: PageLocation | undefined, token: string): string {
  const base = remoteServer ? toWsUrl(remoteServer) : `${page?.protocol === 'https:' ? 'wss:' : 'ws:'}//${page?.host ?? 'localhost'}`
  return `${base}/ws?token=${encodeURIComponent(token)}`
}
