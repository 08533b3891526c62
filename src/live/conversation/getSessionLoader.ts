// The application's one conversation loader, wired to the host, the realtime
// client and the stores. It is made on first use and stays for the run, so
// switching views never drops the open session's subscription.
import { hostApi } from '../../connection/hostApi'
import { wsClient } from '../../connection/WSClient'
import { timers } from '../../platform'
import { machineStore } from '../../state/machineStore'
import { sessionStore } from '../../state/sessionStore'
import { appEvents } from '../appEvents'
import { outbox } from '../outboxRuntime'
import type { LoaderOutbox, SessionLoader } from './loaderTypes'
import { createSessionLoader } from './sessionLoader'

/** What lives as long as the loader beside the outbox and hears which sessions each list held: the composer's drafts. */
export interface LoaderCompanion {
  start(): () => void
  stop(): void
  sessionsListed(sessionIds: readonly string[]): void
}

const companions: LoaderCompanion[] = []
// The stops of the companions while the loader runs; none while it does not.
let runningStops: (() => void)[] | null = null

/** Keeps `companion` running exactly while the loader runs; one added while it runs starts at once. */
export function keepWithSessionLoader(companion: LoaderCompanion): void {
  companions.push(companion)
  runningStops?.push(companion.start())
}

let loader: SessionLoader | undefined

// What is typed lives as long as the loader: the outbox and its companions.
const typedInput: LoaderOutbox = {
  start() {
    const stopOutbox = outbox.start()
    const stops = companions.map((c) => c.start())
    runningStops = stops
    return () => {
      runningStops = null
      for (const stop of stops.reverse()) stop()
      stopOutbox()
    }
  },
  stop() {
    for (const c of [...companions].reverse()) c.stop()
    outbox.stop()
  },
  write: (sessionId, text) => outbox.write(sessionId, text),
}

export function getSessionLoader(): SessionLoader {
  loader ??= createSessionLoader({
    hostApi,
    wsClient,
    sessionStore,
    appEvents,
    timers,
    outbox: typedInput,
    onSessionListApplied: (sessionIds) => {
      for (const c of companions) c.sessionsListed(sessionIds)
      outbox.sessionListApplied()
    },
    machine: machineStore,
  })
  return loader
}
