import { describe, expect, it } from 'vitest'
import { makeSession } from '../testFactories'
import { decodeSession, decodeSessionPatch, MAX_NAME_CHARS, nameText } from './decodeSession'

describe('decodeSession', () => {
  it('keeps a well-formed record as it is', () => {
    const s = makeSession()
    expect(decodeSession(s)).toBe(s)
  })

  it.each([
    ['a numeric name and id', { id: 7, name: 12 }, { id: '7', name: '12' }],
    ['a text updatedAt', { id: 's', updatedAt: '2026-01-01T00:00:00Z' }, { updatedAt: Date.parse('2026-01-01T00:00:00Z') }],
    ['an unreadable updatedAt', { id: 's', updatedAt: {} }, { updatedAt: 0 }],
  ])('reads a session with %s', (_, raw, expected) => {
    expect(decodeSession(raw)).toMatchObject(expected)
  })

  it('drops a config that is not an object', () => {
    expect(decodeSession({ id: 's', config: 'x' })).not.toHaveProperty('config')
  })

  it.each([null, 'x', 5, [], { name: 'no id' }])('gives none for an unusable session %j', (raw) =>
    expect(decodeSession(raw)).toBeNull(),
  )

  it.each([
    ['missing', {}, undefined],
    ['not a number', { tokenCount: 'many' }, undefined],
    ['0', { tokenCount: 0 }, 0],
    ['a count', { tokenCount: 1500 }, 1500],
  ])('keeps a token count that is %s apart from 0', (_, over, expected) => {
    const s = decodeSession({ id: 's', name: 'n', status: 'idle', providerId: 'p', workingDirectory: '', createdAt: 1, updatedAt: 1, ...over })
    if (expected === undefined) expect(s).not.toHaveProperty('tokenCount')
    else expect(s?.tokenCount).toBe(expected)
  })

  it('a session update whose token count is not a number leaves the held count alone', () => {
    expect(decodeSessionPatch({ tokenCount: null, name: 'x' })).toEqual({ name: 'x' })
    expect(decodeSessionPatch({ tokenCount: 0 })).toEqual({ tokenCount: 0 })
  })
})

describe('overlong names', () => {
  it.each([
    ['a name at the limit stays whole', MAX_NAME_CHARS, MAX_NAME_CHARS],
    ['a longer one is cut with an ellipsis', 1_048_576, MAX_NAME_CHARS + 1],
  ])('%s, in a well-formed record, a loose one and an update', (_, length, shown) => {
    const name = '名'.repeat(length)
    const well = decodeSession({ id: 's', name, status: 'idle', providerId: 'p', workingDirectory: '', createdAt: 1, updatedAt: 1, tokenCount: 0 })
    const loose = decodeSession({ id: 's', name })
    expect([well?.name.length, loose?.name.length, decodeSessionPatch({ name }).name?.length]).toEqual([shown, shown, shown])
    expect(nameText(name).startsWith(name.slice(0, MAX_NAME_CHARS))).toBe(true)
  })

  it('leaves a character that stands across the cut out whole', () => {
    const name = `${'a'.repeat(MAX_NAME_CHARS - 1)}😀`
    expect(nameText(name)).toBe(`${'a'.repeat(MAX_NAME_CHARS - 1)}…`)
  })
})
