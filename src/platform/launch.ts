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

export function viewportWidth(): number {
  return globalThis.innerWidth ?? 0
}
