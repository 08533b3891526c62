/*
 * Checks which held messages survive when a newly loaded page replaces the list. The first group
 * tests the rule for echoes and streaming items by itself, with one held message against one page.
 * The second runs the whole merge on small lists and compares ids in order, page first and
 * survivors after it. The last varies one held message against a page whose newest time is 5000,
 * to show how the item rule and the time rule combine.
 */
import { describe, expect, it } from 'vitest'
import { keepLocalItem, mergeServerPage } from './mergeServerPage'
import { assistant, frozenList, ids, makeMessage, user, at } from '../testFactories'

describe('keepLocalItem', () => {
  // The id prefix 'local-' is what makes these two echoes. Both are at 1000, so the times in the
  // table below can be read against that.
  const echo = user('local-1-aaaaaa', 1000, 'hello')
  const queued = user('local-2-bbbbbb', 1000, 'later', { queued: true })
  // Counts as a streaming item through isDelta as well as through its id; its time of 2000 is the
  // boundary the table tests from both sides.
  const draft = makeMessage({ id: 'draft-s1', role: 'assistant', content: 'par', isDelta: true, timestamp: at(2000) })
  const thinking = makeMessage({ id: 'thinking-s1', role: 'assistant', content: 'hm', isThinking: true, timestamp: at(2000) })

  // Three rules meet here. A plain echo is matched by role and text, with time ignored. A queued
  // echo at 1000 goes once a conversation message is strictly later, so 1500 drops it but a system
  // note at 5000 does not. A streaming item at 2000 goes when a message of its role that is no
  // delta is at 2000 or later. Without a readable time nothing can be compared, so the item stays.
  it.each([
    ['an echo whose text the page holds as a user message', echo, [user('u1', 1200, 'hello')], false],
    ['an echo whose text the page lacks', echo, [user('u1', 1200, 'other')], true],
    ['an echo matched only by an assistant text', echo, [assistant('a1', 1200, 'hello')], true],
    ['a queued echo with an older page', queued, [assistant('a1', 500)], true],
    ['a queued echo with a newer conversation message', queued, [assistant('a1', 1500)], false],
    ['a queued echo with only a newer system note', queued, [makeMessage({ id: 'n', role: 'system', content: 'x', timestamp: at(5000) })], true],
    ['a queued echo without a time', { ...queued, timestamp: 'soon' }, [assistant('a1', 9000)], true],
    ['a draft with a final reply of equal time', draft, [assistant('a1', 2000)], false],
    ['a draft with a final reply of later time', draft, [assistant('a1', 2500)], false],
    ['a draft with only an older reply', draft, [assistant('a1', 1500)], true],
    ['a draft with a later delta of the same role', draft, [assistant('a1', 3000, 'x', { isDelta: true })], true],
    ['a draft with a later message of another role', draft, [user('u1', 3000)], true],
    ['a thinking item with a later reply', thinking, [assistant('a1', 3000)], false],
    ['a streaming item without a time', { ...draft, timestamp: '' }, [assistant('a1', 3000)], true],
    ['an ordinary host message', assistant('a0', 100), [], false],
  ])('%s: kept=%s', (_, held, page, kept) => {
    expect(keepLocalItem(held, frozenList(page))).toBe(kept)
  })
})

describe('mergeServerPage', () => {
  it('takes the page as it is when nothing is held', () => {
    const page = frozenList([user('u1', 0), assistant('a1', 10)])
    expect(ids(mergeServerPage(page, []))).toEqual(['u1', 'a1'])
  })

  it('drops the echo once the host has it and keeps an unanswered one', () => {
    const held = frozenList([user('local-1-aaaaaa', 1000, 'hello'), user('local-2-bbbbbb', 1100, 'second')])
    const page = frozenList([user('u1', 1000, 'hello')])
    // 'hello' is on the page as a user message, so its echo goes; 'second' is not, so that echo is
    // appended after the page.
    expect(ids(mergeServerPage(page, held))).toEqual(['u1', 'local-2-bbbbbb'])
  })

  it('keeps live messages newer than the page and drops older ones missing from it', () => {
    // After older pages were loaded, a refresh shrinks the list back to the page.
    const held = frozenList([assistant('old', 100), user('u1', 1000), assistant('live', 9000)])
    const page = frozenList([user('u1', 1000), assistant('a1', 5000)])
    // The newest page time is 5000. 'old' at 100 falls below it and goes, 'u1' is taken from the
    // page, and 'live' at 9000 stays.
    expect(ids(mergeServerPage(page, held))).toEqual(['u1', 'a1', 'live'])
  })

  it('keeps only local echoes and streaming items when the page is empty', () => {
    // An empty page has no newest time, so the time rule keeps nothing and 'a1' goes. The echo and
    // the draft stay because no page message answers them.
    const held = frozenList([
      assistant('a1', 100),
      user('local-1-aaaaaa', 200, 'hi'),
      makeMessage({ id: 'draft-s1', content: 'par', isDelta: true, timestamp: at(300) }),
    ])
    expect(ids(mergeServerPage([], held))).toEqual(['local-1-aaaaaa', 'draft-s1'])
  })

  // A held id that is on the page is dropped before any other rule, so the text the page brings
  // wins and no id appears twice.
  it('prefers the page copy of a message held under the same id', () => {
    const held = frozenList([assistant('a1', 100, 'old text')])
    const page = frozenList([assistant('a1', 100, 'new text')])
    expect(mergeServerPage(page, held)).toEqual(page)
  })
})

describe('which held messages stay beside a fresh newest page', () => {
  // The page's newest message is at 5 s; held messages that are not on the page
  // stay only while the host has not caught up with them.
  const page = [user('u1', 1000, 'hello'), assistant('a1', 5000)]
  // Staying by time needs a strictly later time: 6000 passes against 5000, while 5000 does not.
  // The unanswered echo at 900 stays although it is older, because the item rule is asked first.
  // The fragment at 4000 is answered by the reply at 5000 and is not newer either, so it goes; at
  // 5500 that reply is too early to answer it.
  it.each([
    ['a live message newer than the page', assistant('live', 6000), page, true],
    ['a message as old as the page is newest', assistant('same', 5000), page, false],
    ['an older message the page no longer holds', assistant('old', 100), page, false],
    ['a message without a time', makeMessage({ id: 'undated', timestamp: 'soon' }), page, false],
    ['a newer message when no page message has a time', assistant('live', 6000), [makeMessage({ id: 'x', timestamp: '' })], false],
    ['a newer message beside an empty page', assistant('live', 6000), [], false],
    ['an echo the page holds as a user message', user('local-1-aaaaaa', 900, 'hello'), page, false],
    ['an echo the page has not answered', user('local-2-bbbbbb', 900, 'second'), page, true],
    ['a fragment whose reply the page has', makeMessage({ id: 'draft-s1', isDelta: true, timestamp: at(4000) }), page, false],
    ['a fragment newer than the reply the page has', makeMessage({ id: 'draft-s1', isDelta: true, timestamp: at(5500) }), page, true],
  ])('%s: kept=%s', (_, held, pageNow, kept) => {
    const out = mergeServerPage(frozenList(pageNow), frozenList([held]))
    // Comparing the full id list also proves that the page itself comes through complete and in
    // its order.
    expect(ids(out)).toEqual([...ids(pageNow), ...(kept ? [held.id] : [])])
  })
})
