// Small factories shared by the live-update tests: real stores with fake
// edges, and a router wired to them.
import { vi } from 'vitest'
import { createMemoryStorage } from '../platform/storage'
import { realTimers } from '../platform/timers'
import { createMachineStore } from '../state/machineStore'
import { createSessionStore } from '../state/sessionStore'
import { createTeamStore, type TeamHostApi } from '../state/teamStore'
import { createAppEvents } from './appEvents'
import { createRouter, type RouterDeps } from './liveEventRouter'

/**
 * Gives the smallest successful answers: one empty page with nothing after it, and a running team
 * without members that echoes the requested id.
 */
export function fakeTeamApi(): TeamHostApi {
  return {
    getTeamsPage: vi.fn(async () => ({ teams: [], total: 0, hasMore: false })),
    getTeam: vi.fn(async (id: string) => ({ team: { id, name: id, status: 'running', members: [] } })),
    getTeamMessages: vi.fn(async () => ({ messages: [] })),
    continueTeam: vi.fn(async () => ({})),
    finalizeTeam: vi.fn(async () => ({})),
  }
}

/**
 * The stores are real, so tests can assert on their state; subscribing to a machine does nothing,
 * and errors the team store logs are swallowed.
 */
export function makeStores() {
  return {
    sessions: createSessionStore({ hostApi: { getSessionAgents: async () => [] }, timers: realTimers }),
    machines: createMachineStore({ storage: createMemoryStorage(), wsClient: { subscribeMachine: () => {} } }),
    teams: createTeamStore({ hostApi: fakeTeamApi(), logger: { error: () => {} } }),
  }
}

/**
 * Overrides reach only the router. The returned object still holds the default stores and spies,
 * so a test that passes its own must inspect its own.
 */
export function makeRouter(overrides: Partial<RouterDeps> = {}) {
  const stores = makeStores()
  const appEvents = createAppEvents()
  let backgroundSince: number | null = null
  const notifications = {
    notifySessionStatus: vi.fn(async () => {}),
    notifyConfirmation: vi.fn(async () => {}),
  }
  const haptics = { notifyWarning: vi.fn(async () => {}) }
  const scheduleTeamRefresh = vi.fn()
  const onAuthFailed = vi.fn()
  const router = createRouter({
    ...stores,
    appEvents,
    timers: realTimers,
    notifications,
    haptics,
    // Read through a closure on each call, so setBackground also affects a router that is already
    // built.
    getBackgroundSince: () => backgroundSince,
    scheduleTeamRefresh,
    onAuthFailed,
    ...overrides,
  })
  return {
    ...stores,
    router,
    // Takes an unknown payload, so a test can send a raw one and leave the decoding to the router.
    handle: (type: keyof typeof router.handlers, payload: unknown) => router.handlers[type](payload),
    appEvents,
    notifications,
    haptics,
    scheduleTeamRefresh,
    onAuthFailed,
    setBackground: (since: number | null) => {
      backgroundSince = since
    },
  }
}
