// Team events: the small facts they carry go into the team store at once;
// everything else is re-read from the host through the refresh coalescer.
import { TEAM_EVENT_TYPES, type TeamEventFacts, type TeamEventType } from '../connection/hostEvents'
import type { LiveTeamState } from './liveDependencies'
import type { RefreshPlan } from './refreshCoalescer'

export { TEAM_EVENT_TYPES, type TeamEventType }
export type LifecycleCause = 'lifecycle:resume' | 'lifecycle:ws-connected'

const NO_FACTS: TeamEventFacts = {}

export function normalizeTeamStatus(status: string | undefined): string | undefined {
  if (!status) return undefined
  return status === 'waiting-user' ? 'waiting_user' : status
}

/** The re-read a cause asks for; null when it asks for none. */
export function teamRefreshPlan(cause: string, facts: TeamEventFacts | null = NO_FACTS): RefreshPlan | null {
  const f = facts ?? NO_FACTS
  switch (cause) {
    case 'lifecycle:resume':
    case 'lifecycle:ws-connected':
      return { refreshList: true, refreshDetail: true, teamId: null }
    case 'team:created':
    case 'team:started':
    case 'team:waiting-user':
    case 'team:member':
      return { refreshList: true, refreshDetail: true, teamId: f.teamId ?? null }
    case 'team:update': {
      const detailOnly = f.kind === 'message' || f.kind === 'member-status'
      return { refreshList: !detailOnly, refreshDetail: true, teamId: f.teamId ?? null }
    }
    case 'team:message':
      return { refreshList: false, refreshDetail: true, teamId: f.teamId ?? null }
    default:
      return null
  }
}

/** The status an event gives its team; undefined when it gives none. */
export function teamEventStatus(type: string, facts: TeamEventFacts): string | undefined {
  switch (type) {
    case 'team:started':
      return normalizeTeamStatus(facts.status) ?? 'running'
    case 'team:waiting-user':
      return 'waiting_user'
    case 'team:created':
      return normalizeTeamStatus(facts.status)
    case 'team:update':
      if (facts.kind === 'waiting-user') return 'waiting_user'
      if (facts.kind === 'status') return normalizeTeamStatus(facts.status)
      return undefined
    default:
      return undefined
  }
}

/** Delay before the re-read each team event asks for. */
export function teamRefreshDelayMs(type: TeamEventType, facts: TeamEventFacts): number {
  switch (type) {
    case 'team:created':
    case 'team:started':
    case 'team:waiting-user':
      return 200
    case 'team:member':
      return 300
    case 'team:update':
      return facts.kind === 'message' ? 700 : 300
    case 'team:message':
      return 700
  }
}

function applyTeamStatus(teams: LiveTeamState, type: string, facts: TeamEventFacts): void {
  if (!facts.teamId) return
  const status = teamEventStatus(type, facts)
  if (status) teams.updateTeamStatus(facts.teamId, status)
}

/** The immediate effect of a team event on the team store. */
export function applyTeamEvent(teams: LiveTeamState, type: TeamEventType, facts: TeamEventFacts): void {
  switch (type) {
    case 'team:created':
    case 'team:started':
    case 'team:waiting-user':
      applyTeamStatus(teams, type, facts)
      return
    case 'team:member': {
      const { teamId, member } = facts
      if (teamId && member?.id && member.status) teams.updateMemberStatus(teamId, member.id, member.status)
      return
    }
    case 'team:update': {
      if (facts.kind === 'member-status') {
        // Only the payload's own teamId names the team here, never its other ids.
        const { ownTeamId, member } = facts
        if (ownTeamId && member?.id && member.status) teams.updateMemberStatus(ownTeamId, member.id, member.status)
      } else if (facts.kind === 'waiting-user' || facts.kind === 'status') {
        applyTeamStatus(teams, type, facts)
      }
      return
    }
    case 'team:message':
      if (facts.message) teams.addMessage(facts.message)
      return
  }
}
