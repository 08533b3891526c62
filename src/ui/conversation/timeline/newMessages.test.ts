/*
 * Checks what counts as new below a reader's position and which of the user's own echoes are not
 * yet known. Lists are built around one frozen two-message history, whose ids stand for what was
 * already read.
 */
import { describe, expect, it } from 'vitest'
import { assistant, frozenList, toolResult, toolUse, user } from '../../../testFactories'
import { countNewMessages, messageIds, newOwnEchoes } from './newMessages'

const read = frozenList([user('u1', 0), assistant('a1', 1000)])

describe('countNewMessages', () => {
  it.each([
    ['nothing arrived', [], 0],
    ['a question and its reply', [user('u2', 2000), assistant('a2', 3000)], 2],
    ['a tool call with its result counts once', [toolUse('t1', 2000), toolResult('r1', 2100)], 1],
    ['a file change is a card of its own', [toolResult('f1', 2000, { fileChange: { changeType: 'edit', filePath: 'a.ts' } })], 1],
    ['thinking and blank texts show no message', [assistant('th', 2000, 'hm', { isThinking: true }), assistant('b', 2100, '  ')], 0],
    ['a reply still streaming', [assistant('delta-s1', 2000, 'part', { isDelta: true })], 1],
  ])('%s', (_, arrived, count) => {
    expect(countNewMessages(frozenList([...read, ...arrived]), messageIds(read))).toBe(count)
  })

  it('does not count an older page put in front', () => {
    const older = [user('u0', -2000), assistant('a0', -1000)]
    // Walking back from the end, `u2` counts, then `a1` is already seen and ends the walk, so `a0`
    // and `u0` are never reached.
    expect(countNewMessages(frozenList([...older, ...read, user('u2', 2000)]), messageIds(read))).toBe(1)
  })

  it('counts the final copy of a reply that was streaming when the user left', () => {
    const streaming = frozenList([...read, assistant('delta-s1', 2000, 'part', { isDelta: true })])
    const seen = messageIds(streaming)
    // The final copy has an id of its own, so it counts although the streamed text was seen. In
    // the next check the seen delta is passed over and `a1` stops the count at 0.
    expect(countNewMessages(frozenList([...streaming.slice(0, -1), assistant('final', 3000)]), seen)).toBe(1)
    // Still streaming past the messages read: nothing new yet.
    expect(countNewMessages(frozenList([...read, assistant('delta-s1', 2500, 'part more', { isDelta: true })]), seen)).toBe(0)
  })
})

describe('newOwnEchoes', () => {
  it('finds an echo not known before, and only once it is known', () => {
    const echo = user('local-1700000000000-abcdef', 2000)
    const list = frozenList([...read, echo])
    expect(newOwnEchoes(list, new Set())).toEqual([echo.id])
    // A known id is left out, so one send is reported once as long as the caller remembers it.
    expect(newOwnEchoes(list, new Set([echo.id]))).toEqual([])
    expect(newOwnEchoes(read, new Set())).toEqual([])
  })
})
