import { registerPlugin } from '@capacitor/core'
import type { ForegroundService } from './foregroundService'

// Implemented on the Android side only; elsewhere platform/index.ts hands out none.
export const shellForegroundService = registerPlugin<ForegroundService>('ForegroundService')
