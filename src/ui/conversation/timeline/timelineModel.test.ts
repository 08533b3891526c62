/*
 * Pins down how a flat message list becomes what the timeline draws. Messages are first cut into
 * display items, with runs of tool messages grouped; the replies that end a timed turn are found
 * separately, and both results are combined into turns with a summary, process items and a
 * duration. The helpers shorten items to ids and run the whole chain, so a case states only its
 * messages and the expected outcome.
 */
import { describe, expect, it } from 'vitest'
import type { Message } from '../../../connection/hostTypes'
import { buildDisplayItems, buildTurns, computeTurnEnds, formatTurnDuration, type DisplayItem } from './timelineModel'
import { assistant, frozenList, makeMessage, toolResult, toolUse, user } from '../../../testFactories'

/**
 * A message becomes its id and a tool run its ids in brackets, so `[t1,r1]` is one group and `t1`
 * alone would be a plain message.
 */
const shape = (items: DisplayItem[]) =>
  items.map((i) => (i.type === 'message' ? i.message.id : `[${i.tools.map((t) => t.id).join(',')}]`))

/**
 * All three steps must get the same list, since turn ends are worked out from the messages and
 * then matched to the items built from them.
 */
function turnsOf(list: Message[]) {
  const messages = frozenList(list)
  return buildTurns(buildDisplayItems(messages), messages, computeTurnEnds(messages))
}

describe('buildDisplayItems', () => {
  it.each([
    ['groups consecutive tool messages into one run', [toolUse('t1', 0), toolResult('r1', 1), toolUse('t2', 2)], ['[t1,r1,t2]']],
    [
      'does not split a run at a blank assistant text and drops it',
      [toolUse('t1', 0), assistant('blank', 1, '  \n'), toolResult('r1', 2)],
      ['[t1,r1]'],
    ],
    [
      'splits a run at a file change and shows it as a message',
      [toolUse('t1', 0), toolResult('fc', 1, { fileChange: { changeType: 'edit', filePath: 'a.ts' } }), toolUse('t2', 2)],
      ['[t1]', 'fc', '[t2]'],
    ],
    ['shows an id twice only once', [user('u1', 0), user('u1', 0), assistant('a1', 1)], ['u1', 'a1']],
    ['splits a run at a text reply', [toolUse('t1', 0), assistant('a1', 1), toolUse('t2', 2)], ['[t1]', 'a1', '[t2]']],
  ])('%s', (_, list, expected) => {
    const items = buildDisplayItems(frozenList(list))
    expect(shape(items)).toEqual(expected)
  })

  it('keys a tool run by its first message', () => {
    const [item] = buildDisplayItems([toolUse('t1', 0), toolResult('r1', 1)])
    // The key comes from the first message, so it stays the same while later calls join the run,
    // and the card drawn under it keeps its state.
    expect(item).toMatchObject({ type: 'tool_group', key: 'tg-t1' })
  })
})

describe('computeTurnEnds', () => {
  it('marks the last non-thinking assistant message of each timed turn', () => {
    const ends = computeTurnEnds(
      frozenList([
        assistant('pre', 0),
        user('u1', 1000),
        assistant('a1', 2000),
        assistant('a2', 3000),
        makeMessage({ id: 'thinking-s', role: 'assistant', content: 'hm', isThinking: true }),
        user('u2', 4000, 'x', { timestamp: '' }),
        assistant('a3', 5000),
        user('u3', 6000),
        assistant('delta-s', 7000, 'part', { isDelta: true }),
      ]),
    )
    // `pre` has no user message before it, `a1` is followed by `a2` in the same turn, the thinking
    // message is passed over, and `a3` answers a user message without a time. A reply still
    // streaming does get an entry.
    expect([...ends.keys()]).toEqual(['a2', 'delta-s'])
    expect(ends.get('a2')?.turnStartTimestamp).toBe(user('u1', 1000).timestamp)
  })
})

describe('formatTurnDuration', () => {
  // Fractions are cut, not rounded, and from an hour on the seconds are dropped: 3725 is 1 h, 2
  // min and 5 s, shown as `1h 2m`.
  it.each([
    [0, '0s'],
    [-5, '0s'],
    [59, '59s'],
    [59.9, '59s'],
    [61, '1m 1s'],
    [3599, '59m 59s'],
    [3725, '1h 2m'],
  ])('%s seconds read %s', (seconds, text) => expect(formatTurnDuration(seconds)).toBe(text))
})

describe('buildTurns', () => {
  it('puts messages before the first user message into "pre-initial" without a duration', () => {
    const [pre, first] = turnsOf([assistant('a0', 0), user('u1', 1000), assistant('a1', 5000)])
    expect(pre).toMatchObject({ id: 'pre-initial', userItem: undefined, durationLabel: undefined })
    expect(pre.summaryItem).toBeUndefined()
    // From 1000 to 5000 ms is 4 s.
    expect(first).toMatchObject({ id: 'u1', durationLabel: '4s' })
  })

  it('takes the last assistant text as summary and the rest as process items', () => {
    const [turn] = turnsOf([
      user('u1', 0),
      toolUse('t1', 1000),
      toolResult('r1', 2000),
      assistant('a1', 3000),
      toolUse('t2', 4000),
      assistant('a2', 75_000),
    ])
    expect(turn.summaryItem?.message.id).toBe('a2')
    // `a1` is text too, but a later text exists, so it stays in the process and splits the tool
    // calls into two runs.
    expect(shape(turn.processItems)).toEqual(['[t1,r1]', 'a1', '[t2]'])
    expect(turn).toMatchObject({ isInProgress: false, durationLabel: '1m 15s' })
  })

  it('marks a turn ending in a streaming delta in progress, without a duration', () => {
    const [turn] = turnsOf([user('u1', 0), assistant('delta-s1', 5000, 'part', { isDelta: true })])
    // The timeline folds a turn only when it is finished and has a duration, so a streaming one
    // stays open.
    expect(turn).toMatchObject({ isInProgress: true, durationLabel: undefined })
    expect(turn.summaryItem?.message.id).toBe('delta-s1')
  })

  it('counts a negative span as zero', () => {
    const [turn] = turnsOf([user('u1', 10_000), assistant('a1', 2000)])
    // The reply is stamped 8 s before its question, as can happen when two clocks disagree.
    expect(turn.durationLabel).toBe('0s')
  })

  it('gives no summary to a turn whose user message has no time', () => {
    const [turn] = turnsOf([user('u1', 0, 'x', { timestamp: '' }), assistant('a1', 1000)])
    // With no start time the turn has no timed end, so the reply is kept as a process item rather
    // than lost.
    expect(turn.summaryItem).toBeUndefined()
    expect(shape(turn.processItems)).toEqual(['a1'])
  })
})
