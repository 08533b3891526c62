// Build-time settings with their defaults. Override them with VITE_* variables
// when building (see README, "Configuration"); nothing else in the code holds
// these addresses.

declare global {
  interface ImportMetaEnv {
    readonly VITE_DEFAULT_RELAY_URL?: string
    readonly VITE_UPDATE_URL_ANDROID?: string
    readonly VITE_UPDATE_URL_IOS?: string
    readonly VITE_APP_VERSION?: string
  }
}

const env: Partial<ImportMetaEnv> = import.meta.env ?? {}

function setting(value: string | undefined, fallback: string): string {
  const v = value?.trim()
  return v ? v : fallback
}

export const appConfig = {
  /** Host name without scheme, offered in the relay login form. */
  defaultRelayServer: setting(env.VITE_DEFAULT_RELAY_URL, 'relay.varnelio.app'),
  /** Update descriptors for the phone builds; iOS falls back to the Android one when empty. */
  updateDescriptorUrls: {
    android: setting(env.VITE_UPDATE_URL_ANDROID, 'https://updates.varnelio.app/android/latest.json'),
    ios: setting(env.VITE_UPDATE_URL_IOS, ''),
  },
  /** Version of the running build, filled in from package.json by the build. */
  appVersion: setting(env.VITE_APP_VERSION, '0.0.0'),
} as const
