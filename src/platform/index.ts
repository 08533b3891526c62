// Picks the platform implementations once at start; every other module takes
// these as parameters so tests can pass fakes.
import { webFetch, type HttpFetch } from './http'
import { onExternalStorageChange, webPersistentStorage, webSessionStorage, type KeyValueStorage } from './storage'
import { realTimers, type Timers } from './timers'
import { openWebSocket, type OpenSocket } from './websocket'

export const persistentStorage: KeyValueStorage = webPersistentStorage
export const sessionStorageKV: KeyValueStorage = webSessionStorage
export const timers: Timers = realTimers
export const httpFetch: HttpFetch = webFetch
export const openSocket: OpenSocket = openWebSocket
export { onExternalStorageChange }
export { inShell, platformName } from './shell'
