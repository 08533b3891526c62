// The dashboard's copy of the host's figures and session rows. Kept for the
// whole run, so a dashboard shown again draws its last data until a load answers.
import { createStore, type StoreApi } from 'zustand/vanilla'
import { hostApi } from '../connection/hostApi'
import { realTimers } from '../platform/timers'
import { machineScope, type MachineScope } from './machineScope'
import { asText, isObject } from '../connection/readers'
import { nameText } from '../connection/decodeSession'

const TAG = '[dashboardStore]'

export interface DashboardStats {
  total?: number
  running?: number
  waiting?: number
  completed?: number
  errors?: number
  idle?: number
  totalTokens?: number
}

export interface DashboardSession {
  id: string
  name: string
  status: string
  providerId: string
  providerName?: string
  tokenCount?: number
  updatedAt?: unknown
  createdAt?: unknown
  isTeamSession: boolean
}

export interface DashboardData {
  stats: DashboardStats | null
  sessions: DashboardSession[]
  isLoading: boolean
  lastUpdated: number | null
  /** The newest load failed: without earlier data the view must not read as "no sessions". */
  loadFailed: boolean
}

export interface DashboardActions {
  setStats(stats: unknown): void
  setSessions(sessions: unknown): void
  setLoading(isLoading: boolean): void
  setLastUpdated(time: number | null): void
  updateSession(id: string, changes: Partial<DashboardSession>): void
  /** A pushed status: applied now, and kept over any load sent before it. */
  applyStatus(id: string, status: string): void
  /** A pushed stats record: applied now, and kept over any load sent before it. */
  applyStats(stats: unknown): void
  load(): Promise<void>
}

export type DashboardState = DashboardData & DashboardActions
export type DashboardStore = StoreApi<DashboardState>

export interface DashboardHostApi {
  getDashboardStats(): Promise<unknown>
  getDashboardSessions(): Promise<unknown>
}

export interface DashboardStoreDeps {
  hostApi: DashboardHostApi
  /** The chosen machine; without it the store never starts over. */
  machine?: MachineScope
  now?: () => number
  logger?: Pick<Console, 'error'>
}

const STAT_KEYS = ['total', 'running', 'waiting', 'completed', 'errors', 'idle', 'totalTokens'] as const

export function normalizeStats(raw: unknown): DashboardStats | null {
  if (!isObject(raw)) return null
  const out: DashboardStats = {}
  for (const key of STAT_KEYS) {
    const v = raw[key]
    if (typeof v === 'number' && Number.isFinite(v)) out[key] = v
  }
  return out
}

export function normalizeDashboardSession(raw: unknown): DashboardSession | null {
  if (!isObject(raw)) return null
  const id = asText(raw.id)
  if (id === '') return null
  const row: DashboardSession = {
    id,
    name: nameText(raw.name),
    status: asText(raw.status),
    providerId: asText(raw.providerId),
    isTeamSession: raw.isTeamSession === true,
    updatedAt: raw.updatedAt,
    createdAt: raw.createdAt,
  }
  if (typeof raw.providerName === 'string') row.providerName = raw.providerName
  if (typeof raw.tokenCount === 'number' && Number.isFinite(raw.tokenCount)) row.tokenCount = raw.tokenCount
  return row
}

export function normalizeDashboardSessions(raw: unknown): DashboardSession[] {
  if (!Array.isArray(raw)) return []
  const out: DashboardSession[] = []
  for (const item of raw) {
    const row = normalizeDashboardSession(item)
    if (row) out.push(row)
  }
  return out
}

export function withSessionChanges<S extends DashboardData>(s: S, id: string, changes: Partial<DashboardSession>): S {
  const at = s.sessions.findIndex((r) => r.id === id)
  if (at < 0) return s
  const cur = s.sessions[at]
  const keys = Object.keys(changes) as (keyof DashboardSession)[]
  if (keys.every((k) => Object.is(cur[k], changes[k]))) return s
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
      setStats: (stats) => field('stats', normalizeStats(stats)),
      setSessions: (sessions) => field('sessions', normalizeDashboardSessions(sessions)),
      setLoading: (isLoading) => field('isLoading', isLoading),
      setLastUpdated: (time) => field('lastUpdated', time),
      updateSession: (id, changes) => set((s) => withSessionChanges(s, id, changes)),
      applyStatus: (id, status) => {
        pushedStatus.set(id, { status, after: lastSent })
        set((s) => withSessionChanges(s, id, { status }))
      },
      applyStats: (raw) => {
        const stats = normalizeStats(raw)
        if (!stats) return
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
          let stats = normalizeStats(isObject(statsAnswer) ? statsAnswer.stats : undefined)
          if (pushedStats && pushedStats.after >= ticket) stats = pushedStats.stats
          const sessions = normalizeDashboardSessions(isObject(sessionsAnswer) ? sessionsAnswer.sessions : undefined).map((row) => {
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
