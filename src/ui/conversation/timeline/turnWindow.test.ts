/*
 * Checks which turns are drawn as the view moves, the conversation grows or an older page arrives.
 * Most cases run one nextDrawn step on made-up turns of 10 items with a budget of 16, so a slice
 * is two turns: the budget is tested before a turn is added, and the second may overrun it. The
 * carryDrawn cases check how drawn ids follow their turns into a new list. Where nothing changes,
 * the tests ask for the same object back, not just an equal one.
 */
import { describe, expect, it } from 'vitest'
import { carryDrawn, nextDrawn, WHOLE_CONVERSATION_ITEMS, type Drawn, type WindowStep, type WindowTurn } from './turnWindow'

/** `n` turns t0…t{n-1} of `items` display items each. */
const turns = (n: number, items = 10): WindowTurn[] =>
  Array.from({ length: n }, (_, i) => ({ id: `t${i}`, items, first: `u${i}`, ends: [`m${i}`] }))
/**
 * Sorted by number, so the expectations show which turns are drawn but not in what order they were
 * chosen.
 */
const ids = (d: Drawn) => (d === 'all' ? 'all' : [...d].map((id) => Number(id.slice(1))).sort((a, b) => a - b))

/**
 * The defaults stand for a view without a size and no focused turn; needed and filling stay unset
 * unless a case gives them.
 */
const step = (over: Partial<WindowStep> & Pick<WindowStep, 'turns' | 'drawn'>) =>
  nextDrawn({ near: null, keep: null, pinned: new Set(), budget: 16, ...over })

// Long: past the size drawn whole.
const LONG = turns(WHOLE_CONVERSATION_ITEMS / 10 + 220)

describe('which turns are drawn', () => {
  it('draws a short conversation newest first, a slice per step, then whole; a turn added later is drawn at once', () => {
    const short = turns(6)
    let drawn: Drawn = new Set(['t5'])
    const seen: unknown[] = []
    // The bound ends the loop even if the steps never reach 'all'.
    for (let i = 0; i < 5 && drawn !== 'all'; i++) {
      const r = step({ turns: short, drawn })
      drawn = r.drawn
      seen.push(ids(drawn))
    }
    // 60 items is within the whole size, so all turns are wanted, newest first. From t5, the first
    // step adds t4 and t3 (20 items, past 16), the second t2 and t1, and the third t0, which
    // completes the set and turns it into 'all'.
    expect(seen).toEqual([[3, 4, 5], [1, 2, 3, 4, 5], 'all'])
    expect(step({ turns: turns(7), drawn: 'all' })).toEqual({ drawn: 'all', more: false })
  })

  // In the first case the middle of 100 to 105 is 102.5, so t103 and t102 come first and use up
  // the budget, while t199 lies outside both ranges and is dropped. In the second, t90 and t97
  // fall outside the kept range but t98 stays; t99 is kept only if already drawn, so it is not
  // added.
  it.each([
    ['draws the turns in view, nearest the middle first, a slice at a time', new Set(['t199']), { from: 100, to: 106 }, { from: 98, to: 108 }, [102, 103], true],
    ['lets turns outside the kept range rest, and keeps those inside it', new Set(['t90', 't97', 't98', 't100', 't101', 't102', 't103']), { from: 100, to: 104 }, { from: 98, to: 106 }, [98, 100, 101, 102, 103], false],
    ['keeps what is drawn when the view has no size', new Set(['t3', 't7']), null, null, [3, 7], false],
  ] as const)('%s', (_, drawn, near, keep, expected, more) => {
    const r = step({ turns: LONG, drawn, near, keep })
    expect(ids(r.drawn)).toEqual(expected)
    expect(r.more).toBe(more)
  })

  it('keeps a turn that holds the focus drawn wherever it is, and draws it if it rests', () => {
    // t5 is far outside both ranges and not drawn yet, so being pinned has to both add it and keep
    // it.
    const r = step({ turns: LONG, drawn: new Set(['t100']), near: { from: 100, to: 101 }, keep: { from: 100, to: 101 }, pinned: new Set(['t5']) })
    expect(ids(r.drawn)).toEqual([5, 100])
  })

  it('lets the far turns of a conversation that grew past the whole size rest', () => {
    // 'all' holds only up to the whole size. Past it, each turn is tested against the ranges, and
    // here the last three are within keep.
    const r = step({ turns: LONG, drawn: 'all', near: { from: LONG.length - 2, to: LONG.length }, keep: { from: LONG.length - 3, to: LONG.length } })
    expect(ids(r.drawn)).toEqual([LONG.length - 3, LONG.length - 2, LONG.length - 1])
  })

  it('draws the newest turns of a long conversation when nothing is drawn and the view has no size', () => {
    // No turn is wanted by range or pin here, so the newest ones are taken until they hold the
    // budget: 10 items, then 20.
    expect(ids(step({ turns: LONG, drawn: new Set() }).drawn)).toEqual([LONG.length - 2, LONG.length - 1])
  })

  // The view at turns 100-101: near 98-104, needed 99-102. A view that moved or shrank a little
  // (the composer grew a line) leaves an edge turn of near undrawn.
  it.each([
    ['draws nothing for an undrawn edge turn while the turns closest to the view are drawn', ['t99', 't100', 't101', 't102', 't103'], false, 'same'],
    ['draws all of near once a turn closest to the view is not drawn', ['t100', 't101', 't102', 't103'], false, [98, 99, 100, 101, 102, 103]],
    ['goes on drawing near while a slice run is under way', ['t99', 't100', 't101', 't102', 't103'], true, [98, 99, 100, 101, 102, 103]],
  ] as const)('%s', (_, was, filling, expected) => {
    const drawn = new Set(was)
    // Only a gap in needed (99 to 102) or a run under way starts drawing near (98 to 103). With
    // t99 missing, t99 and t98 are both added, as the second starts at 10 of 16 items spent.
    const r = step({ turns: LONG, drawn, near: { from: 98, to: 104 }, keep: { from: 96, to: 106 }, needed: { from: 99, to: 103 }, filling })
    // Identity matters here: an equal but new set would count as a change.
    if (expected === 'same') expect(r.drawn).toBe(drawn)
    else expect(ids(r.drawn)).toEqual(expected)
  })

  it('answers the same drawn turns when nothing changes, so the timeline is not drawn again', () => {
    const drawn = new Set(['t100', 't101'])
    expect(step({ turns: LONG, drawn, near: { from: 100, to: 102 }, keep: { from: 99, to: 103 } }).drawn).toBe(drawn)
  })
})

describe('drawn turns across an older page', () => {
  it('follows a drawn turn that the page gave the id of its user message, and drops turns that are gone', () => {
    const before: WindowTurn[] = [
      { id: 'pre-initial', items: 3, first: 'a1', ends: ['a3'] },
      { id: 'u2', items: 4, first: 'u2', ends: ['r2', 'x2'] },
      { id: 'u9', items: 2, first: 'u9', ends: ['r9'] },
    ]
    // The older page brought u1, so the messages that made up the old opening turn now end the
    // turn u1, and pre-initial names an older turn that starts with o1.
    const after: WindowTurn[] = [
      { id: 'pre-initial', items: 2, first: 'o1', ends: ['o2'] },
      { id: 'u1', items: 5, first: 'u1', ends: ['s1', 'a3'] },
      { id: 'u2', items: 5, first: 'u2', ends: ['r2', 'x3'] },
    ]
    // pre-initial starts elsewhere now, so its end a3 leads to u1. u2 keeps its id although one of
    // its ends changed, and u9 is dropped because neither its id nor its end r9 is in the new
    // list.
    expect(carryDrawn(before, after, new Set(['pre-initial', 'u2', 'u9']))).toEqual(new Set(['u1', 'u2']))
    const unchanged = new Set(['u2'])
    expect(carryDrawn(before, after, unchanged)).toBe(unchanged)
    expect(carryDrawn(before, after, 'all')).toBe('all')
  })

  it('keeps the turn before the first user message drawn while it grows at its end', () => {
    const before: WindowTurn[] = [{ id: 'pre-initial', items: 3, first: 'a1', ends: ['a3'] }]
    // The first message is still a1, which marks it as the same turn; the changed end a4 is then
    // not looked at.
    const after: WindowTurn[] = [{ id: 'pre-initial', items: 4, first: 'a1', ends: ['a4'] }]
    const drawn = new Set(['pre-initial'])
    expect(carryDrawn(before, after, drawn)).toBe(drawn)
  })
})
