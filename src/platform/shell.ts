import { Capacitor } from '@capacitor/core'

// Whether the bundle runs inside the phone shell, and on which platform.
export function inShell(): boolean {
  try {
    return Capacitor.isNativePlatform()
  } catch {
    return false
  }
}

export function platformName(): 'android' | 'ios' | 'web' {
  try {
    const p = Capacitor.getPlatform()
    return p === 'android' || p === 'ios' ? p : 'web'
  } catch {
    return 'web'
  }
}
