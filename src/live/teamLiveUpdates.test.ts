/*
 * Checks what a team event leads to: which re-read it asks for, how long that waits, and what it
 * writes to the team store straight away. Raw payloads pass through the host-event decoder first,
 * so the cases cover how a payload names its team as well as the choices made from the decoded
 * facts. Plans and delays are compared as return values, while store effects are read from the
 * recorded calls of a fake store.
 */
import { describe, expect, it, vi } from 'vitest'
import { decodeTeamFacts, type TeamEventType } from '../connection/hostEvents'
import type { LiveTeamState } from './liveDependencies'
import { applyTeamEvent, teamRefreshDelayMs, teamRefreshPlan } from './teamLiveUpdates'

// Payloads as the host sends them, read as the router reads them.
const facts = (type: string, payload: unknown) => decodeTeamFacts((type.startsWith('team:') ? type : 'team:update') as TeamEventType, payload)

describe('teamRefreshPlan', () => {
  // A cause that is no team event is decoded as team:update but passed on under its own name, so
  // session:status reaches the default branch and gives null. Detail is re-read in every plan
  // here; the list is spared for messages and member statuses.
  it.each([
    ['lifecycle:resume', {}, { refreshList: true, refreshDetail: true, teamId: null }],
    ['team:member', { teamId: 't' }, { refreshList: true, refreshDetail: true, teamId: 't' }],
    ['team:update', { teamId: 't', type: 'message' }, { refreshList: false, refreshDetail: true, teamId: 't' }],
    ['team:update', { teamId: 't', type: 'member-status' }, { refreshList: false, refreshDetail: true, teamId: 't' }],
    ['team:update', { teamId: 't', type: 'status' }, { refreshList: true, refreshDetail: true, teamId: 't' }],
    ['team:message', { instanceId: 't' }, { refreshList: false, refreshDetail: true, teamId: 't' }],
    ['session:status', {}, null],
  ])('%s %j', (cause, payload, plan) => expect(teamRefreshPlan(cause, facts(cause, payload))).toEqual(plan))

  // The kind matters only for team:update: a message waits 700 ms like team:message, a status 300
  // ms like team:member.
  it.each([
    ['team:created', {}, 200],
    ['team:member', {}, 300],
    ['team:update', { type: 'message' }, 700],
    ['team:update', { type: 'status' }, 300],
    ['team:message', {}, 700],
  ] as const)('%s %j is re-read after %i ms', (type, payload, ms) => expect(teamRefreshDelayMs(type, facts(type, payload))).toBe(ms))
})

/**
 * Built anew for each test, so recorded calls do not carry over.
 */
function fakeTeams(): LiveTeamState {
  return {
    activeTeamId: null,
    refreshTeams: vi.fn(async () => {}),
    refreshTeam: vi.fn(async () => {}),
    updateTeamStatus: vi.fn(),
    updateMemberStatus: vi.fn(),
    addMessage: vi.fn(),
  }
}

describe('applyTeamEvent', () => {
  // A started event falls back to running only when it carries no status, while a waiting-user
  // event overrides the one it carries: the third case sends running and still gives waiting_user.
  // The hyphenated spelling must not reach the store.
  it.each([
    ['team:started', { id: 't' }, 'running'],
    ['team:started', { id: 't', status: 'waiting-user' }, 'waiting_user'],
    ['team:waiting-user', { teamId: 't', status: 'running' }, 'waiting_user'],
    ['team:created', { id: 't', status: 'starting' }, 'starting'],
    ['team:update', { teamId: 't', type: 'waiting-user' }, 'waiting_user'],
    ['team:update', { teamId: 't', type: 'status', status: 'completed' }, 'completed'],
  ] as const)('%s %j sets the status %s', (type, payload, status) => {
    const teams = fakeTeams()
    applyTeamEvent(teams, type, facts(type, payload))
    expect(teams.updateTeamStatus).toHaveBeenCalledWith('t', status)
  })

  // Each case stops at a different point: no status to give, no team to give it to, an empty
  // status that counts as none, and a kind that is not taken as a status at all.
  it.each([
    ['team:created without status', 'team:created', { id: 't' }],
    ['a status event without team id', 'team:started', { status: 'running' }],
    ['a status update with an empty status', 'team:update', { teamId: 't', type: 'status', status: '' }],
    ['an update of another type', 'team:update', { teamId: 't', type: 'progress', status: 'x' }],
  ] as const)('leaves the status alone for %s', (_, type, payload) => {
    const teams = fakeTeams()
    applyTeamEvent(teams, type, facts(type, payload))
    expect(teams.updateTeamStatus).not.toHaveBeenCalled()
  })

  it('updates a member from team:member and from a member-status update named by its own teamId', () => {
    const teams = fakeTeams()
    applyTeamEvent(teams, 'team:member', facts('team:member', { instanceId: 't', member: { id: 'm', status: 'running' } }))
    applyTeamEvent(teams, 'team:update', facts('team:update', { teamId: 't', type: 'member-status', member: { id: 'm', status: 'idle' } }))
    // Only teamId names the team of a member-status update.
    applyTeamEvent(teams, 'team:update', facts('team:update', { id: 't', type: 'member-status', member: { id: 'm', status: 'idle' } }))
    // Without a member status there is nothing to write. Comparing the whole call list shows that
    // neither this event nor the one before it added a call.
    applyTeamEvent(teams, 'team:member', facts('team:member', { teamId: 't', member: { id: 'm' } }))
    expect(vi.mocked(teams.updateMemberStatus).mock.calls).toEqual([
      ['t', 'm', 'running'],
      ['t', 'm', 'idle'],
    ])
  })
})
