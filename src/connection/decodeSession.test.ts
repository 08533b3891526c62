/*
 * Checks session decoding for whole records, for partial updates and for the nested config and
 * activity. A record already of its types must come back as the same object, while a loose one is
 * compared after repair. Several tables add one odd field to an otherwise complete record, so that
 * field alone sends it down the copying path. The name limit is tried through each of the three
 * ways a name can enter.
 */
import { describe, expect, it } from 'vitest'
import { makeSession } from '../testFactories'
import { decodeSession, decodeSessionPatch, MAX_NAME_CHARS, nameText } from './decodeSession'

describe('decodeSession', () => {
  it('keeps a well-formed record as it is', () => {
    const s = makeSession()
    // The same object is wanted, not an equal one, so this also holds makeSession to every check
    // in sessionIsWellFormed: one checked field of the wrong type would yield a copy and fail
    // here.
    expect(decodeSession(s)).toBe(s)
  })

  it.each([
    ['a numeric name and id', { id: 7, name: 12 }, { id: '7', name: '12' }],
    ['a text updatedAt', { id: 's', updatedAt: '2026-01-01T00:00:00Z' }, { updatedAt: Date.parse('2026-01-01T00:00:00Z') }],
    ['an unreadable updatedAt', { id: 's', updatedAt: {} }, { updatedAt: 0 }],
  ])('reads a session with %s', (_, raw, expected) => {
    // A partial match, because these sparse records also gain defaults such as an empty providerId
    // and a createdAt of 0.
    expect(decodeSession(raw)).toMatchObject(expected)
  })

  it('drops a config that is not an object', () => {
    expect(decodeSession({ id: 's', config: 'x' })).not.toHaveProperty('config')
  })

  // The last input is an object and fails for its id alone; a name does not stand in for it, as it
  // does for skills.
  it.each([null, 'x', 5, [], { name: 'no id' }])('gives none for an unusable session %j', (raw) =>
    expect(decodeSession(raw)).toBeNull(),
  )

  it.each([
    ['missing', {}, undefined],
    ['not a number', { tokenCount: 'many' }, undefined],
    ['0', { tokenCount: 0 }, 0],
    ['a count', { tokenCount: 1500 }, 1500],
  ])('keeps a token count that is %s apart from 0', (_, over, expected) => {
    // All other fields are well formed, so only 'many' reaches the copying path, where the count
    // is deleted; the other cases return the record as built.
    const s = decodeSession({ id: 's', name: 'n', status: 'idle', providerId: 'p', workingDirectory: '', createdAt: 1, updatedAt: 1, ...over })
    if (expected === undefined) expect(s).not.toHaveProperty('tokenCount')
    else expect(s?.tokenCount).toBe(expected)
  })

  it('a session update whose token count is not a number leaves the held count alone', () => {
    // null is not a finite number, so the key is removed from the patch; 0 is finite and stays.
    expect(decodeSessionPatch({ tokenCount: null, name: 'x' })).toEqual({ name: 'x' })
    expect(decodeSessionPatch({ tokenCount: 0 })).toEqual({ tokenCount: 0 })
  })
})

describe('overlong names', () => {
  it.each([
    ['a name at the limit stays whole', MAX_NAME_CHARS, MAX_NAME_CHARS],
    ['a longer one is cut with an ellipsis', 1_048_576, MAX_NAME_CHARS + 1],
  ])('%s, in a well-formed record, a loose one and an update', (_, length, shown) => {
    // This character is one UTF-16 unit, so the repeat count equals the length that the limit is
    // measured in.
    const name = '名'.repeat(length)
    // Complete apart from the name's length: at 1000 units it passes through untouched, while at
    // 1,048,576 the length check rejects it and it ends as 1000 units plus the ellipsis, 1001.
    const well = decodeSession({ id: 's', name, status: 'idle', providerId: 'p', workingDirectory: '', createdAt: 1, updatedAt: 1, tokenCount: 0 })
    const loose = decodeSession({ id: 's', name })
    expect([well?.name.length, loose?.name.length, decodeSessionPatch({ name }).name?.length]).toEqual([shown, shown, shown])
    expect(nameText(name).startsWith(name.slice(0, MAX_NAME_CHARS))).toBe(true)
  })

  it('leaves a character that stands across the cut out whole', () => {
    // 999 letters and an emoji of two units make 1001, so a cut at 1000 would split the pair; the
    // whole emoji goes instead, leaving 999 letters and the ellipsis.
    const name = `${'a'.repeat(MAX_NAME_CHARS - 1)}😀`
    expect(nameText(name)).toBe(`${'a'.repeat(MAX_NAME_CHARS - 1)}…`)
  })
})

describe('fields a view draws', () => {
  // Well formed by itself, so the added field is what makes each record below need repair.
  const base = { id: 's', name: 'n', status: 'idle', providerId: 'p', workingDirectory: '', createdAt: 1, updatedAt: 1 }

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a provider name that is an object is left out', { providerName: { zh: 'x' } }, { providerName: undefined }],
    ['a numeric provider name is read as text', { providerName: 5 }, { providerName: '5' }],
    ['a team flag that is not a boolean is left out', { isTeamSession: 'yes' }, { isTeamSession: undefined }],
    ['an activity without a type is left out', { lastActivity: { id: 'e' } }, { lastActivity: undefined }],
    ['an activity keeps its texts and drops a detail of another type', { lastActivity: { type: 'waiting_confirmation', id: 3, detail: {} } }, { lastActivity: { type: 'waiting_confirmation', id: '3' } }],
    ['a preview that is not text is left out', { lastMessagePreview: ['x'] }, { lastMessagePreview: undefined }],
    ['a status that is not text is left out', { status: 3 }, { status: undefined }],
  ])('%s', (_, over, expected) => {
    const s = decodeSession({ ...base, ...over }) as unknown as Record<string, unknown>
    // An expected undefined is met by a deleted key, since reading it gives undefined too.
    for (const [key, value] of Object.entries(expected)) expect(s[key]).toEqual(value)
  })

  // Flags go through Boolean, so 0 turns false and an empty array true. A truthy workflow value
  // becomes its JSON text, while 0 removes the key. List entries are filtered rather than
  // converted: the 1 is dropped, not read as '1'.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['flags read for being set keep what they counted as', { internal: 0, missionMode: 'yes', supervisorMode: [] }, { internal: false, missionMode: true, supervisorMode: true }],
    ['plan mode counts only as true, so anything else is off', { planModeEnabled: 'true' }, { planModeEnabled: undefined }],
    ['a running workflow stays set whatever it was sent as', { workflowExecutionId: { id: 1 } }, { workflowExecutionId: '{"id":1}' }],
    ['an unset workflow stays unset', { workflowExecutionId: 0 }, { workflowExecutionId: undefined }],
    ['modes that are not text are left out', { sessionMode: 1, sessionType: {} }, { sessionMode: undefined, sessionType: undefined }],
    ['a numeric model is read as text, an object name left out', { builtinModelId: 4, name: {} }, { builtinModelId: '4', name: undefined }],
    ['allowed providers keep only their texts', { allowedAgentProviders: ['a', 1, null, 'b'] }, { allowedAgentProviders: ['a', 'b'] }],
    ['a plan stage that is no record is left out', { planStage: 'x' }, { planStage: undefined }],
  ])('config: %s', (_, config, expected) => {
    const c = decodeSession({ ...base, config })?.config as Record<string, unknown>
    for (const [key, value] of Object.entries(expected)) expect(c[key]).toEqual(value)
  })

  it('keeps a config whose keys are of their types as it is, and what the client does not read', () => {
    const config = Object.freeze({ missionMode: true, planStage: null, extra: { any: 1 } })
    // The bad status forces a copy of the session, so the identity check below proves that
    // decodeConfig itself returned its argument.
    const s = decodeSession({ ...base, config, status: 3 })
    expect(s?.config).toBe(config)
  })
})
