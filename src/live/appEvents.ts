// Application-wide channel of named events. Delivery is synchronous and in
// registration order, so a view sees the event before the emitter goes on.
import type { DashboardStats } from '../connection/hostTypes'

export interface AppEventMap {
  'dashboard:session-status': { sessionId: string; status: string }
  /** The id as the host sent it, and its status when the update carried one. */
  'dashboard:session-update': { id: string; status?: string }
  'dashboard:stats-update': DashboardStats
  /** Detail: the session id to open. */
  'navigate-to-session': string
  'app:resumed-from-background': undefined
  /** Detail: the permission request whose answer from a notification could not be handed over. */
  'notification-answer-failed': { sessionId: string; toolCallId: string }
}

export type AppEventName = keyof AppEventMap
export type AppEventHandler<K extends AppEventName> = (detail: AppEventMap[K]) => void

export interface AppEvents {
  /** Returns the function that removes the handler. */
  on<K extends AppEventName>(name: K, handler: AppEventHandler<K>): () => void
  emit<K extends AppEventName>(name: K, ...detail: AppEventMap[K] extends undefined ? [] : [AppEventMap[K]]): void
}

// The channel belongs to the live-update coordinator and logs under its tag.
const TAG = '[appEvents]'

export function createAppEvents(): AppEvents {
  const handlers = new Map<AppEventName, Set<(detail: unknown) => void>>()
  return {
    on(name, handler) {
      let set = handlers.get(name)
      if (!set) {
        set = new Set()
        handlers.set(name, set)
      }
      // Wrapped so the same function registered twice is removed independently.
      const entry = (detail: unknown) => handler(detail as AppEventMap[typeof name])
      set.add(entry)
      return () => {
        handlers.get(name)?.delete(entry)
      }
    },
    emit(name, ...rest) {
      const set = handlers.get(name)
      if (!set) return
      const detail: unknown = rest[0]
      // A copy, so handlers that unsubscribe while being called do not skip others.
      for (const h of [...set]) {
        try {
          h(detail)
        } catch (err) {
          // One failing view must not keep the event from the others.
          console.error(`${TAG} handler failed for ${name}:`, err)
        }
      }
    },
  }
}

export const appEvents: AppEvents = createAppEvents()
