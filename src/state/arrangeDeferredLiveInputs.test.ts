/*
 * Feeds hand-built message lists and deferred entries to the arranging function and compares the
 * resulting id order, or the list's identity when nothing may move. Times are offsets from a
 * shared base, and the current time is passed in, so expiry does not depend on the real clock.
 * Lists and entries are frozen, so an implementation that sorted or spliced its input in place
 * would throw here. The first group covers matching, expiry and identity; the second is a table of
 * where the message ends up.
 */
import { describe, expect, it } from 'vitest'
import type { Message } from '../connection/hostTypes'
import { arrangeDeferredLiveInputs, type DeferredLiveEntryLike } from './arrangeDeferredLiveInputs'
import { T0, assistant, frozenList, ids, makeMessage, user, at } from '../testFactories'

const NOW = T0 + 20_000

/**
 * Offsets are relative to the base time, except that an anchor offset of 0 gives a literal 0, a
 * point before all the replies used here. The entry stays alive for ten seconds past the fixed
 * current time unless `extra` overrides it.
 */
function entry(text: string, sentAtOffset: number, anchorOffset: number, extra: Partial<DeferredLiveEntryLike> = {}) {
  return Object.freeze({
    normalizedText: text,
    sentAt: T0 + sentAtOffset,
    anchorBeforeTs: anchorOffset === 0 ? 0 : T0 + anchorOffset,
    expiresAt: NOW + 10_000,
    ...extra,
  })
}

describe('arrangeDeferredLiveInputs', () => {
  // u1 asks; the reply a1 streams; "also this" is sent into the running turn at
  // 2s and recorded by the host at 2.1s, before a1 completes at 8s.
  const base = [user('u1', 0), user('u2', 2100, 'also  this\n'), assistant('a1', 8000)]

  // The doubled space and line break in the message collapse to the entry's text. Its reply at 8 s
  // is later than the 0.5 s anchor, so the message is taken out and put back behind it.
  it('moves an answered inserted message right after the reply it went into', () => {
    const out = arrangeDeferredLiveInputs(frozenList(base), [entry('also this', 2000, 500)], NOW)
    expect(ids(out)).toEqual(['u1', 'a1', 'u2'])
  })

  // The only reply is at 0.4 s, before the 0.5 s anchor, so the entry counts as unanswered.
  it('keeps the message in place while no reply after the anchor exists', () => {
    const list = frozenList([user('u1', 0), user('u2', 2100, 'also this'), assistant('a0', 400)])
    const out = arrangeDeferredLiveInputs(list, [entry('also this', 2000, 500)], NOW)
    expect(out).toBe(list)
  })

  it('ignores a streaming reply as the answer', () => {
    const list = frozenList([user('u1', 0), user('u2', 2100, 'also this'), assistant('draft-s', 8000, 'x', { isDelta: true })])
    expect(arrangeDeferredLiveInputs(list, [entry('also this', 2000, 500)], NOW)).toBe(list)
  })

  // An entry lives only while its expiry is greater than the current time, so one expiring exactly
  // now is already dead.
  it('puts the message back by time once its entry has expired', () => {
    const list = frozenList(base)
    expect(arrangeDeferredLiveInputs(list, [entry('also this', 2000, 500, { expiresAt: NOW })], NOW)).toBe(list)
  })

  // The entry is sent at 10 s, so the accepted range runs from 5 s to 45 s with both ends
  // included; the rows sit on each end and one second outside it. The reply at 50 s follows all of
  // them, which leaves the match window as the only thing that decides.
  it.each([
    ['6 s before the report', -6000, false],
    ['5 s before the report', -5000, true],
    ['35 s after the report', 35_000, true],
    ['36 s after the report', 36_000, false],
  ])('matches a message sent %s: %s', (_, offset, moved) => {
    const list = frozenList([user('u1', 0), user('u2', 10_000 + offset, 'also this'), assistant('a1', 50_000)])
    const out = arrangeDeferredLiveInputs(list, [entry('also this', 10_000, 500)], NOW)
    expect(ids(out)).toEqual(moved ? ['u1', 'a1', 'u2'] : ['u1', 'u2', 'a1'])
  })

  // Each entry's window covers both messages, so either could claim either one; what matters is
  // that a claimed message is not claimed again. The middle pair is sorted before comparing, so
  // the test fixes their position between the two replies but not their order.
  it('shows the same text inserted twice exactly once each, after the reply', () => {
    const list = frozenList([
      user('u1', 0),
      user('u2', 2100, 'again'),
      user('u3', 4100, 'again'),
      assistant('a1', 8000),
      assistant('a2', 9000),
    ])
    const out = arrangeDeferredLiveInputs(list, [entry('again', 2000, 500), entry('again', 4000, 500)], NOW)
    expect(ids(out).slice(0, 2)).toEqual(['u1', 'a1'])
    expect(ids(out).slice(2, 4).sort()).toEqual(['u2', 'u3'])
    expect(ids(out)[4]).toBe('a2')
  })

  // Echoes are filtered out before the entries are looked at, so the live entry with the same text
  // finds nothing to move back in.
  it('leaves queued echoes out whether or not entries exist', () => {
    const list = frozenList([user('u1', 0), user('local-1-aaaaaa', 100, 'wait', { queued: true }), assistant('a1', 200)])
    expect(ids(arrangeDeferredLiveInputs(list, undefined, NOW))).toEqual(['u1', 'a1'])
    expect(ids(arrangeDeferredLiveInputs(list, [entry('wait', 100, 0)], NOW))).toEqual(['u1', 'a1'])
  })

  it('returns the same list when nothing moves, so views stay memoised', () => {
    const list = frozenList([user('u1', 0), makeMessage({ id: 'a1', content: 'x', timestamp: at(10) })])
    expect(arrangeDeferredLiveInputs(list, [], NOW)).toBe(list)
  })
})

describe('where a message sent into a running turn stands', () => {
  // "also this" went into the turn at 2 s, while its reply had not come; the
  // entry's anchor is the newest reply then (0.5 s). Each row gives what else
  // the list holds after u1 and u2.
  const sentInto = (...after: Message[]) => frozenList([user('u1', 0), user('u2', 2100, 'also this'), ...after])
  const also = entry('also this', 2000, 500)
  // Dated after the anchor in the row that uses it, so its kind alone must stop it from counting
  // as the reply.
  const thinking = (id: string, offset: number) => makeMessage({ id, isThinking: true, content: 'hm', timestamp: at(offset) })
  it.each<[string, readonly Message[], DeferredLiveEntryLike[], string[]]>([
    ['after the reply it went into', sentInto(assistant('a1', 8000)), [also], ['u1', 'a1', 'u2']],
    ['in place while the reply streams', sentInto(assistant('draft-s', 8000, 'x', { isDelta: true })), [also], ['u1', 'u2', 'draft-s']],
    ['in place when only thinking came after the anchor', sentInto(thinking('t1', 8000)), [also], ['u1', 'u2', 't1']],
    ['in place when the only reply is older than the anchor', sentInto(assistant('a0', 400)), [also], ['u1', 'u2', 'a0']],
    ['in place once its entry has expired', sentInto(assistant('a1', 8000)), [entry('also this', 2000, 500, { expiresAt: NOW })], ['u1', 'u2', 'a1']],
    ['in place when no entry has its text', sentInto(assistant('a1', 8000)), [entry('something else', 2000, 500)], ['u1', 'u2', 'a1']],
    ['after the first reply past the anchor, not a later one', sentInto(assistant('a1', 8000), assistant('a2', 9000)), [also], ['u1', 'a1', 'u2', 'a2']],
    [
      'two sent into one turn: both after its reply, in the order sent',
      frozenList([user('u1', 0), user('u2', 2100, 'first'), user('u3', 3100, 'second'), assistant('a1', 8000)]),
      [entry('second', 3000, 500), entry('first', 2000, 500)],
      ['u1', 'a1', 'u2', 'u3'],
    ],
  ])('%s', (_, list, entries, expected) => {
    // In the last row the later message is inserted behind the reply first, then the earlier one
    // goes directly behind the same reply and pushes it back, which restores the order sent.
    expect(ids(arrangeDeferredLiveInputs(list, entries, NOW))).toEqual(expected)
  })
})
