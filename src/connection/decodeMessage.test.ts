/*
 * Checks the two paths of message decoding: a well-formed record comes back as the same object,
 * and anything else is rebuilt field by field. The rebuilt results must still sort and hold only
 * types a card can draw. The list decoder follows the same idea, handing back its input array
 * unless an entry was dropped or rebuilt.
 */
import { describe, expect, it } from 'vitest'
import { sortMessages, type Message } from '../state/records'
import { makeMessage } from '../testFactories'
import { decodeMessage, decodeMessageList } from './decodeMessage'

describe('decodeMessage', () => {
  it('keeps a well-formed record as it is', () => {
    const m = makeMessage()
    // toBe compares identity, so a copy with equal fields would fail.
    expect(decodeMessage(m)).toBe(m)
  })

  it('reads a message with an object content and a bad timestamp', () => {
    const m = decodeMessage({ id: 3, content: { a: 1 }, timestamp: null })
    expect(m).toMatchObject({ id: '3', role: 'assistant', content: '{"a":1}', timestamp: '' })
    // The null timestamp became empty text, which sorting must accept beside a real one.
    expect(() => sortMessages([m as Message, makeMessage()])).not.toThrow()
  })
})

describe('fields a card draws', () => {
  const base = { id: 'm', role: 'tool_result', content: '', timestamp: 1 }

  // Each row overrides the base record with mistyped fields; an expected undefined means the field
  // was dropped. In the file change, path 3 becomes "3" and additions 4 stays, while the array
  // diff and the text count "2" go.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a tool output that is an object shows as its JSON', { toolResult: { ok: true } }, { toolResult: '{"ok":true}' }],
    ['a tool name and call id given as numbers are read as text', { toolName: 7, toolUseId: 8 }, { toolName: '7', toolUseId: '8' }],
    ['a tool name that is an object is left out', { toolName: { n: 1 } }, { toolName: undefined }],
    ['flags that are not booleans are left out', { isDelta: 1, isThinking: 'yes', isError: 'no', queued: null }, { isDelta: undefined, isThinking: undefined, isError: undefined, queued: undefined }],
    ['a file change keeps its texts and finite counts', { fileChange: { filePath: 3, diff: ['x'], linesAdded: '2', additions: 4 } }, { fileChange: { filePath: '3', additions: 4 } }],
    ['a file change that is no record is left out', { fileChange: 'edit' }, { fileChange: undefined }],
  ])('%s', (_, over, expected) => {
    const m = decodeMessage({ ...base, ...over }) as unknown as Record<string, unknown>
    for (const [key, value] of Object.entries(expected)) expect(m[key]).toEqual(value)
  })
})

describe('decodeMessageList', () => {
  it('leaves out an entry that is null even when every other one is well formed', () => {
    const m = makeMessage()
    // Frozen, so a decoder that removed the empty entries in place would throw.
    const page = Object.freeze([null, m, undefined])
    expect(decodeMessageList(page)).toEqual([m])
    const tidy = Object.freeze([m])
    expect(decodeMessageList(tidy)).toBe(tidy)
  })
})
