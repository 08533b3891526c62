/*
 * Checks that restarting after a launch link loads the bare path as a new address instead of
 * reloading.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { restartWithoutLaunchQuery } from './launch'

afterEach(() => vi.unstubAllGlobals())

describe('restart after taking over a launch link', () => {
  it('loads the address without its query, and does not depend on rewriting the address bar', () => {
    const location = { href: 'https://app.example/app/?relay_auto=1&token=T#x', pathname: '/app/', replace: vi.fn(), reload: vi.fn() }
    vi.stubGlobal('location', location)
    vi.stubGlobal('history', {
      state: null,
      // Throws as a browser may when it refuses the rewrite; a restart that relied on this call
      // would fail here.
      replaceState: () => {
        throw new DOMException('refused', 'SecurityError')
      },
    })
    restartWithoutLaunchQuery()
    expect(location.replace).toHaveBeenCalledWith('/app/')
    expect(location.reload).not.toHaveBeenCalled()
  })
})
