// Picks the platform implementations once at start; every other module takes
// these as parameters so tests can pass fakes.
import { webAppBadge, type AppBadge } from './appBadge'
import { webForeground, webVisibility, type AppStateSource, type VisibilitySource } from './appLifecycle'
import { shellAppState } from './appLifecycle.shell'
import type { ForegroundService } from './foregroundService'
import { shellForegroundService } from './foregroundService.shell'
import { webFetch, type HttpFetch } from './http'
import { webNetwork, type NetworkSource } from './network'
import type { Haptics, Notifier } from './notifications'
import { shellHaptics, shellNotifier } from './notifications.shell'
import { webHaptics, webNotifier } from './notifications.web'
import { storageLeaseRole, webLockRole, type ExclusiveRole } from './senderLock'
import { inShell, platformName } from './shell'
import { onExternalStorageChange, webPersistentStorage, webSessionStorage, type KeyValueStorage } from './storage'
import { makeClientId, realTimers, type Timers } from './timers'
import { openWebSocket, type OpenSocket } from './websocket'

export const persistentStorage: KeyValueStorage = webPersistentStorage
export const sessionStorageKV: KeyValueStorage = webSessionStorage
export const timers: Timers = realTimers
export const httpFetch: HttpFetch = webFetch
export const openSocket: OpenSocket = openWebSocket
export { onExternalStorageChange }
export { inShell, platformName } from './shell'

const shell = inShell()

export const notifier: Notifier = shell ? shellNotifier : webNotifier
export const haptics: Haptics = shell ? shellHaptics : webHaptics
/** The shell's application-state events; none outside the shell (window visibility serves). */
export const appStateSource: AppStateSource | null = shell ? shellAppState : null
export const visibilitySource: VisibilitySource = webVisibility
/** The window's visibility also stands for the shell's app state: its web view is hidden with the app. */
export const foreground = webForeground
export const appBadge: AppBadge = webAppBadge
export const networkSource: NetworkSource = webNetwork
/** Only the Android shell has the native service. */
export const foregroundService: ForegroundService | null =
  shell && platformName() === 'android' ? shellForegroundService : null

const locks = (globalThis.navigator as { locks?: Parameters<typeof webLockRole>[0] } | undefined)?.locks
/** The one tab of this device that sends the outbox. */
export const outboxSenderRole: ExclusiveRole = locks
  ? webLockRole(locks, 'varnelio-outbox-sender')
  : storageLeaseRole({ storage: webPersistentStorage, timers: realTimers, key: 'varnelio.outbox.sender', ownerId: makeClientId(realTimers, 'tab', 8) })
