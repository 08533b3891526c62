// Configuration of the phone shell (Android and iOS). The shell loads the
// built web client from dist/ and adds the native plugins the client calls:
// local notifications, haptics, app-state events, the secure key store, and
// two plugins of its own (the Android foreground service and the app updater).
import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'app.varnelio.remote',
  appName: 'Varnelio Remote',
  webDir: 'dist',
  // The client talks to hosts on the local network over plain http:// and ws://,
  // so the Android web view must allow clear text to them; https stays the scheme
  // of the app's own pages so the web crypto and service worker APIs are there.
  server: {
    androidScheme: 'https',
    cleartext: true,
  },
  android: {
    // Pairing addresses are typed by the user; mixed content (an https page
    // reaching an http:// host) is what a LAN connection is.
    allowMixedContent: true,
  },
  ios: {
    contentInset: 'always',
  },
  plugins: {
    LocalNotifications: {
      // Drawable and colour the Android notification uses; the dark page
      // background of the app, so the icon reads on light and dark shades.
      smallIcon: 'ic_stat_varnelio',
      iconColor: '#0f172a',
    },
    SplashScreen: {
      launchAutoHide: true,
      backgroundColor: '#0f172a',
    },
  },
}

export default config
