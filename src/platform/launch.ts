// The launch address, replacing it without a history entry, and restarting.

export function launchHref(): string {
  return globalThis.location?.href ?? ''
}

/** Drops query and fragment from the address bar, adding no history entry. */
export function dropLaunchQuery(): void {
  try {
    globalThis.history.replaceState(globalThis.history.state, '', globalThis.location.pathname)
  } catch {
    // no history to rewrite (embedded or test environments)
  }
}

export function restartApp(): void {
  globalThis.location.reload()
}

export function viewportWidth(): number {
  return globalThis.innerWidth ?? 0
}
