/*
 * Feeds decodeAgent a record that fails its well-formed check, so the field-by-field path runs.
 */
import { describe, expect, it } from 'vitest'
import { decodeAgent } from './decodeAgent'

describe('decodeAgent', () => {
  it('reads an agent with a numeric name and creation time', () => {
    // toMatchObject ignores unlisted fields, here the parentSessionId filled in as empty text.
    expect(decodeAgent({ agentId: 'a', name: 5, createdAt: 1_700_000_000_000 })).toMatchObject({
      agentId: 'a',
      name: '5',
      status: 'pending',
      createdAt: '1700000000000',
    })
  })
})
