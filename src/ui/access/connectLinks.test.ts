/*
 * Checks the pure text functions behind the connect screen with literal inputs: host addresses,
 * pairing codes and scanned links. No mocks or setup are needed.
 */
import { describe, expect, it } from 'vitest'
import { normalizeHostAddress, pairingCodeFrom, parseScannedText } from './connectLinks'

describe('address normalisation', () => {
  it.each([
    ['192.168.1.5:9800/', 'http://192.168.1.5:9800'],
    ['https://host.example//', 'https://host.example'],
    ['ftp://x', 'ftp://x'],
    ['httpbox.local:9800', 'http://httpbox.local:9800'],
    ['', ''],
  ])('host %s becomes %s', (typed, stored) => expect(normalizeHostAddress(typed)).toBe(stored))
})

describe('pairing code field', () => {
  it('keeps the first six digits of a code mixed with letters and dashes', () => {
    // Without the other characters the digits are 12345678, and the cut at six leaves 123456.
    expect(pairingCodeFrom('12-ab-34-56-78')).toBe('123456')
  })
})

describe('parseScannedText', () => {
  it('reads a pairing link as its origin and code', () => {
    expect(parseScannedText('http://10.0.0.2:9800/pair?code=654321')).toEqual({ kind: 'pair', host: 'http://10.0.0.2:9800', code: '654321' })
  })

  // The first text does not parse as a URL, the second has no code, and the data URL has neither a
  // query nor a usable origin.
  it.each([['plain words'], ['http://10.0.0.2:9800/'], ['data:text/plain,code=123456']])('rejects %s', (text) => {
    expect(parseScannedText(text)).toEqual({ kind: 'invalid' })
  })

  it('turns a wss server with port and path into its https origin', () => {
    // The scheme is swapped before parsing, so the origin comes out as https, keeps port 8443 and
    // drops the path.
    const link = parseScannedText('https://app.example/?relay_auto=1&token=T&server=wss://relay.example:8443/ws/path&refresh_token=R')
    expect(link).toMatchObject({ kind: 'relay', relayServer: 'https://relay.example:8443', accessToken: 'T', refreshToken: 'R' })
  })

  it('falls back to the link origin without a usable server', () => {
    expect(parseScannedText('https://app.example:7000/x?relay_auto=1&token=T')).toMatchObject({ relayServer: 'https://app.example:7000' })
    expect(parseScannedText('https://app.example/?relay_auto=1&token=T&server=wss://')).toMatchObject({ relayServer: 'https://app.example' })
  })

  it('reports a relay link without token', () => {
    expect(parseScannedText('https://app.example/?relay_auto=1&server=wss://r.example')).toEqual({ kind: 'relay-without-token' })
  })

  // Ten digits are read as seconds and multiplied by 1000, while thirteen are kept as
  // milliseconds. An empty expires_at gives way to access_token_expires_at.
  it.each([
    ['expires_at=1700000000', 1_700_000_000_000],
    ['expires_at=1700000000123', 1_700_000_000_123],
    ['expires_at=&access_token_expires_at=1700000000', 1_700_000_000_000],
    ['', undefined],
  ])('reads the expiry from %s', (query, expected) => {
    const link = parseScannedText(`https://a.example/?relay_auto=1&token=T&${query}`)
    expect(link).toMatchObject({ kind: 'relay', expiresAt: expected })
  })
})
