import { describe, expect, it, vi } from 'vitest'
import type { LiveTeamState } from './liveDependencies'
import { applyTeamEvent, teamIdOf, teamMessageOf, teamRefreshDelayMs, teamRefreshPlan } from './teamLiveUpdates'

describe('teamIdOf', () => {
  it.each([
    [{ teamId: 'a', id: 'b', instanceId: 'c', team: { id: 'd' } }, 'a'],
    [{ id: 'b', instanceId: 'c' }, 'b'],
    [{ instanceId: 'c', team: { id: 'd' } }, 'c'],
    [{ team: { id: 'd' } }, 'd'],
    [{ teamId: 7, team: null }, undefined],
    [null, undefined],
  ])('%j gives %s', (payload, expected) => expect(teamIdOf(payload)).toBe(expected))
})

describe('teamRefreshPlan', () => {
  it.each([
    ['lifecycle:resume', {}, { refreshList: true, refreshDetail: true, teamId: null }],
    ['team:member', { teamId: 't' }, { refreshList: true, refreshDetail: true, teamId: 't' }],
    ['team:update', { teamId: 't', type: 'message' }, { refreshList: false, refreshDetail: true, teamId: 't' }],
    ['team:update', { teamId: 't', type: 'member-status' }, { refreshList: false, refreshDetail: true, teamId: 't' }],
    ['team:update', { teamId: 't', type: 'status' }, { refreshList: true, refreshDetail: true, teamId: 't' }],
    ['team:message', { instanceId: 't' }, { refreshList: false, refreshDetail: true, teamId: 't' }],
    ['session:status', {}, null],
  ])('%s %j', (cause, payload, plan) => expect(teamRefreshPlan(cause, payload)).toEqual(plan))

  it.each([
    ['team:created', {}, 200],
    ['team:member', {}, 300],
    ['team:update', { type: 'message' }, 700],
    ['team:update', { type: 'status' }, 300],
    ['team:message', {}, 700],
  ] as const)('%s %j is re-read after %i ms', (type, payload, ms) => expect(teamRefreshDelayMs(type, payload)).toBe(ms))
})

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
  it.each([
    ['team:started', { id: 't' }, 'running'],
    ['team:started', { id: 't', status: 'waiting-user' }, 'waiting_user'],
    ['team:waiting-user', { teamId: 't', status: 'running' }, 'waiting_user'],
    ['team:created', { id: 't', status: 'starting' }, 'starting'],
    ['team:update', { teamId: 't', type: 'waiting-user' }, 'waiting_user'],
    ['team:update', { teamId: 't', type: 'status', status: 'completed' }, 'completed'],
  ] as const)('%s %j sets the status %s', (type, payload, status) => {
    const teams = fakeTeams()
    applyTeamEvent(teams, type, payload)
    expect(teams.updateTeamStatus).toHaveBeenCalledWith('t', status)
  })

  it.each([
    ['team:created without status', 'team:created', { id: 't' }],
    ['a status event without team id', 'team:started', { status: 'running' }],
    ['a status update with an empty status', 'team:update', { teamId: 't', type: 'status', status: '' }],
    ['an update of another type', 'team:update', { teamId: 't', type: 'progress', status: 'x' }],
  ] as const)('leaves the status alone for %s', (_, type, payload) => {
    const teams = fakeTeams()
    applyTeamEvent(teams, type, payload)
    expect(teams.updateTeamStatus).not.toHaveBeenCalled()
  })

  it('updates a member from team:member and from a member-status update named by its own teamId', () => {
    const teams = fakeTeams()
    applyTeamEvent(teams, 'team:member', { instanceId: 't', member: { id: 'm', status: 'running' } })
    applyTeamEvent(teams, 'team:update', { teamId: 't', type: 'member-status', member: { id: 'm', status: 'idle' } })
    // Only teamId names the team of a member-status update.
    applyTeamEvent(teams, 'team:update', { id: 't', type: 'member-status', member: { id: 'm', status: 'idle' } })
    applyTeamEvent(teams, 'team:member', { teamId: 't', member: { id: 'm' } })
    expect(vi.mocked(teams.updateMemberStatus).mock.calls).toEqual([
      ['t', 'm', 'running'],
      ['t', 'm', 'idle'],
    ])
  })
})

describe('teamMessageOf', () => {
  it.each([
    ['a nested message', { teamId: 't', message: { id: 'm1', content: 'hi' } }, { id: 'm1', content: 'hi', instanceId: 't' }],
    ['the payload itself', { id: 'm2', instanceId: 't', content: 'x' }, { id: 'm2', instanceId: 't', content: 'x' }],
    ['a team from the message', { message: { id: 'm3', instanceId: 't' } }, { id: 'm3', instanceId: 't' }],
    ['a message without id', { teamId: 't', message: { content: 'x' } }, null],
    ['a blank team', { teamId: '  ', message: { id: 'm' } }, null],
    ['a text payload', 'hello', null],
  ])('reads %s', (_, payload, expected) => expect(teamMessageOf(payload)).toEqual(expected))
})
