// What the main layout hands the views it hosts: layout form, navigation,
// session selection, providers, deriving and the one-time forced scroll.
import { createContext, useContext } from 'react'
import type { Provider } from '../../state/records'

export type MainView = 'session' | 'dashboard' | 'team' | 'inbox' | 'profile'

/** Asks the timeline of `sessionId` to scroll to its end once; `key` tells requests apart. */
export interface ForcedScroll {
  sessionId: string
  key: string
}

export interface MainLayoutApi {
  isMobile: boolean
  activeView: MainView
  /** In the drawer, changing the view also closes the drawer. */
  setActiveView(view: MainView): void
  openDrawer(): void
  closeDrawer(): void
  selectSession(sessionId: string): void
  providers: readonly Provider[]
  refreshProviders(): Promise<void>
  /** The header's refresh: the session list, then the providers. */
  refreshSessionsAndProviders(): Promise<void>
  derivingMessageId: string | null
  deriveFromMessage(messageId: string): void
  forcedScroll: ForcedScroll | null
  /** Clears the forced scroll when `key` is still the current one. */
  forcedScrollHandled(key: string): void
  detailsSessionId: string | null
  setDetailsSessionId(sessionId: string | null): void
  logout(): void
}

export const MainLayoutContext = createContext<MainLayoutApi | null>(null)

export function useMainLayout(): MainLayoutApi {
  const api = useContext(MainLayoutContext)
  if (!api) throw new Error('useMainLayout outside the main layout')
  return api
}
