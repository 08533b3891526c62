/*
 * Pins down how pushed host frames are decoded, with no host involved: each case hands a type and
 * a raw payload to a decoder and compares the result. The first block covers machine, session,
 * dashboard and sign-in frames, where null stands for a payload that is turned down. The second
 * calls `decodeTeamFacts` directly, because team frames yield a facts object even when the payload
 * is null. Cases share no state, so a row can be added or moved freely.
 */
import { describe, expect, it } from 'vitest'
import { decodeHostEvent, decodeTeamFacts, type EventType } from './hostEvents'

describe('decodeHostEvent', () => {
  // Each row holds a title, the event type, the payload and the expected event; a null in the last
  // place means the payload must be rejected.
  it.each<[string, EventType, unknown, unknown]>([
    ['a status with a usable session id', 'session:status', { sessionId: 's', status: 'idle' }, { type: 'session:status', sessionId: 's', status: 'idle' }],
    ['a status of a session id that names an inherited property', 'session:status', { sessionId: 'constructor', status: 'idle' }, null],
    ['a blank status', 'session:status', { sessionId: 's', status: ' ' }, null],
    ['a title cut to the name limit', 'session:title', { sessionId: 's', name: 'n'.repeat(2000) }, { type: 'session:title', sessionId: 's', name: `${'n'.repeat(1000)}…` }],
    ['a message that is no record', 'session:message', { sessionId: 's', message: 'hi' }, null],
    ['a queue of the wrong type', 'session:queue-update', { sessionId: 's', messages: { id: 'q' } }, null],
    ['no queue at all, an empty one', 'session:queue-update', { sessionId: 's', messages: null }, { type: 'session:queue-update', sessionId: 's', messages: [] }],
    ['a dispatch not scheduled', 'session:dispatch', { sessionId: 's', content: 'x', dispatch: { scheduled: false } }, null],
    ['an activity without a type', 'session:activity', { sessionId: 's', event: { id: 'e' } }, null],
    ['stats that are no record', 'dashboard:stats-update', [1, 2], null],
    ['machines that are no list', 'machine:list', { machines: 'm' }, null],
    ['a machine without an id', 'machine:online', { name: 'M' }, null],
    ['a rejection without a reason', 'auth:failed', null, { type: 'auth:failed', reason: '' }],
  ])('reads %s', (_, type, payload, expected) => {
    const event = decodeHostEvent(type, payload)
    if (expected === null) expect(event).toBeNull()
    else expect(event).toEqual(expected)
  })

  // Wrong types cost a field, not the whole session: the number 5 as name and the text "12" as
  // token count are dropped, while the date text is parsed.
  it('types every field a created session carries and leaves out the ones of another type', () => {
    const event = decodeHostEvent('session:created', {
      id: 's',
      name: 5,
      status: '',
      tokenCount: '12',
      createdAt: '2026-01-01T00:00:00Z',
      providerName: { zh: 'x' },
      isTeamSession: 'yes',
      config: { missionMode: 1, planModeEnabled: 'true', allowedAgentProviders: ['a', 7, null], name: { x: 1 } },
    })
    // Inside the config, `missionMode: 1` becomes true but the text "true" is dropped, and the
    // provider list keeps just its string entry.
    expect(event).toEqual({
      type: 'session:created',
      session: {
        id: 's',
        createdAt: Date.parse('2026-01-01T00:00:00Z'),
        config: { missionMode: true, allowedAgentProviders: ['a'] },
      },
    })
  })

  it('reads a permission request from whichever field names it', () => {
    // The id 7 is not text, so no `toolCallId` appears; the tool input is found under `metadata`.
    expect(decodeHostEvent('session:tool-status', { sessionId: 's', toolStatus: { id: 7, name: 'Bash', description: 'ls', metadata: { toolInput: { command: 'ls' } } } })).toEqual({
      type: 'session:tool-status',
      sessionId: 's',
      toolStatus: { needsConfirmation: false, toolName: 'Bash', said: 'ls', toolInput: { command: 'ls' } },
    })
  })
})

describe('team events', () => {
  // Rows remove one field at a time to prove the order of preference; the number 7 is passed over
  // as if absent.
  it.each([
    [{ teamId: 'a', id: 'b', instanceId: 'c', team: { id: 'd' } }, 'a'],
    [{ id: 'b', instanceId: 'c' }, 'b'],
    [{ instanceId: 'c', team: { id: 'd' } }, 'c'],
    [{ team: { id: 'd' } }, 'd'],
    [{ teamId: 7, team: null }, undefined],
    [null, undefined],
  ])('%j names the team %s', (payload, expected) => expect(decodeTeamFacts('team:update', payload).teamId).toBe(expected))

  it.each([
    ['a nested message', { teamId: 't', message: { id: 'm1', content: 'hi' } }, { id: 'm1', content: 'hi', instanceId: 't', fromRole: 'system' }],
    ['the payload itself', { id: 'm2', instanceId: 't', content: 'x' }, { id: 'm2', instanceId: 't', content: 'x' }],
    ['a team from the message', { message: { id: 'm3', instanceId: 't' } }, { id: 'm3', instanceId: 't', content: '' }],
    ['a message without id', { teamId: 't', message: { content: 'x' } }, undefined],
    ['a blank team', { teamId: '  ', message: { id: 'm' } }, undefined],
    ['a text payload', 'hello', undefined],
  ])('reads %s', (_, payload, expected) => {
    const message = decodeTeamFacts('team:message', payload).message
    // `toMatchObject` checks just the listed fields, so a row need not spell out others such as
    // the timestamp.
    if (expected === undefined) expect(message).toBeUndefined()
    else expect(message).toMatchObject(expected)
  })
})
