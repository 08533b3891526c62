// The host's skills, fetched when the composer starts and when the skill
// library opens. Within a minute of a successful fetch a further one is
// skipped while the list is not empty. Only the newest fetch's answer counts.
import { createStore, type StoreApi } from 'zustand/vanilla'
import { hostApi } from '../connection/hostApi'
import { realTimers, type Timers } from '../platform/timers'
import type { Skill, SkillsResult } from '../connection/hostTypes'

const TAG = '[SkillStore]'
export const SKILL_REFETCH_AFTER_MS = 60_000

export type { Skill }

export interface SkillData {
  skills: Skill[]
  loading: boolean
  error: string | null
  /** Epoch ms of the last successful fetch; 0 before the first. */
  lastFetchedAt: number
}

export interface SkillActions {
  fetchSkills(): Promise<void>
}

export type SkillState = SkillData & SkillActions
export type SkillStore = StoreApi<SkillState>

export interface SkillStoreDeps {
  hostApi: { getSkills(): Promise<SkillsResult> }
  timers: Pick<Timers, 'now'>
  logger?: Pick<Console, 'error'>
}

export function createSkillStore(deps: SkillStoreDeps): SkillStore {
  const logger = deps.logger ?? console
  let generation = 0
  return createStore<SkillState>()((set, get) => ({
    skills: [],
    loading: false,
    error: null,
    lastFetchedAt: 0,
    fetchSkills: async () => {
      const s = get()
      if (s.skills.length > 0 && s.lastFetchedAt > 0 && deps.timers.now() - s.lastFetchedAt < SKILL_REFETCH_AFTER_MS) return
      const mine = ++generation
      set({ loading: true, error: null })
      try {
        const answer = await deps.hostApi.getSkills()
        if (mine !== generation) return
        const skills = answer.skills ?? []
        set({ skills, loading: false, lastFetchedAt: deps.timers.now() })
      } catch (err) {
        if (mine !== generation) return
        logger.error(`${TAG} Failed to fetch skills:`, err)
        const message = err instanceof Error && err.message ? err.message : '加载失败'
        set({ loading: false, error: message })
      }
    },
  }))
}

export const skillStore: SkillStore = createSkillStore({ hostApi, timers: realTimers })
