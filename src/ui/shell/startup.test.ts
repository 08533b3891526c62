import { beforeEach, describe, expect, it, vi } from 'vitest'

const launch = vi.hoisted(() => ({ href: '', steps: [] as unknown[][] }))
const record =
  (name: string) =>
  (...args: unknown[]) =>
    void launch.steps.push([name, ...args])

vi.mock('../../platform/launch', () => ({
  launchHref: () => launch.href,
  restartWithoutLaunchQuery: record('restartWithoutLaunchQuery'),
}))
vi.mock('../../connection/relayAuth', () => ({ relayAuth: { saveTokens: record('saveTokens') } }))
vi.mock('../../connection/tokenManager', async (importActual) => ({
  ...(await importActual<typeof import('../../connection/tokenManager')>()),
  setRelayServer: record('setRelayServer'),
  setConnectionMode: record('setConnectionMode'),
}))

const { takeOverRelayLaunchLink } = await import('./startup')

beforeEach(() => {
  launch.steps = []
})

describe('relay auto-login from the launch address', () => {
  it('stores the tokens, the https relay address and relay mode, and restarts without the query', () => {
    launch.href = 'https://app.example/app?relay_auto=1&token=T&refresh_token=R&server=wss://relay.example:8443/ws&expires_at=1700000000'
    expect(takeOverRelayLaunchLink()).toBe(true)
    expect(launch.steps).toEqual([
      ['saveTokens', { accessToken: 'T', refreshToken: 'R', expiresAt: 1_700_000_000_000 }],
      ['setRelayServer', 'https://relay.example:8443'],
      ['setConnectionMode', 'relay'],
      ['restartWithoutLaunchQuery'],
    ])
  })

  it('stores no refresh token for an empty one and takes the launch origin without a server', () => {
    launch.href = 'https://app.example:7000/?relay_auto=1&token=T&refresh_token='
    takeOverRelayLaunchLink()
    expect(launch.steps[0]).toEqual(['saveTokens', { accessToken: 'T', refreshToken: undefined, expiresAt: undefined }])
    expect(launch.steps[1]).toEqual(['setRelayServer', 'https://app.example:7000'])
  })

  it.each([
    ['without a token', 'https://app.example/?relay_auto=1&server=wss://relay.example'],
    ['without relay_auto=1', 'https://app.example/?relay_auto=true&token=T'],
    ['for a pairing link', 'https://app.example/?code=123456'],
  ])('does nothing %s', (_, href) => {
    launch.href = href
    expect(takeOverRelayLaunchLink()).toBe(false)
    expect(launch.steps).toEqual([])
  })
})
