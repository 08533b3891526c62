/*
 * Pins how versions are ordered and when an update check offers something. The checks run against
 * a running version of 1.2.0 with fetch replaced in each test, so the result depends only on the
 * platform, the faked answer and the timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { realTimers } from './timers'
import { createUpdateChecker, isNewerVersion, type AppPlatform } from './updater'

const urls = { android: 'https://updates.example/android.json', ios: '' }

function checker(fetch: typeof globalThis.fetch, platform: AppPlatform = 'android') {
  return createUpdateChecker({ fetch, timers: realTimers, platform: () => platform, urls, version: '1.2.0' })
}

/**
 * Builds a new Response on each call, because a response body can be read only once.
 */
const answer = (body: unknown, status = 200) => async () => new Response(JSON.stringify(body), { status })

afterEach(() => vi.useRealTimers())

describe('isNewerVersion', () => {
  // For beta.10 against beta.9 the cores and "beta" tie, then 10 - 9 = 1 decides; compared as
  // text, "10" would sort below "9".
  it.each([
    ['1.10.0', '1.9.3', true],
    ['1.2.0', '1.2.0', false],
    ['v1.2.1', '1.2.0', true],
    ['1.2', '1.2.0', false],
    ['0.9.9', '1.0.0', false],
    ['1.2.0', '1.2.0-beta.1', true],
    ['1.2.0-beta.1', '1.2.0', false],
    ['1.2.1-beta.1', '1.2.0', true],
    ['1.2.0-beta.10', '1.2.0-beta.9', true],
    ['1.2.0-beta.2', '1.2.0-alpha.9', true],
    ['1.2.0-beta.1', '1.2.0-beta', true],
    ['1.2.0-rc', '1.2.0-1', true],
    ['1.2.0-beta.1', '1.2.0-beta.1', false],
    ['1.2.0+build.7', '1.2.0+build.6', false],
  ])('%s against %s is newer: %s', (offered, running, newer) => expect(isNewerVersion(offered, running)).toBe(newer))
})

describe('checkForUpdate', () => {
  it('offers a newer version and stays silent on the same one', async () => {
    expect(await checker(answer({ version: '1.3.0', url: 'https://x/app.apk' }))()).toMatchObject({ version: '1.3.0' })
    expect(await checker(answer({ version: '1.2.0', url: 'https://x/app.apk' }))()).toBeUndefined()
  })

  // The error status carries version 9.0.0, so only the status check can explain the missing
  // offer.
  it.each([
    ['an error status', answer({ version: '9.0.0' }, 500)],
    ['a body that is not JSON', async () => new Response('<html>')],
    ['a network failure', async () => Promise.reject(new TypeError('offline'))],
  ])('gives nothing for %s', async (_, fetch) => {
    expect(await checker(fetch as typeof globalThis.fetch)()).toBeUndefined()
  })

  it('asks nothing when running as a web application', async () => {
    const fetch = vi.fn()
    expect(await checker(fetch, 'web')()).toBeUndefined()
    expect(fetch).not.toHaveBeenCalled()
  })

  it('gives up after 10 s on a descriptor server that would answer after 12 s', async () => {
    // Takes effect although realTimers was imported earlier, since it looks up setTimeout on each
    // call.
    vi.useFakeTimers()
    const slow = (_url: string, init?: RequestInit) =>
      new Promise<Response>((resolve, reject) => {
        const t = setTimeout(() => resolve(new Response(JSON.stringify({ version: '9.0.0' }))), 12_000)
        // Mimics real fetch, which rejects once its signal aborts; without this the check would
        // stay pending until 12 s.
        init?.signal?.addEventListener('abort', () => {
          clearTimeout(t)
          reject(new DOMException('aborted', 'AbortError'))
        })
      })
    // A sentinel, because undefined is itself the expected outcome and could not show that the
    // check is still waiting.
    let result: unknown = 'pending'
    void checker(slow as typeof globalThis.fetch)().then((r) => (result = r))
    await vi.advanceTimersByTimeAsync(9_999)
    expect(result).toBe('pending')
    await vi.advanceTimersByTimeAsync(1)
    expect(result).toBeUndefined()
  })

  // The answer is older than 1.2.0 on purpose: only the requested address matters here.
  it('uses the Android descriptor for iOS when iOS has none of its own', async () => {
    const fetch = vi.fn(answer({ version: '1.0.0' }))
    await checker(fetch as unknown as typeof globalThis.fetch, 'ios')()
    expect(fetch).toHaveBeenCalledWith(urls.android, expect.objectContaining({ cache: 'no-store' }))
  })
})
