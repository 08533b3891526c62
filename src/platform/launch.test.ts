/*
 * Checks where the page goes when it restarts around a sign-in: to a cleaned address through
 * replace, or to the same one through reload. Both functions look up the global location when
 * called, so each test puts a plain object with spies in its place, and the stubs are removed
 * afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { restartAfterSignIn, restartWithoutLaunchQuery } from './launch'

afterEach(() => vi.unstubAllGlobals())

describe('restart after taking over a launch link', () => {
  it('loads the address without its query, and does not depend on rewriting the address bar', () => {
    const location = { href: 'https://app.example/app/?relay_auto=1&token=T#x', pathname: '/app/', replace: vi.fn(), reload: vi.fn() }
    vi.stubGlobal('location', location)
    vi.stubGlobal('history', {
      state: null,
      // Refuses as a browser may, so a restart that relied on rewriting the address first would
      // fail here.
      replaceState: () => {
        throw new DOMException('refused', 'SecurityError')
      },
    })
    restartWithoutLaunchQuery()
    expect(location.replace).toHaveBeenCalledWith('/app/')
    expect(location.reload).not.toHaveBeenCalled()
  })
})

describe('restart after signing in on the connect screen', () => {
  // In the first case only code goes, leaving the theme and the fragment. In the second every
  // parameter belongs to the sign-in, so the question mark disappears too.
  it.each([
    ['drops a used pairing code, keeping other parameters', 'https://h.example:9800/?code=123456&theme=x#t', '/?theme=x#t'],
    ['drops a relay link’s token and the rest of the link', 'https://h.example/app/?relay_auto=1&token=T&server=wss%3A%2F%2Fr&expires_at=1', '/app/'],
  ])('%s', (_, href, expected) => {
    const location = { href, replace: vi.fn(), reload: vi.fn() }
    vi.stubGlobal('location', location)
    restartAfterSignIn()
    expect(location.replace).toHaveBeenCalledWith(expected)
    expect(location.reload).not.toHaveBeenCalled()
  })

  // The query is the same before and after the deletions, which is what selects reload over
  // replace.
  it('reloads an address that carries nothing to drop', () => {
    const location = { href: 'https://h.example/?view=x', replace: vi.fn(), reload: vi.fn() }
    vi.stubGlobal('location', location)
    restartAfterSignIn()
    expect(location.reload).toHaveBeenCalledOnce()
    expect(location.replace).not.toHaveBeenCalled()
  })
})
