// Reading pairing links and relay auto-login links (from a QR code or the
// launch address) and normalising the addresses the user types.
import { toEpochMs } from '../../connection/tokenManager'

/**
 * The result of reading a scanned text, told apart by kind. A relay link lacking its token has its
 * own kind, so a caller can report it differently from an unreadable code.
 */
export type ScannedLink =
  | { kind: 'invalid' }
  | { kind: 'relay-without-token' }
  | { kind: 'relay'; relayServer: string; accessToken: string; refreshToken: string; expiresAt: number | undefined }
  | { kind: 'pair'; host: string; code: string }

export const PAIRING_CODE_LENGTH = 6

/** Digits only, at most six of them. */
export function pairingCodeFrom(text: string | null | undefined): string {
  // Non-digits go before the cut, so separators do not use up places. Fewer than six digits are
  // returned as they are; the length is not checked here.
  return (text ?? '').replace(/\D/g, '').slice(0, PAIRING_CODE_LENGTH)
}

function withoutTrailingSlashes(address: string): string {
  return address.replace(/\/+$/, '')
}

/**
 * Empty stays empty: the stored address (or the page's origin) is used then.
 * "http://" goes in front of an address typed without a scheme; one with
 * another scheme ("ftp://x") is kept as typed, so the check refuses it.
 */
export function normalizeHostAddress(address: string): string {
  if (address === '') return ''
  return withoutTrailingSlashes(/^[a-z][a-z0-9+.-]*:\/\//i.test(address) ? address : `http://${address}`)
}

export function relayAddressFromLink(link: URL): string {
  const server = link.searchParams.get('server')
  if (!server) return link.origin
  // Swaps the socket scheme for its web counterpart, because relay addresses are kept as http(s)
  // origins. Taking the origin then drops path and query but keeps a port that is not the default.
  const asHttp = server.replace(/^wss:\/\//i, 'https://').replace(/^ws:\/\//i, 'http://')
  try {
    const origin = new URL(asHttp).origin
    // URL gives the string "null" as origin for schemes without one.
    return origin && origin !== 'null' ? origin : link.origin
  } catch {
    return link.origin
  }
}

export function isRelayAutoLogin(text: string): boolean {
  try {
    return new URL(text).searchParams.get('relay_auto') === '1'
  } catch {
    return false
  }
}

export function parseScannedText(text: string): ScannedLink {
  let link: URL
  try {
    link = new URL(text)
  } catch {
    return { kind: 'invalid' }
  }
  const q = link.searchParams
  if (q.get('relay_auto') === '1') {
    const accessToken = q.get('token')
    // An empty token is treated like a missing one.
    if (!accessToken) return { kind: 'relay-without-token' }
    return {
      kind: 'relay',
      relayServer: relayAddressFromLink(link),
      accessToken,
      refreshToken: q.get('refresh_token') ?? '',
      expiresAt: toEpochMs(q.get('expires_at') || q.get('access_token_expires_at') || undefined),
    }
  }
  const code = pairingCodeFrom(q.get('code'))
  const host = link.origin
  // A partial code such as "123" still passes; only a link without digits in its code, or without
  // a real origin, is refused.
  if (!code || !host || host === 'null') return { kind: 'invalid' }
  return { kind: 'pair', host, code }
}
