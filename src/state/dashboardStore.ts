// The dashboard's copy of the host's figures and session rows. Kept for the
// whole run, so a dashboard shown again draws its last data until a load answers.
import { createStore, type StoreApi } from 'zustand/vanilla'
import { hostApi } from '../connection/hostApi'
import type { DashboardSession, DashboardSessionsResult, DashboardStats, DashboardStatsResult } from '../connection/hostTypes'
import { realTimers } from '../platform/timers'
import { machineScope, type MachineScope } from './machineScope'

const TAG = '[dashboardStore]'

export type { DashboardSession, DashboardStats }

export interface DashboardData {
  stats: DashboardStats | null
  sessions: DashboardSession[]
  isLoading: boolean
  /**
   * Reading of now() at the last applied load; a failed or outdated load leaves it alone.
   */
  lastUpdated: number | null
  /** The newest load failed: without earlier data the view must not read as "no sessions". */
  loadFailed: boolean
}

export interface DashboardActions {
  setStats(stats: DashboardStats | null): void
  setSessions(sessions: DashboardSession[]): void
  setLoading(isLoading: boolean): void
  setLastUpdated(time: number | null): void
  updateSession(id: string, changes: Partial<DashboardSession>): void
  /** A pushed status: applied now, and kept over any load sent before it. */
  applyStatus(id: string, status: string): void
  /** A pushed stats record: applied now, and kept over any load sent before it. */
  applyStats(stats: DashboardStats): void
  load(): Promise<void>
}

export type DashboardState = DashboardData & DashboardActions
export type DashboardStore = StoreApi<DashboardState>

export interface DashboardHostApi {
  getDashboardStats(): Promise<DashboardStatsResult>
  getDashboardSessions(): Promise<DashboardSessionsResult>
}

export interface DashboardStoreDeps {
  hostApi: DashboardHostApi
  /** The chosen machine; without it the store never starts over. */
  machine?: MachineScope
  now?: () => number
  logger?: Pick<Console, 'error'>
}

/**
 * Returns the same state object when the id is unknown or nothing differs, which keeps subscribers
 * asleep. Values are compared with Object.is, so a new object with equal contents counts as a
 * change; an empty set of changes does not.
 */
export function withSessionChanges<S extends DashboardData>(s: S, id: string, changes: Partial<DashboardSession>): S {
  const at = s.sessions.findIndex((r) => r.id === id)
  if (at < 0) return s
  const cur = s.sessions[at]
  const keys = Object.keys(changes) as (keyof DashboardSession)[]
  if (keys.every((k) => Object.is(cur[k], changes[k]))) return s
  // The id comes last so that changes cannot rename the row. The array is copied, leaving the
  // previous state intact for whoever still holds it.
  return { ...s, sessions: s.sessions.with(at, { ...cur, ...changes, id }) }
}

export function initialDashboardData(): DashboardData {
  return { stats: null, sessions: [], isLoading: false, lastUpdated: null, loadFailed: false }
}

export function createDashboardStore(deps: DashboardStoreDeps): DashboardStore {
  const api = deps.hostApi
  const now = deps.now ?? (() => realTimers.now())
  const logger = deps.logger ?? console
  let lastSent = 0
  let lastApplied = 0
  let outstanding = 0
  // Pushed changes stamped with the number of the last load sent when they arrived:
  // a load sent earlier carries older data for them.
  const pushedStatus = new Map<string, { status: string; after: number }>()
  let pushedStats: { stats: DashboardStats; after: number } | null = null
  // Bumped when the chosen machine changes: loads asked before are the previous machine's.
  let epoch = 0

  const store = createStore<DashboardState>()((set) => {
    const field = <K extends keyof DashboardData>(key: K, value: DashboardData[K]) =>
      set((s) => (Object.is(s[key], value) ? s : { ...s, [key]: value }))

    return {
      ...initialDashboardData(),
      setStats: (stats) => field('stats', stats),
      setSessions: (sessions) => field('sessions', sessions),
      setLoading: (isLoading) => field('isLoading', isLoading),
      setLastUpdated: (time) => field('lastUpdated', time),
      updateSession: (id, changes) => set((s) => withSessionChanges(s, id, changes)),
      applyStatus: (id, status) => {
        pushedStatus.set(id, { status, after: lastSent })
        set((s) => withSessionChanges(s, id, { status }))
      },
      applyStats: (stats) => {
        pushedStats = { stats, after: lastSent }
        field('stats', stats)
      },
      load: async () => {
        const ticket = ++lastSent
        const asked = epoch
        outstanding++
        field('isLoading', true)
        try {
          const [statsAnswer, sessionsAnswer] = await Promise.all([api.getDashboardStats(), api.getDashboardSessions()])
          // Only the newest answer counts: an older one arriving late would undo it.
          if (asked !== epoch || ticket < lastApplied) return
          lastApplied = ticket
          let stats = statsAnswer.stats ?? null
          if (pushedStats && pushedStats.after >= ticket) stats = pushedStats.stats
          const sessions = (sessionsAnswer.sessions ?? []).map((row) => {
            const pushed = pushedStatus.get(row.id)
            return pushed && pushed.after >= ticket && pushed.status !== row.status ? { ...row, status: pushed.status } : row
          })
          set((s) => ({ ...s, stats, sessions, lastUpdated: now(), loadFailed: false }))
        } catch (err) {
          logger.error(`${TAG} Failed to load data:`, err)
          if (asked === epoch && ticket >= lastApplied) field('loadFailed', true)
        } finally {
          outstanding--
          if (outstanding === 0) field('isLoading', false)
        }
      },
    }
  })

  // Another machine's figures and rows replace these only once they are
  // loaded; until then nothing of the previous machine is shown.
  deps.machine?.onChange(() => {
    epoch++
    lastApplied = lastSent
    pushedStatus.clear()
    pushedStats = null
    store.setState((s) => ({ ...s, ...initialDashboardData(), isLoading: s.isLoading }))
  })
  return store
}

export const dashboardStore: DashboardStore = createDashboardStore({ hostApi, machine: machineScope })
