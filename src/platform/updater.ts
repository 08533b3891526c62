// Checks whether a newer phone build is offered and starts its installation.
import { appConfig } from './appConfig'
import { webFetch, type HttpFetch } from './http'
import { platformName } from './shell'
import { realTimers, type Timers } from './timers'

export interface UpdateDescriptor {
  version: string
  url?: string
  iosUrl?: string
  releaseNotes?: string
  mandatory?: boolean
}

export type AppPlatform = 'web' | 'android' | 'ios'

const UPDATE_CHECK_TIMEOUT_MS = 10_000

interface ParsedVersion {
  core: number[]
  preRelease: string[]
}

function parseVersion(v: string): ParsedVersion {
  // Build metadata ("+build.5") never orders versions.
  const text = v.trim().replace(/^v/i, '').split('+')[0]
  const dash = text.indexOf('-')
  const core = (dash < 0 ? text : text.slice(0, dash)).split('.').map((p) => Number.parseInt(p, 10) || 0)
  return { core, preRelease: dash < 0 ? [] : text.slice(dash + 1).split('.') }
}

// Numeric identifiers compare as numbers and sort below alphanumeric ones.
function compareIdentifiers(a: string, b: string): number {
  const aNumeric = /^\d+$/.test(a)
  const bNumeric = /^\d+$/.test(b)
  if (aNumeric && bNumeric) return Number(a) - Number(b)
  if (aNumeric !== bNumeric) return aNumeric ? -1 : 1
  return a < b ? -1 : a > b ? 1 : 0
}

function comparePreReleases(a: string[], b: string[]): number {
  // A release is later than any of its pre-releases.
  if (a.length === 0 || b.length === 0) return b.length - a.length
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    const d = compareIdentifiers(a[i], b[i])
    if (d !== 0) return d
  }
  return a.length - b.length
}

/**
 * True when `offered` is a later semantic version than `running`
 * ("1.10.0" > "1.9.3", "1.2.0" > "1.2.0-beta.2" > "1.2.0-beta.1").
 */
export function isNewerVersion(offered: string, running: string): boolean {
  const a = parseVersion(offered)
  const b = parseVersion(running)
  for (let i = 0; i < Math.max(a.core.length, b.core.length); i++) {
    const d = (a.core[i] ?? 0) - (b.core[i] ?? 0)
    if (d !== 0) return d > 0
  }
  return comparePreReleases(a.preRelease, b.preRelease) > 0
}

function readDescriptor(body: unknown): UpdateDescriptor | undefined {
  if (typeof body !== 'object' || body === null) return undefined
  const o = body as Record<string, unknown>
  if (typeof o.version !== 'string' || !o.version) return undefined
  const text = (v: unknown) => (typeof v === 'string' && v ? v : undefined)
  return {
    version: o.version,
    url: text(o.url),
    iosUrl: text(o.iosUrl),
    releaseNotes: text(o.releaseNotes),
    mandatory: o.mandatory === true,
  }
}

export interface UpdateCheckerDeps {
  fetch: HttpFetch
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>
  platform: () => AppPlatform
  urls: { android: string; ios: string }
  version: string
}

export function createUpdateChecker({ fetch, timers, platform, urls, version }: UpdateCheckerDeps) {
  /** A newer descriptor, or undefined; never rejects. */
  return async function checkForUpdate(): Promise<UpdateDescriptor | undefined> {
    const p = platform()
    if (p === 'web') return undefined
    const address = (p === 'ios' && urls.ios) || urls.android
    if (!address) return undefined
    const abort = new AbortController()
    const timer = timers.setTimeout(() => abort.abort(), UPDATE_CHECK_TIMEOUT_MS)
    try {
      const res = await fetch(address, { cache: 'no-store', signal: abort.signal })
      if (!res.ok) return undefined
      const found = readDescriptor(await res.json())
      return found && isNewerVersion(found.version, version) ? found : undefined
    } catch {
      return undefined
    } finally {
      timers.clearTimeout(timer)
    }
  }
}

export const checkForUpdate = createUpdateChecker({
  fetch: webFetch,
  timers: realTimers,
  platform: platformName,
  urls: appConfig.updateDescriptorUrls,
  version: appConfig.appVersion,
})

/**
 * Opens or installs the offered build: the store page on iOS, the updater
 * plugin on Android, a new page on the web. Rejects when the download fails.
 */
export async function runUpdateAction(descriptor: UpdateDescriptor): Promise<void> {
  const p = platformName()
  if (p === 'ios') {
    const target = descriptor.iosUrl ?? descriptor.url
    if (target) globalThis.open(target, '_system')
    return
  }
  if (!descriptor.url) return
  if (p === 'android') {
    const { downloadAndInstall } = await import('./updater.shell')
    await downloadAndInstall(descriptor.url)
    return
  }
  globalThis.open(descriptor.url, '_blank', 'noopener')
}
