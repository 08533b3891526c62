// The conversation loader against a session store, a host whose answers each
// test hands out, a realtime client of spies and an outbox of spies; the loader
// tests of every part start from here.
import { vi } from 'vitest'
import { createStore } from 'zustand/vanilla'
import type { ConnectionState } from '../../connection/WSClient'
import { createAppEvents } from '../appEvents'
import type { Timers } from '../../platform/timers'
import type { Message, Session } from '../../state/records'
import { createSessionStore, selectMessages } from '../../state/sessionStore'
import type { LoaderHostApi, MachineView } from './loaderTypes'
import { createSessionLoader } from './sessionLoader'
import { makeSession } from '../../testFactories'
import { deferred, type Deferred } from '../../testDeferred'

type Page = { messages?: Message[]; hasMore?: boolean }
/**
 * One recorded page request. The loader waits on `answer` until the test settles it, so a test
 * decides when a page arrives and in which order overlapping requests finish.
 */
interface PageCall {
  sessionId: string
  limit: number
  beforeId?: string
  answer: Deferred<Page>
}

/**
 * Builds the loader but does not start it; a test that needs subscriptions and the first list load
 * calls `loader.start()` itself. Session lists are answered at once unless `holdSessionLists` is
 * set, while page requests always wait for the test.
 */
export function setup(opts: { sessions?: Session[]; machine?: MachineView; holdSessionLists?: boolean } = {}) {
  const pageCalls: PageCall[] = []
  const listCalls: Deferred<{ sessions: Session[] }>[] = []
  // The default list already holds `derived`, the id `deriveSession` answers with, so a reload
  // after deriving finds that session.
  let sessionList: Session[] = opts.sessions ?? [makeSession({ id: 's1' }), makeSession({ id: 'derived' })]
  const hostApi = {
    getSessions: vi.fn(async () => {
      // `sessionList` is read at the time of the call, so `setSessionList` affects later loads
      // only. When lists are held, each call gets its own entry in `listCalls`.
      if (!opts.holdSessionLists) return { sessions: sessionList }
      const answer = deferred<{ sessions: Session[] }>()
      listCalls.push(answer)
      return answer.promise
    }),
    getSessionMessages: vi.fn((sessionId: string, limit = 50, beforeId?: string) => {
      const answer = deferred<Page>()
      pageCalls.push({ sessionId, limit, beforeId, answer })
      return answer.promise
    }),
    sendMessage: vi.fn(async () => ({})),
    editUserMessage: vi.fn(async () => ({})),
    deriveSession: vi.fn(async () => ({ sessionId: 'derived' })),
    abortSession: vi.fn(async () => ({})),
    terminateSession: vi.fn(async () => ({})),
    resumeSession: vi.fn(async (): Promise<{ success: boolean; error?: string }> => ({ success: true })),
    confirmTool: vi.fn(async () => ({})),
    answerAskQuestion: vi.fn(async () => ({})),
  }
  // Starting away from `connected` matters: the loader runs its reconnect refresh only on a change
  // into that state.
  let connection: ConnectionState = 'disconnected'
  const stateListeners = new Set<(s: ConnectionState) => void>()
  const wsClient = {
    ensureSessionSubscribed: vi.fn(),
    clearSessionSubscription: vi.fn(),
    forceReconnect: vi.fn(),
    getState: () => connection,
    onStateChange: (h: (s: ConnectionState) => void) => {
      stateListeners.add(h)
      return () => stateListeners.delete(h)
    },
    send: vi.fn(),
  }
  // The wrappers look up the global functions on each call, so fake timers installed after `setup`
  // still take effect.
  const timers: Timers = {
    now: () => Date.now(),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h ?? undefined),
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (h) => clearInterval(h ?? undefined),
    random: () => 0.5,
  }
  const sessionStore = createSessionStore({ hostApi: { getSessionAgents: async () => [] }, timers })
  // Without a machine view the loader gets no machine store, so `start` skips the machine check
  // and loads the list directly.
  const machine = opts.machine ? createStore<MachineView>()(() => opts.machine as MachineView) : undefined
  const appEvents = createAppEvents()
  const logger = { error: vi.fn(), warn: vi.fn() }
  // `start` must return a function, because the loader keeps it and calls it on stop.
  const outbox = { start: vi.fn(() => () => undefined), stop: vi.fn(), write: vi.fn() }
  const onSessionListApplied = vi.fn()
  const loader = createSessionLoader({
    hostApi: hostApi as unknown as LoaderHostApi,
    wsClient,
    sessionStore,
    appEvents,
    timers,
    outbox,
    onSessionListApplied,
    machine,
    logger,
  })
  return {
    loader,
    hostApi,
    outbox,
    onSessionListApplied,
    wsClient,
    sessionStore,
    machine,
    appEvents,
    logger,
    pageCalls,
    listCalls,
    setSessionList: (list: Session[]) => (sessionList = list),
    // The state changes before the listeners run, so a listener that calls `getState` sees the
    // same value it was handed.
    setConnection(next: ConnectionState) {
      connection = next
      for (const h of stateListeners) h(next)
    },
    messages: (id: string) => selectMessages(sessionStore.getState(), id),
  }
}

/**
 * Lets pending promise callbacks and timers due now run without moving the clock, so the loader's
 * delayed list reread does not fire. It needs fake timers to be on.
 */
export const flush = () => vi.advanceTimersByTimeAsync(0)
