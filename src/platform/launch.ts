// The launch address, replacing it without a history entry, and restarting.

export function launchHref(): string {
  return globalThis.location?.href ?? ''
}

/**
 * Restarts at the launch address without query and fragment, replacing its
 * history entry. Loading the clean address, not reloading a rewritten one, so
 * a launch link can never start the same restart again.
 */
export function restartWithoutLaunchQuery(): void {
  globalThis.location.replace(globalThis.location.pathname)
}

export function restartApp(): void {
  globalThis.location.reload()
}

/** Launch parameters that sign in: a pairing code, a relay auto-login link. */
const SIGN_IN_PARAMS = ['code', 'relay_auto', 'token', 'server', 'refresh_token', 'expires_at', 'access_token_expires_at']

/**
 * Restarts after a sign-in from the connect screen. The parameters that signed
 * in are dropped from the address (a used pairing code, or a token, must not
 * stay in the address bar or be taken up again); any others stay.
 */
export function restartAfterSignIn(): void {
  const loc = globalThis.location
  let url: URL
  try {
    url = new URL(loc.href)
  } catch {
    loc.reload()
    return
  }
  const before = url.search
  for (const name of SIGN_IN_PARAMS) url.searchParams.delete(name)
  if (url.search === before) loc.reload()
  else loc.replace(`${url.pathname}${url.search}${url.hash}`)
}

export function viewportWidth(): number {
  return globalThis.innerWidth ?? 0
}
