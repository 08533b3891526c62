import { App } from '@capacitor/app'
import type { ActiveListener, AppStateSource } from './appLifecycle'

export const shellAppState = {
  async listen(onChange: ActiveListener): Promise<() => void> {
    const handle = await App.addListener('appStateChange', (state) => onChange(state.isActive === true))
    return () => {
      void handle.remove().catch(() => {
        // Already gone with the page; nothing left to remove.
      })
    }
  },
} satisfies AppStateSource
