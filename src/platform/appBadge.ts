// The installed app's icon badge (the Badging API): a count of what waits for
// the user. Where the browser has no such API, or refuses, nothing happens.

export interface AppBadge {
  /** 0 clears the badge; never rejects. */
  set(count: number): Promise<void>
}

interface BadgingNavigator {
  setAppBadge?: (count?: number) => Promise<void>
  clearAppBadge?: () => Promise<void>
}

export const webAppBadge = {
  async set(count: number): Promise<void> {
    const nav = (globalThis as { navigator?: BadgingNavigator }).navigator
    try {
      if (count > 0) await nav?.setAppBadge?.(count)
      else await nav?.clearAppBadge?.()
    } catch {
      // Not installed, or not allowed: the badge is a nicety.
    }
  },
} satisfies AppBadge
