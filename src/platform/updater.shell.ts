// The native app-updater plugin of the Android shell.
import { registerPlugin } from '@capacitor/core'

interface AppUpdaterPlugin {
  downloadAndInstall(options: { url: string }): Promise<void>
}

const AppUpdater = registerPlugin<AppUpdaterPlugin>('AppUpdater')

export function downloadAndInstall(url: string): Promise<void> {
  return AppUpdater.downloadAndInstall({ url })
}
