/*
 * Runs one action per row against a memory limited to three ids, then checks both the ids it must
 * hold and those it must not.
 */
import { describe, expect, it } from 'vitest'
import { createAnsweredRequests } from './answeredRequests'

describe('the memory of answered requests', () => {
  // Answering "a" again after "c" moves it to the end, giving b, c, a, so adding "d" drops "b".
  it.each<[string, (m: ReturnType<typeof createAnsweredRequests>) => void, string[], string[]]>([
    ['remembers what was answered', (m) => m.remember('a'), ['a'], ['b']],
    ['forgets an answer that was not handed over', (m) => (m.remember('a'), m.forget('a')), [], ['a']],
    ['keeps the newest three, dropping the oldest', (m) => ['a', 'b', 'c', 'd'].forEach(m.remember), ['b', 'c', 'd'], ['a']],
    ['an answer given again counts as the newest', (m) => ['a', 'b', 'c', 'a', 'd'].forEach(m.remember), ['a', 'c', 'd'], ['b']],
  ])('%s', (_, act, held, gone) => {
    const memory = createAnsweredRequests(3)
    act(memory)
    expect(held.filter((id) => !memory.has(id))).toEqual([])
    expect(gone.filter((id) => memory.has(id))).toEqual([])
    expect(memory.isEmpty()).toBe(held.length === 0)
  })
})
