/*
 * Pins down how a message's time is read and which kinds a message belongs to. Times are checked
 * through both the plain reader and the caching one, then through sorting, so that all agree on
 * what has no time. The kinds are checked together: each sample message goes through seven
 * predicates at once, so a change that makes one of them overlap another shows up. White-space
 * folding is covered last.
 */
import { describe, expect, it } from 'vitest'
import type { Message } from '../connection/hostTypes'
import {
  collapseWhitespace,
  isCompleteReply,
  isLiveFragment,
  isLocalEcho,
  isQueuedEcho,
  isStreamingItem,
  isTransientEntry,
  isTransientMessage,
  messageTime,
  timeOf,
} from './messageKinds'
import { sortMessages } from './records'
import { makeMessage } from '../testFactories'

describe('the time of a message', () => {
  // Zero is a valid time and must not be mistaken for none. The bound of 8.64e15 is itself
  // accepted, while Number.MAX_SAFE_INTEGER, about 9.007e15, is finite but past it.
  it.each([
    ['an ISO text', '2026-03-01T10:00:00.000Z', Date.parse('2026-03-01T10:00:00.000Z')],
    ['milliseconds', 1_700_000_000_123, 1_700_000_000_123],
    ['zero', 0, 0],
    ['digits as text, which read as no date', '1700000000000', undefined],
    ['blank text', '  ', undefined],
    ['a word', 'soon', undefined],
    ['a number that is not finite', Number.POSITIVE_INFINITY, undefined],
    ['NaN', Number.NaN, undefined],
    ['a number past what a date can hold', Number.MAX_SAFE_INTEGER, undefined],
    ['the last moment a date can hold', 8.64e15, 8.64e15],
    ['none', undefined, undefined],
    ['an object', { at: 1 }, undefined],
  ])('%s', (_, timestamp, expected) => {
    expect(timeOf(timestamp)).toBe(expected)
    // Goes through the cache, which holds NaN for "no time"; the caller must still get undefined.
    // The cast lets mistyped timestamps in.
    expect(messageTime(makeMessage({ id: 'm', timestamp: timestamp as Message['timestamp'] }))).toBe(expected)
  })

  it('orders by the same reading: a timestamp that reads as no date sorts after the readable ones', () => {
    const list = [makeMessage({ id: 'a', timestamp: '1700000000000' }), makeMessage({ id: 'b', timestamp: 1_800_000_000_000 })]
    expect(sortMessages(list).map((m) => m.id)).toEqual(['b', 'a'])
  })
})

describe('the kinds of message', () => {
  // Gathers every answer in one object so that a row also fails on a kind it did not expect.
  const kinds = (m: Message) => ({
    localEcho: isLocalEcho(m),
    queuedEcho: isQueuedEcho(m),
    transient: isTransientMessage(m),
    streaming: isStreamingItem(m),
    transientEntry: isTransientEntry(m),
    liveFragment: isLiveFragment(m),
    completeReply: isCompleteReply(m),
  })
  // Rows name just the kinds that are true; the rest come from here as false.
  const none = { localEcho: false, queuedEcho: false, transient: false, streaming: false, transientEntry: false, liveFragment: false, completeReply: false }

  // The thinking rows differ by id. 'thinking-s' is still being gathered, so it is also a
  // transient entry and a live fragment; 't1' has isThinking without that prefix and is a
  // streaming item alone. The queued mark makes a queued echo only together with the 'local-'
  // prefix. An id of 42 shows that the prefix tests check for text first and do not throw.
  it.each<[string, Partial<Message> & { id: string }, Partial<typeof none>]>([
    ['a host reply', { id: 'r1' }, { completeReply: true }],
    ['a host user message', { id: 'u1', role: 'user' }, {}],
    ['an echo', { id: 'local-1-abcdef', role: 'user' }, { localEcho: true }],
    ['a queued echo', { id: 'local-1-abcdef', role: 'user', queued: true }, { localEcho: true, queuedEcho: true }],
    ['a host message marked queued', { id: 'u2', role: 'user', queued: true }, {}],
    ['the reply placeholder "draft-"', { id: 'draft-s' }, { transient: true, streaming: true, transientEntry: true }],
    ['the reply placeholder "delta-"', { id: 'delta-s' }, { transient: true, streaming: true, transientEntry: true }],
    ['a fragment', { id: 'r2', isDelta: true }, { transient: true, streaming: true, transientEntry: true, liveFragment: true }],
    ['the thinking being gathered', { id: 'thinking-s', isThinking: true }, { streaming: true, transientEntry: true, liveFragment: true }],
    // Thinking kept in the history is finished, yet no reply: it neither anchors nor answers a deferred entry.
    ['finished thinking from the history', { id: 't1', isThinking: true }, { streaming: true }],
    ['an id that is no text', { id: 42 as unknown as string, role: 'user' }, {}],
  ])('%s', (_, over, expected) => expect(kinds(makeMessage(over))).toEqual({ ...none, ...expected }))
})

describe('collapseWhitespace', () => {
  // Tabs and line breaks fold like spaces. A value that is not text gives '' and is not converted,
  // so 42 does not become '42'.
  it.each([
    ['  fix \n the\t\tbug ', 'fix the bug'],
    ['one', 'one'],
    ['', ''],
    [undefined, ''],
    [42, ''],
  ])('%j gives %j', (text, expected) => expect(collapseWhitespace(text)).toBe(expected))
})
