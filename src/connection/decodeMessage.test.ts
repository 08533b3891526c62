import { describe, expect, it } from 'vitest'
import { sortMessages, type Message } from '../state/records'
import { makeMessage } from '../testFactories'
import { decodeMessage } from './decodeMessage'

describe('decodeMessage', () => {
  it('keeps a well-formed record as it is', () => {
    const m = makeMessage()
    expect(decodeMessage(m)).toBe(m)
  })

  it('reads a message with an object content and a bad timestamp', () => {
    const m = decodeMessage({ id: 3, content: { a: 1 }, timestamp: null })
    expect(m).toMatchObject({ id: '3', role: 'assistant', content: '{"a":1}', timestamp: '' })
    expect(() => sortMessages([m as Message, makeMessage()])).not.toThrow()
  })
})
