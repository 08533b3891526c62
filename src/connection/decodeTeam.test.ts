/*
 * Checks the repair of teams in detail and of list entries, which share one decoder. Mistyped
 * fields should vanish rather than become defaults, except a member's role and status, which fall
 * back to empty text.
 */
import { describe, expect, it } from 'vitest'
import { decodeTeam, decodeTeamSummaries } from './decodeTeam'

describe('team records', () => {
  it('keeps only the members that are members, and reads their texts', () => {
    // Three of the four entries are no object or have no id; the survivor gains an empty status
    // and loses its object displayName.
    const team = decodeTeam({ id: 't', name: 'T', members: [null, 'a', { roleName: 'no id' }, { id: 1, roleName: 2, displayName: {}, color: '#fff' }] })
    expect(team?.members).toEqual([{ id: '1', roleName: '2', status: '', color: '#fff' }])
  })

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a name that is an object is left out, so a held name stays', { name: { zh: 'x' } }, { name: undefined }],
    ['a numeric name and task are read as text', { name: 5, task: 6 }, { name: '5', task: '6' }],
    ['a members field that is no list is left out', { members: 'x' }, { members: undefined }],
    ['counts that are not finite numbers are left out', { memberCount: '3' }, { memberCount: undefined }],
  ])('%s', (_, over, expected) => {
    const [entry] = decodeTeamSummaries([{ id: 't', ...over }]) as unknown as Record<string, unknown>[]
    for (const [key, value] of Object.entries(expected)) expect(entry[key]).toEqual(value)
  })

  it('hands a well-formed team on as it is and drops entries without an id', () => {
    const team = Object.freeze({ id: 't', name: 'T', status: 'running', members: Object.freeze([Object.freeze({ id: 'm', roleName: 'r', status: 'idle' })]) })
    expect(decodeTeam(team)).toBe(team)
    // Compared by content, since the list is rebuilt on every call even when its records are
    // handed on.
    expect(decodeTeamSummaries([{ name: 'x' }, 3, team])).toEqual([team])
  })
})
