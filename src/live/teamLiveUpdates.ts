// Team events: the small facts they carry go into the team store at once;
// everything else is re-read from the host through the refresh coalescer.
import { asObj, obj, text, type Obj } from '../connection/readers'
import type { LiveTeamState, TeamMessageInput } from './liveDependencies'
import type { RefreshPlan } from './refreshCoalescer'

export const TEAM_EVENT_TYPES = [
  'team:created',
  'team:started',
  'team:waiting-user',
  'team:member',
  'team:update',
  'team:message',
] as const

export type TeamEventType = (typeof TEAM_EVENT_TYPES)[number]
export type LifecycleCause = 'lifecycle:resume' | 'lifecycle:ws-connected'

export function teamIdOf(payload: unknown): string | undefined {
  const p = asObj(payload)
  return text(p, 'teamId') ?? text(p, 'id') ?? text(p, 'instanceId') ?? text(obj(p, 'team'), 'id')
}

export function normalizeTeamStatus(status: unknown): string | undefined {
  if (typeof status !== 'string' || status === '') return undefined
  return status === 'waiting-user' ? 'waiting_user' : status
}

/** The re-read a cause asks for; null when it asks for none. */
export function teamRefreshPlan(cause: string, payload: unknown): RefreshPlan | null {
  switch (cause) {
    case 'lifecycle:resume':
    case 'lifecycle:ws-connected':
      return { refreshList: true, refreshDetail: true, teamId: null }
    case 'team:created':
    case 'team:started':
    case 'team:waiting-user':
    case 'team:member':
      return { refreshList: true, refreshDetail: true, teamId: teamIdOf(payload) ?? null }
    case 'team:update': {
      const type = text(asObj(payload), 'type')
      const detailOnly = type === 'message' || type === 'member-status'
      return { refreshList: !detailOnly, refreshDetail: true, teamId: teamIdOf(payload) ?? null }
    }
    case 'team:message':
      return { refreshList: false, refreshDetail: true, teamId: teamIdOf(payload) ?? null }
    default:
      return null
  }
}

/** The status an event gives its team; undefined when it gives none. */
export function teamEventStatus(type: string, payload: unknown): string | undefined {
  const p = asObj(payload)
  switch (type) {
    case 'team:started':
      return normalizeTeamStatus(p?.status) ?? 'running'
    case 'team:waiting-user':
      return 'waiting_user'
    case 'team:created':
      return normalizeTeamStatus(p?.status)
    case 'team:update': {
      const kind = text(p, 'type')
      if (kind === 'waiting-user') return 'waiting_user'
      if (kind === 'status') return normalizeTeamStatus(p?.status)
      return undefined
    }
    default:
      return undefined
  }
}

const nonBlank = (v: string | undefined): v is string => v !== undefined && v.trim() !== ''

export function teamMessageOf(payload: unknown): TeamMessageInput | null {
  const m = asObj(payload)
  if (!m) return null
  const message: Obj = obj(m, 'message') ?? m
  const team = text(m, 'teamId') ?? text(m, 'instanceId') ?? text(message, 'instanceId')
  const id = text(message, 'id')
  if (!nonBlank(id) || !nonBlank(team)) return null
  return { ...message, id, instanceId: team }
}

/** Delay before the re-read each team event asks for. */
export function teamRefreshDelayMs(type: TeamEventType, payload: unknown): number {
  switch (type) {
    case 'team:created':
    case 'team:started':
    case 'team:waiting-user':
      return 200
    case 'team:member':
      return 300
    case 'team:update':
      return text(asObj(payload), 'type') === 'message' ? 700 : 300
    case 'team:message':
      return 700
  }
}

function applyTeamStatus(teams: LiveTeamState, type: string, payload: unknown): void {
  const teamId = teamIdOf(payload)
  if (!teamId) return
  const status = teamEventStatus(type, payload)
  if (status) teams.updateTeamStatus(teamId, status)
}

/** The immediate effect of a team event on the team store. */
export function applyTeamEvent(teams: LiveTeamState, type: TeamEventType, payload: unknown): void {
  const p = asObj(payload)
  switch (type) {
    case 'team:created':
    case 'team:started':
    case 'team:waiting-user':
      applyTeamStatus(teams, type, payload)
      return
    case 'team:member': {
      const teamId = teamIdOf(payload)
      const member = obj(p, 'member')
      const memberId = text(member, 'id')
      const status = text(member, 'status')
      if (teamId && memberId && status) teams.updateMemberStatus(teamId, memberId, status)
      return
    }
    case 'team:update': {
      const kind = text(p, 'type')
      if (kind === 'member-status') {
        // Only the payload's own teamId names the team here, never its other ids.
        const teamId = text(p, 'teamId')
        const member = obj(p, 'member')
        const memberId = text(member, 'id')
        const status = text(member, 'status')
        if (teamId && memberId && status) teams.updateMemberStatus(teamId, memberId, status)
      } else if (kind === 'waiting-user' || kind === 'status') {
        applyTeamStatus(teams, type, payload)
      }
      return
    }
    case 'team:message': {
      const message = teamMessageOf(payload)
      if (message) teams.addMessage(message)
      return
    }
  }
}
