// The application's one outbox sender, wired to the real stores, the realtime
// client and the device's sender role. Every tab follows what the others store.
import { hostApi } from '../connection/hostApi'
import { wsClient } from '../connection/WSClient'
import { onExternalStorageChange, outboxSenderRole, timers } from '../platform'
import { signedOutWith } from '../state/hostKey'
import { outboxStore } from '../state/outboxStore'
import { sessionStore } from '../state/sessionStore'
import { appEvents } from './appEvents'
import { hostKeyTracker } from './hostKeyTracker'
import { createOutboxSender, type OutboxSender } from './outboxSender'

/**
 * Created on import but idle until `start` calls sender.start(), so the methods exported below
 * exist from the beginning.
 */
const sender = createOutboxSender({
  outbox: outboxStore,
  sessions: sessionStore,
  ws: wsClient,
  hostApi,
  timers,
  role: outboxSenderRole,
  hostKey: hostKeyTracker.current,
  onResume: (handler) => appEvents.on('app:resumed-from-background', handler),
})

const PRUNE_EVERY_MS = 60_000

/**
 * Non-null while the wiring is up; it doubles as the started flag.
 */
let stopAll: (() => void) | null = null

function start(): () => void {
  // A repeated start adds no second set of listeners. Starts are not counted, so a single stop
  // ends the wiring for every caller.
  if (stopAll) return stop
  const store = outboxStore.getState()
  // Loading comes before the first prune, so that stored entries are covered at once and not only
  // after the first 60-second interval.
  store.load()
  store.dispatch({ type: 'pruned', now: timers.now() })
  const removers = [
    onExternalStorageChange((key, value) => outboxStore.getState().storedElsewhere(key, value)),
    hostKeyTracker.onSignedOut((hostKey) => outboxStore.getState().dispatch({ type: 'signed-out', matches: signedOutWith(hostKey) })),
    sender.start(),
  ]
  const prune = timers.setInterval(() => outboxStore.getState().dispatch({ type: 'pruned', now: timers.now() }), PRUNE_EVERY_MS)
  stopAll = () => {
    timers.clearInterval(prune)
    for (const r of removers) r()
  }
  return stop
}

/**
 * Does nothing when not started. Clearing the field lets a later start load and subscribe again.
 */
function stop(): void {
  stopAll?.()
  stopAll = null
}

export const outbox: Pick<OutboxSender, 'write' | 'sessionListApplied' | 'takeBack' | 'retry' | 'approve' | 'remove'> & {
  start(): () => void
  stop(): void
} = {
  start,
  stop,
  write: sender.write,
  sessionListApplied: sender.sessionListApplied,
  takeBack: sender.takeBack,
  retry: sender.retry,
  approve: sender.approve,
  remove: sender.remove,
}
