// Team instances for the team views: the list paged 20 at a time, the one
// instance opened in detail and its messages. Answers that arrive after the
// user moved on are dropped.
import { createStore, type StoreApi } from 'zustand/vanilla'
import { hostApi } from '../connection/hostApi'
import type { Team, TeamMember, TeamMessage, TeamMessagesResult, TeamResult, TeamsPage, TeamSummary } from '../connection/hostTypes'
import { assertMachine, machineScope, type MachineScope } from './machineScope'

export type { Team, TeamMember, TeamMessage, TeamSummary }

const TAG = '[TeamStore]'
/**
 * Used as the page limit and as the step of teamsOffset; the two must stay equal or pages would
 * overlap or leave gaps.
 */
export const TEAM_PAGE_SIZE = 20
export const TEAM_MESSAGE_LIMIT = 100

export interface TeamData {
  teams: TeamSummary[]
  activeTeamId: string | null
  activeTeam: Team | null
  messages: TeamMessage[]
  isLoading: boolean
  teamsTotal: number
  teamsHasMore: boolean
  teamsLoadingMore: boolean
  teamsOffset: number
  /** The newest full list load failed: an empty list then means "unknown", not "no teams". */
  teamsLoadFailed: boolean
  /** Per team, the next goal or finalization being sent; one at a time, whichever view asked. */
  teamActionsInFlight: Readonly<Record<string, TeamActionKind>>
  /** Per team, the last such action that failed, until the next one starts or it is dismissed. */
  teamActionErrors: Readonly<Record<string, TeamActionError>>
}

export type TeamActionKind = 'continue' | 'finalize'

export interface TeamActionError {
  kind: TeamActionKind
  /** The host's message; empty when it gave none. */
  message: string
}

export interface TeamActionOptions {
  /** The machine the team was shown for; the action is refused once another is chosen. */
  machine?: string
}

export interface TeamActions {
  setActiveTeamId(teamId: string | null): void
  setActiveTeam(team: Team | null): void
  setMessages(messages: TeamMessage[]): void
  setLoading(isLoading: boolean): void
  refreshTeams(): Promise<void>
  loadMoreTeams(): Promise<void>
  refreshTeam(teamId: string): Promise<void>
  loadMessages(teamId: string, limit?: number): Promise<void>
  /**
   * Resolves false, sending nothing, while another action of the team is under
   * way. Rejects with the host's failure (nothing is refreshed then), or with
   * MachineChangedError when `machine` is no longer the chosen one.
   */
  continueWithLeader(teamId: string, text: string, options?: TeamActionOptions): Promise<boolean>
  /** As continueWithLeader; after a failure the team is left as it was. */
  finalizeTeam(teamId: string, options?: TeamActionOptions): Promise<boolean>
  dismissTeamActionError(teamId: string): void
  updateTeamStatus(teamId: string, status: string): void
  updateMemberStatus(teamId: string, memberId: string, status: string): void
  addMessage(message: TeamMessage): void
}

export type TeamState = TeamData & TeamActions
export type TeamStore = StoreApi<TeamState>

export interface TeamHostApi {
  getTeamsPage(limit: number, offset: number): Promise<TeamsPage>
  getTeam(teamId: string): Promise<TeamResult>
  getTeamMessages(teamId: string, limit?: number): Promise<TeamMessagesResult>
  continueTeam(teamId: string, message: string): Promise<unknown>
  finalizeTeam(teamId: string): Promise<unknown>
}

export interface TeamStoreDeps {
  hostApi: TeamHostApi
  /** The chosen machine; without it the store never starts over. */
  machine?: MachineScope
  logger?: Pick<Console, 'error'>
}

export function initialTeamData(): TeamData {
  return {
    teams: [],
    activeTeamId: null,
    activeTeam: null,
    messages: [],
    isLoading: false,
    teamsTotal: 0,
    teamsHasMore: false,
    teamsLoadingMore: false,
    teamsOffset: 0,
    teamsLoadFailed: false,
    teamActionsInFlight: {},
    teamActionErrors: {},
  }
}

// ---------------------------------------------------------------------------
// Records

function membersOf(team: Team): TeamMember[] {
  return Array.isArray(team.members) ? team.members : []
}

/** The list entry for a full team record; fields the team lacks are left out. */
export function toTeamSummary(team: Team): TeamSummary {
  const members = membersOf(team)
  const summary: TeamSummary = {
    id: team.id,
    name: team.name,
    status: team.status,
    members,
    memberCount: members.length,
  }
  // Undefined values are not copied: the summary is spread over an existing list entry, and an
  // undefined key would wipe out the value held there.
  for (const key of ['teamId', 'task', 'startedAt', 'endedAt'] as const) {
    if (team[key] !== undefined) summary[key] = team[key] as never
  }
  // The literal above sets name and status even when the team lacks them, so the keys are removed
  // for the same reason.
  if (summary.name === undefined) delete (summary as Partial<TeamSummary>).name
  if (summary.status === undefined) delete (summary as Partial<TeamSummary>).status
  return summary
}

// ---------------------------------------------------------------------------
// Pure changes

export function withTeamsPage<S extends TeamData>(s: S, page: TeamsPage): S {
  const teams = page.teams ?? []
  return {
    ...s,
    teams,
    teamsTotal: page.total ?? teams.length,
    teamsHasMore: page.hasMore === true,
    teamsOffset: TEAM_PAGE_SIZE,
  }
}

export function withNextTeamsPage<S extends TeamData>(s: S, page: TeamsPage): S {
  const held = new Set(s.teams.map((t) => t.id))
  const added: TeamSummary[] = []
  for (const t of page.teams ?? []) {
    if (held.has(t.id)) continue
    held.add(t.id)
    added.push(t)
  }
  const teams = added.length > 0 ? [...s.teams, ...added] : s.teams
  return {
    ...s,
    teams,
    teamsTotal: page.total ?? teams.length,
    teamsHasMore: page.hasMore === true,
    teamsOffset: s.teamsOffset + TEAM_PAGE_SIZE,
  }
}

/** Merges a refreshed team into the list (first when not listed) and, when open, into the detail. */
export function withRefreshedTeam<S extends TeamData>(s: S, teamId: string, answer: Team): S {
  // Kept under the id it was asked for, even when the answer names it otherwise: the list,
  // the detail, the message load and live changes all address the instance by that id.
  const team = answer.id === teamId ? answer : { ...answer, id: teamId }
  const summary = toTeamSummary(team)
  const at = s.teams.findIndex((t) => t.id === teamId)
  // An existing entry keeps its place, and fields that the summary lacks survive the merge. The
  // with method returns a copy, so the old array stays as subscribers know it.
  const teams = at < 0 ? [summary, ...s.teams] : s.teams.with(at, { ...s.teams[at], ...summary })
  // The detail is replaced as a whole, unlike the list entry, so fields missing from the answer
  // disappear here.
  const activeTeam = s.activeTeamId === teamId ? team : s.activeTeam
  return { ...s, teams, activeTeam }
}

/**
 * Updates the list entry and the detail independently, as either may be absent. The detail is
 * matched by its own id and not by activeTeamId.
 */
export function withTeamStatus<S extends TeamData>(s: S, teamId: string, status: string): S {
  const at = s.teams.findIndex((t) => t.id === teamId)
  const teams = at >= 0 && s.teams[at].status !== status ? s.teams.with(at, { ...s.teams[at], status }) : s.teams
  const active = s.activeTeam
  const activeTeam = active && active.id === teamId && active.status !== status ? { ...active, status } : active
  // Handing back the same state object makes the store's set do nothing, so subscribers are not
  // called.
  if (teams === s.teams && activeTeam === s.activeTeam) return s
  return { ...s, teams, activeTeam }
}

function withMemberIn<T extends { members?: TeamMember[] }>(team: T, memberId: string, status: string): T {
  if (!Array.isArray(team.members)) return team
  const at = team.members.findIndex((m) => m.id === memberId)
  if (at < 0 || team.members[at].status === status) return team
  return { ...team, members: team.members.with(at, { ...team.members[at], status }) }
}

export function withMemberStatus<S extends TeamData>(s: S, teamId: string, memberId: string, status: string): S {
  const at = s.teams.findIndex((t) => t.id === teamId)
  const entry = at >= 0 ? withMemberIn(s.teams[at], memberId, status) : undefined
  // Compared by identity: the list is copied only when withMemberIn built a new entry.
  const teams = entry && entry !== s.teams[at] ? s.teams.with(at, entry) : s.teams
  const active = s.activeTeam
  const activeTeam = active && active.id === teamId ? withMemberIn(active, memberId, status) : active
  if (teams === s.teams && activeTeam === s.activeTeam) return s
  return { ...s, teams, activeTeam }
}

export function withTeamMessage<S extends TeamData>(s: S, message: TeamMessage): S {
  if (s.activeTeamId === null || message.instanceId !== s.activeTeamId) return s
  if (s.messages.some((m) => m.id === message.id)) return s
  return { ...s, messages: [...s.messages, message] }
}

/**
 * Sets one field, or returns the same state when the value is identical. A new array counts as a
 * change even if its content is equal.
 */
function withField<S extends TeamData, K extends keyof TeamData>(s: S, key: K, value: TeamData[K]): S {
  return Object.is(s[key], value) ? s : { ...s, [key]: value }
}

/** A copy of the record with the key set, or left out when the value is undefined. */
function withKey<V>(record: Readonly<Record<string, V>>, key: string, value: V | undefined): Readonly<Record<string, V>> {
  const has = Object.hasOwn(record, key)
  if (value === undefined ? !has : has && Object.is(record[key], value)) return record
  const next: Record<string, V> = Object.create(null) as Record<string, V>
  for (const k of Object.keys(record)) if (k !== key) next[k] = record[k]
  if (value !== undefined) next[key] = value
  return next
}

export function withTeamAction<S extends TeamData>(s: S, teamId: string, kind: TeamActionKind | undefined): S {
  const teamActionsInFlight = withKey(s.teamActionsInFlight, teamId, kind)
  const teamActionErrors = kind ? withKey(s.teamActionErrors, teamId, undefined) : s.teamActionErrors
  if (teamActionsInFlight === s.teamActionsInFlight && teamActionErrors === s.teamActionErrors) return s
  return { ...s, teamActionsInFlight, teamActionErrors }
}

export function withTeamActionError<S extends TeamData>(s: S, teamId: string, error: TeamActionError | undefined): S {
  const teamActionErrors = withKey(s.teamActionErrors, teamId, error)
  return teamActionErrors === s.teamActionErrors ? s : { ...s, teamActionErrors }
}

export const selectTeamActionInFlight = (s: TeamData, teamId: string): TeamActionKind | undefined =>
  Object.hasOwn(s.teamActionsInFlight, teamId) ? s.teamActionsInFlight[teamId] : undefined

export const selectTeamActionError = (s: TeamData, teamId: string): TeamActionError | undefined =>
  Object.hasOwn(s.teamActionErrors, teamId) ? s.teamActionErrors[teamId] : undefined

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message.trim() : typeof err === 'string' ? err.trim() : ''
}

// ---------------------------------------------------------------------------
// The store

export function createTeamStore(deps: TeamStoreDeps): TeamStore {
  const api = deps.hostApi
  const logger = deps.logger ?? console
  // Bumped when a first-page refresh starts and when its answer replaces the list:
  // a next page applies only to the list it continues.
  let listGeneration = 0
  // Bumped when the chosen machine changes: every answer asked before is the
  // previous machine's and is dropped.
  let epoch = 0
  // Per instance, the ticket of the newest answer applied of each kind. An older
  // answer is dropped only once a newer one has been applied, so a newer request
  // that fails does not throw away an answer that is still coming.
  let lastTicket = 0
  const teamApplied = new Map<string, number>()
  const messagesApplied = new Map<string, number>()
  const claim = (applied: Map<string, number>, id: string, ticket: number): boolean => {
    if ((applied.get(id) ?? 0) > ticket) return false
    applied.set(id, ticket)
    return true
  }

  const store = createStore<TeamState>()((set, get) => {
    const loadMessages = async (teamId: string, limit = TEAM_MESSAGE_LIMIT): Promise<void> => {
      const ticket = ++lastTicket
      const asked = epoch
      try {
        const answer = await api.getTeamMessages(teamId, limit)
        if (asked !== epoch || get().activeTeamId !== teamId || !claim(messagesApplied, teamId, ticket)) return
        set((s) => withField(s, 'messages', answer.messages ?? []))
      } catch (err) {
        if (asked === epoch) logger.error(`${TAG} loadMessages failed:`, err)
      }
    }

    const refreshTeam = async (teamId: string): Promise<void> => {
      const ticket = ++lastTicket
      const asked = epoch
      let team: Team | null
      try {
        const answer = await api.getTeam(teamId)
        team = answer.team ?? null
        if (!team) throw new Error('answer holds no usable team')
      } catch (err) {
        if (asked === epoch) logger.error(`${TAG} refreshTeam failed:`, err)
        return
      }
      if (asked !== epoch || !claim(teamApplied, teamId, ticket)) return
      const fresh = team
      set((s) => withRefreshedTeam(s, teamId, fresh))
      if (get().activeTeamId === teamId) await loadMessages(teamId)
    }

    // One next goal or finalization per team at a time, wherever it was asked
    // (the header, the form, a reopened detail); a slow answer keeps it busy.
    const runAction = async (
      teamId: string,
      kind: TeamActionKind,
      options: TeamActionOptions | undefined,
      send: () => Promise<unknown>,
      after: () => Promise<void>,
    ): Promise<boolean> => {
      if (deps.machine) assertMachine(deps.machine, options?.machine)
      if (selectTeamActionInFlight(get(), teamId)) return false
      const asked = epoch
      set((s) => withTeamAction(s, teamId, kind))
      try {
        await send()
      } catch (err) {
        if (asked === epoch) {
          logger.error(`${TAG} ${kind === 'continue' ? 'continueWithLeader' : 'finalizeTeam'} failed:`, err)
          set((s) => withTeamActionError(withTeamAction(s, teamId, undefined), teamId, { kind, message: messageOf(err) }))
        }
        throw err
      }
      if (asked !== epoch) return true
      set((s) => withTeamAction(s, teamId, undefined))
      await after()
      return true
    }

    return {
      ...initialTeamData(),
      setActiveTeamId: (teamId) => set((s) => withField(s, 'activeTeamId', teamId || null)),
      setActiveTeam: (team) => set((s) => withField(s, 'activeTeam', team ?? null)),
      setMessages: (messages) => set((s) => withField(s, 'messages', Array.isArray(messages) ? messages : [])),
      setLoading: (isLoading) => set((s) => withField(s, 'isLoading', isLoading)),
      refreshTeams: async () => {
        const generation = ++listGeneration
        try {
          const answer = await api.getTeamsPage(TEAM_PAGE_SIZE, 0)
          if (generation !== listGeneration) return
          listGeneration++
          set((s) => withField(withTeamsPage(s, answer), 'teamsLoadFailed', false))
        } catch (err) {
          logger.error(`${TAG} refreshTeams failed:`, err)
          if (generation === listGeneration) set((s) => withField(s, 'teamsLoadFailed', true))
        }
      },
      loadMoreTeams: async () => {
        const s = get()
        if (!s.teamsHasMore || s.teamsLoadingMore) return
        const generation = listGeneration
        const asked = epoch
        set((cur) => withField(cur, 'teamsLoadingMore', true))
        try {
          const answer = await api.getTeamsPage(TEAM_PAGE_SIZE, s.teamsOffset)
          if (generation === listGeneration) set((cur) => withNextTeamsPage(cur, answer))
        } catch (err) {
          if (asked === epoch) logger.error(`${TAG} loadMoreTeams failed:`, err)
        } finally {
          if (asked === epoch) set((cur) => withField(cur, 'teamsLoadingMore', false))
        }
      },
      refreshTeam,
      loadMessages,
      continueWithLeader: (teamId, text, options) =>
        runAction(teamId, 'continue', options, () => api.continueTeam(teamId, text), () => refreshTeam(teamId)),
      finalizeTeam: (teamId, options) =>
        runAction(
          teamId,
          'finalize',
          options,
          () => api.finalizeTeam(teamId),
          async () => {
            set((s) => withTeamStatus(s, teamId, 'completed'))
            await refreshTeam(teamId)
          },
        ),
      dismissTeamActionError: (teamId) => set((s) => withTeamActionError(s, teamId, undefined)),
      updateTeamStatus: (teamId, status) => set((s) => withTeamStatus(s, teamId, status)),
      updateMemberStatus: (teamId, memberId, status) => set((s) => withMemberStatus(s, teamId, memberId, status)),
      addMessage: (message) => set((s) => withTeamMessage(s, message)),
    }
  })

  // Another machine has other teams, possibly under the same ids: nothing of
  // the previous one stays, and its answers still on the way are dropped.
  deps.machine?.onChange(() => {
    epoch++
    listGeneration++
    teamApplied.clear()
    messagesApplied.clear()
    store.setState(initialTeamData())
  })
  return store
}

export const teamStore: TeamStore = createTeamStore({ hostApi, machine: machineScope })
