// A reply streams in as many small messages; each is read once, where it
// arrives, and the store takes the record as it was read.
import { describe, expect, it, vi } from 'vitest'

const reads = vi.hoisted(() => ({ count: 0 }))
vi.mock('../connection/decodeMessage', async (importOriginal) => {
  const real = await importOriginal<typeof import('../connection/decodeMessage')>()
  return {
    ...real,
    decodeMessage: (raw: unknown) => {
      reads.count++
      return real.decodeMessage(raw)
    },
  }
})

const { makeRouter } = await import('./testFixtures')

describe('streamed fragments', () => {
  it('are read once each on their way from the frame to the store', () => {
    const r = makeRouter()
    reads.count = 0
    for (let i = 0; i < 3; i++) {
      r.handle('session:message', { sessionId: 's-1', message: { id: 'r-1', role: 'assistant', content: `part ${i} `, isDelta: true, timestamp: 1 } })
    }
    expect(reads.count).toBe(3)
    expect(r.sessions.getState().messages['s-1'].map((m) => m.content)).toEqual(['part 0 part 1 part 2 '])
  })
})
