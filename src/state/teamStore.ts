// Team instances for the team views: the list paged 20 at a time, the one
// instance opened in detail and its messages. Answers that arrive after the
// user moved on are dropped.
import { createStore, type StoreApi } from 'zustand/vanilla'
import { hostApi } from '../connection/hostApi'
import type { Team, TeamMember, TeamMessage, TeamSummary } from '../connection/hostTypes'
import { asText, isObject } from './records'

export type { Team, TeamMember, TeamMessage, TeamSummary }

const TAG = '[TeamStore]'
/**
 * Used as the page limit and as the step of teamsOffset; the two must stay equal or pages would
 * overlap or leave gaps.
 */
export const TEAM_PAGE_SIZE = 20
export const TEAM_MESSAGE_LIMIT = 100

/**
 * The open id, the detail and the messages are separate fields. Changing activeTeamId clears
 * neither activeTeam nor messages, so for a while they can belong to different instances.
 */
export interface TeamData {
  teams: TeamSummary[]
  activeTeamId: string | null
  activeTeam: Team | null
  messages: TeamMessage[]
  isLoading: boolean
  /**
   * The host's figure when it is a finite number, otherwise the number of teams held.
   */
  teamsTotal: number
  teamsHasMore: boolean
  teamsLoadingMore: boolean
  /**
   * Where the next page starts, counted in requested pages of 20 and not in teams received.
   */
  teamsOffset: number
  /** The newest full list load failed: an empty list then means "unknown", not "no teams". */
  teamsLoadFailed: boolean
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
  /** Rejects with the host's failure; nothing is refreshed then. */
  continueWithLeader(teamId: string, text: string): Promise<void>
  /** Rejects with the host's failure; nothing changes then. */
  finalizeTeam(teamId: string): Promise<void>
  updateTeamStatus(teamId: string, status: string): void
  updateMemberStatus(teamId: string, memberId: string, status: string): void
  addMessage(message: TeamMessage): void
}

export type TeamState = TeamData & TeamActions
export type TeamStore = StoreApi<TeamState>

/**
 * Answers are typed unknown because the store checks their shape itself before using them.
 */
export interface TeamHostApi {
  getTeamsPage(limit: number, offset: number): Promise<unknown>
  getTeam(teamId: string): Promise<unknown>
  getTeamMessages(teamId: string, limit?: number): Promise<unknown>
  continueTeam(teamId: string, message: string): Promise<unknown>
  finalizeTeam(teamId: string): Promise<unknown>
}

export interface TeamStoreDeps {
  hostApi: TeamHostApi
  logger?: Pick<Console, 'error'>
}

/**
 * Builds new arrays on each call, so two stores do not share their starting lists.
 */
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
  }
}

// ---------------------------------------------------------------------------
// Host answers into records

function withTextId<T extends { id: string }>(raw: unknown): T | null {
  if (!isObject(raw)) return null
  const id = asText(raw.id)
  if (id === '') return null
  return (typeof raw.id === 'string' ? raw : { ...raw, id }) as T
}

/**
 * Anything but an array gives an empty list, and entries without a usable id are skipped. Repeated
 * ids stay in.
 */
function summariesOf(raw: unknown): TeamSummary[] {
  if (!Array.isArray(raw)) return []
  const out: TeamSummary[] = []
  for (const item of raw) {
    const t = withTextId<TeamSummary>(item)
    if (t) out.push(t)
  }
  return out
}

function messagesOf(raw: unknown): TeamMessage[] {
  if (!Array.isArray(raw)) return []
  const out: TeamMessage[] = []
  for (const item of raw) {
    const m = normalizeTeamMessage(item)
    if (m) out.push(m)
  }
  return out
}

/**
 * A record whose fields have the right types is returned as it is. Otherwise a copy gets text
 * fields, "system" for a missing role and an empty timestamp when it is neither text nor a number.
 * Without an id the result is null, since later copies could not be recognised.
 */
export function normalizeTeamMessage(raw: unknown): TeamMessage | null {
  const m = withTextId<TeamMessage>(raw)
  if (!m) return null
  const ok =
    typeof m.instanceId === 'string' &&
    typeof m.fromRole === 'string' &&
    typeof m.content === 'string' &&
    (typeof m.timestamp === 'string' || typeof m.timestamp === 'number')
  if (ok) return m
  return {
    ...m,
    instanceId: asText(m.instanceId),
    fromRole: asText(m.fromRole) || 'system',
    content: typeof m.content === 'string' ? m.content : asText(m.content),
    timestamp: typeof m.timestamp === 'string' || typeof m.timestamp === 'number' ? m.timestamp : '',
  }
}

/**
 * Needed because a team record has had nothing but its id checked.
 */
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

export function withTeamsPage<S extends TeamData>(s: S, answer: unknown): S {
  const page = isObject(answer) ? answer : {}
  const teams = summariesOf(page.teams)
  return {
    ...s,
    teams,
    teamsTotal: typeof page.total === 'number' && Number.isFinite(page.total) ? page.total : teams.length,
    teamsHasMore: page.hasMore === true,
    teamsOffset: TEAM_PAGE_SIZE,
  }
}

/**
 * Appends the teams not yet held. With a and b held, a page of b and c gives a, b, c, and the
 * offset goes from 20 to 40 all the same. Pages can overlap when the host's list shifts between
 * two requests.
 */
export function withNextTeamsPage<S extends TeamData>(s: S, answer: unknown): S {
  const page = isObject(answer) ? answer : {}
  const held = new Set(s.teams.map((t) => t.id))
  const added: TeamSummary[] = []
  for (const t of summariesOf(page.teams)) {
    if (held.has(t.id)) continue
    // Recording the id right away also catches a repeat within the same page.
    held.add(t.id)
    added.push(t)
  }
  const teams = added.length > 0 ? [...s.teams, ...added] : s.teams
  return {
    ...s,
    teams,
    teamsTotal: typeof page.total === 'number' && Number.isFinite(page.total) ? page.total : teams.length,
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

/**
 * Returning the very same team object is the sign for "nothing changed" that withMemberStatus
 * relies on.
 */
function withMemberIn<T extends { members?: TeamMember[] }>(team: T, memberId: string, status: string): T {
  if (!Array.isArray(team.members)) return team
  // Members come from the host unchecked, so an entry may be something other than an object.
  const at = team.members.findIndex((m) => isObject(m) && m.id === memberId)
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

export function withTeamMessage<S extends TeamData>(s: S, raw: unknown): S {
  const message = normalizeTeamMessage(raw)
  // Live messages are kept for the open instance alone; those of others are dropped here and come
  // with loadMessages when that instance is opened and loaded.
  if (!message || s.activeTeamId === null || message.instanceId !== s.activeTeamId) return s
  // The copy already held wins, so a second delivery with the same id does not alter its content.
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

// ---------------------------------------------------------------------------
// The store

export function createTeamStore(deps: TeamStoreDeps): TeamStore {
  const api = deps.hostApi
  const logger = deps.logger ?? console
  // Bumped when a first-page refresh starts and when its answer replaces the list:
  // a next page applies only to the list it continues.
  let listGeneration = 0
  // Per instance, the ticket of the newest answer applied of each kind. An older
  // answer is dropped only once a newer one has been applied, so a newer request
  // that fails does not throw away an answer that is still coming.
  let lastTicket = 0
  // The two kinds share one counter but need separate maps. With a single map, an applied message
  // load holding ticket 3 would make a team answer with ticket 2 look outdated.
  const teamApplied = new Map<string, number>()
  const messagesApplied = new Map<string, number>()
  // Decides whether an answer may be applied and records it if so; call it just before applying.
  // With tickets 1 and 2 under way, applying 2 first makes 1 fail here, while a failed 2 leaves
  // the entry at 0 and lets 1 through.
  const claim = (applied: Map<string, number>, id: string, ticket: number): boolean => {
    if ((applied.get(id) ?? 0) > ticket) return false
    applied.set(id, ticket)
    return true
  }

  const store = createStore<TeamState>()((set, get) => {
    const loadMessages = async (teamId: string, limit = TEAM_MESSAGE_LIMIT): Promise<void> => {
      // Taken before the await, so tickets follow the order of the requests and not that of the
      // answers.
      const ticket = ++lastTicket
      try {
        const answer = await api.getTeamMessages(teamId, limit)
        // The open instance is checked first, so an answer dropped for that reason does not claim
        // its ticket.
        if (get().activeTeamId !== teamId || !claim(messagesApplied, teamId, ticket)) return
        set((s) => withField(s, 'messages', messagesOf(isObject(answer) ? answer.messages : undefined)))
      } catch (err) {
        logger.error(`${TAG} loadMessages failed:`, err)
      }
    }

    const refreshTeam = async (teamId: string): Promise<void> => {
      const ticket = ++lastTicket
      let team: Team | null
      try {
        const answer = await api.getTeam(teamId)
        team = withTextId<Team>(isObject(answer) ? answer.team : undefined)
        // Thrown inside the try so that an unusable answer is logged and ends the call just like a
        // host failure.
        if (!team) throw new Error('answer holds no usable team')
      } catch (err) {
        logger.error(`${TAG} refreshTeam failed:`, err)
        return
      }
      if (!claim(teamApplied, teamId, ticket)) return
      // A const keeps the non-null type inside the callback below.
      const fresh = team
      set((s) => withRefreshedTeam(s, teamId, fresh))
      // Reads the state again, as the user may have opened another instance during the await. The
      // list entry is updated either way; messages are loaded just for the open one.
      if (get().activeTeamId === teamId) await loadMessages(teamId)
    }

    return {
      ...initialTeamData(),
      // An empty id is stored as null, so there is a single value for "nothing open".
      setActiveTeamId: (teamId) => set((s) => withField(s, 'activeTeamId', teamId || null)),
      setActiveTeam: (team) => set((s) => withField(s, 'activeTeam', team ?? null)),
      setMessages: (messages) => set((s) => withField(s, 'messages', Array.isArray(messages) ? messages : [])),
      setLoading: (isLoading) => set((s) => withField(s, 'isLoading', isLoading)),
      refreshTeams: async () => {
        // Makes earlier refreshes outdated, along with next pages asked for before this point.
        const generation = ++listGeneration
        try {
          const answer = await api.getTeamsPage(TEAM_PAGE_SIZE, 0)
          if (generation !== listGeneration) return
          // A next page asked for during this refresh carries the same number. If both hold 3,
          // raising it to 4 makes that page, which continues the old list, fail its check. After a
          // failed refresh the number stays, and the page may still extend the list that was kept.
          listGeneration++
          set((s) => withField(withTeamsPage(s, answer), 'teamsLoadFailed', false))
        } catch (err) {
          logger.error(`${TAG} refreshTeams failed:`, err)
          // An older refresh that fails is logged but must not mark the newer one as failed.
          if (generation === listGeneration) set((s) => withField(s, 'teamsLoadFailed', true))
        }
      },
      loadMoreTeams: async () => {
        const s = get()
        // No await lies between this check and setting the flag, so two calls cannot both get past
        // it.
        if (!s.teamsHasMore || s.teamsLoadingMore) return
        const generation = listGeneration
        set((cur) => withField(cur, 'teamsLoadingMore', true))
        try {
          // The offset moves on only when the page is applied, so a failed or dropped page is
          // asked for again from the current offset.
          const answer = await api.getTeamsPage(TEAM_PAGE_SIZE, s.teamsOffset)
          if (generation === listGeneration) set((cur) => withNextTeamsPage(cur, answer))
        } catch (err) {
          logger.error(`${TAG} loadMoreTeams failed:`, err)
        } finally {
          // Runs for dropped and failed pages too; otherwise the flag would stay set and block
          // further paging.
          set((cur) => withField(cur, 'teamsLoadingMore', false))
        }
      },
      refreshTeam,
      loadMessages,
      continueWithLeader: async (teamId, text) => {
        // Not caught, so a host failure reaches the caller and skips the refresh. A failure of the
        // refresh itself is logged inside refreshTeam and does not reject.
        await api.continueTeam(teamId, text)
        await refreshTeam(teamId)
      },
      finalizeTeam: async (teamId) => {
        await api.finalizeTeam(teamId)
        // Set before the refresh so that the views show the new status at once, and keep it if the
        // refresh fails.
        set((s) => withTeamStatus(s, teamId, 'completed'))
        await refreshTeam(teamId)
      },
      updateTeamStatus: (teamId, status) => set((s) => withTeamStatus(s, teamId, status)),
      updateMemberStatus: (teamId, memberId, status) => set((s) => withMemberStatus(s, teamId, memberId, status)),
      addMessage: (message) => set((s) => withTeamMessage(s, message)),
    }
  })
  return store
}

/**
 * The shared store on the real host connection; createTeamStore can build separate ones with
 * another host.
 */
export const teamStore: TeamStore = createTeamStore({ hostApi })
