// The inbox for views: the list, or only its count, followed at most once a
// frame (a busy host changes the stores hundreds of times a second).
import { useSyncExternalStore } from 'react'
import { currentInbox, subscribeInbox } from '../../live/inbox'
import type { InboxEntry } from '../../state/inboxModel'
import { perFrame } from '../common/frameUpdates'

const subscribe = perFrame(subscribeInbox)
const count = () => currentInbox().length

export function useInboxEntries(): readonly InboxEntry[] {
  return useSyncExternalStore(subscribe, currentInbox, currentInbox)
}

/** Redraws only when the number changes. */
export function useInboxCount(): number {
  return useSyncExternalStore(subscribe, count, count)
}
