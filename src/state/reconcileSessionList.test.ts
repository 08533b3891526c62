/*
 * Checks how a fetched session list is merged with changes pushed while the request was under way.
 * Each test has the list held when the request was made, the list held when the answer arrives,
 * and the answer itself; the recorded difference between the first two decides where the held list
 * wins. The first group takes that difference in one comparison, the second builds it up push by
 * push, so that changes which later pushes overtake are covered too.
 */
import { describe, expect, it } from 'vitest'
import type { Session } from './records'
import { addListChanges, listChangesBetween, noListChanges, reconcileSessionList } from './reconcileSessionList'

/**
 * The name equals the id unless overridden, so a changed name in a result shows which side it came
 * from.
 */
const s = (id: string, over: Partial<Session> = {}): Session => ({
  id,
  name: id,
  status: 'idle',
  providerId: 'claude_code',
  workingDirectory: '/w',
  createdAt: 1,
  updatedAt: 1,
  tokenCount: 0,
  ...over,
})

describe('reconcileSessionList', () => {
  const asked = [s('a'), s('b'), s('c')]

  it('takes the answer as it is when nothing changed since it was asked for', () => {
    // Leaves out b and c and adds d: with no pushes recorded, absence from the answer is enough to
    // drop a session.
    const answer = [s('a', { status: 'running' }), s('d')]
    expect(reconcileSessionList(answer, listChangesBetween(asked, asked), asked)).toEqual(answer)
  })

  it('keeps what pushes changed meanwhile and the rest of the answer', () => {
    // Only status and updatedAt of a differ from the list asked with. Its tokenCount is still 0
    // there, so the answer's 50 must come through, while the pushed updatedAt of 9 beats the
    // answer's 5.
    const now = [s('a', { status: 'waiting_input', updatedAt: 9 }), asked[1], asked[2]]
    const answer = [s('a', { status: 'running', tokenCount: 50, updatedAt: 5 }), s('b', { name: 'B 新名' }), s('c')]
    const out = reconcileSessionList(answer, listChangesBetween(asked, now), now) as Session[]
    expect(out.find((x) => x.id === 'a')).toMatchObject({ status: 'waiting_input', updatedAt: 9, tokenCount: 50 })
    expect(out.find((x) => x.id === 'b')?.name).toBe('B 新名')
  })

  it('keeps a session pushed as created meanwhile, drops one removed meanwhile', () => {
    // Differs from the first list both ways: new was added and b is gone. The answer knows
    // neither, so the merge has to put new in front and leave b out.
    const now = [s('new', { status: 'running' }), asked[0], asked[2]]
    const answer = [s('a'), s('b'), s('c')]
    const out = (reconcileSessionList(answer, listChangesBetween(asked, now), now) as Session[]).map((x) => x.id)
    expect(out).toEqual(['new', 'a', 'c'])
  })

  it('a created session the answer already lists is not doubled, and raw entries it cannot read pass through', () => {
    const now = [s('new'), ...asked]
    const out = reconcileSessionList([s('new', { name: 'host' }), 'garbage', ...asked], listChangesBetween(asked, now), now) as unknown[]
    // Reading id from the string entry gives undefined, so the filter can run over unreadable
    // entries without a guard.
    expect(out.filter((x) => (x as Session).id === 'new')).toHaveLength(1)
    expect(out).toContain('garbage')
  })
})

describe('the three ways a push meanwhile beats the answer', () => {
  // Held when the list was asked for: a, b and c. Pushes then change the held
  // list step by step; then the answer arrives, made before those pushes.
  const asked = Object.freeze([s('a'), s('b'), s('c')])
  // A step stands for one push. It returns a new array and leaves its input alone, so the lists
  // before and after can be compared.
  type Step = (held: Session[]) => Session[]
  const field = (id: string, over: Partial<Session>): Step => (h) => h.map((x) => (x.id === id ? { ...x, ...over } : x))
  const create = (session: Session): Step => (h) => [session, ...h]
  const remove = (id: string): Step => (h) => h.filter((x) => x.id !== id)
  // Title, pushes in order, the answer, then the expected sessions in order with the fields that
  // matter.
  type Row = [string, Step[], unknown[], [string, Partial<Session>][]]
  // In the row that removes b and creates it again, the held list has b first, yet the result
  // keeps it between a and c, where the answer lists it. A created session goes to the front when
  // the answer lacks it.
  const rows: Row[] = [
    ['nothing pushed: the answer as it is, a session it leaves out gone', [], [s('a', { status: 'running' }), s('d')], [['a', { status: 'running' }], ['d', {}]]],
    ['a field pushed: that field stays, the rest comes from the answer', [field('a', { status: 'waiting_input' })], [s('a', { status: 'running', tokenCount: 5 }), s('b', { name: 'B' }), s('c')], [['a', { status: 'waiting_input', tokenCount: 5 }], ['b', { name: 'B' }], ['c', {}]]],
    ['a field pushed that the answer lacks: it stays', [field('a', { lastMessagePreview: '刚推送' } as Partial<Session>)], [s('a'), s('b'), s('c')], [['a', { lastMessagePreview: '刚推送' } as Partial<Session>], ['b', {}], ['c', {}]]],
    ['a field pushed twice: the newest push stays', [field('a', { name: '一' }), field('a', { name: '二' })], [s('a', { name: '旧' }), s('b'), s('c')], [['a', { name: '二' }], ['b', {}], ['c', {}]]],
    ['created meanwhile, not in the answer: it stays, first', [create(s('new', { status: 'running' }))], [s('a'), s('b'), s('c')], [['new', { status: 'running' }], ['a', {}], ['b', {}], ['c', {}]]],
    ['created meanwhile and in the answer: once, as pushed', [create(s('new', { status: 'running' }))], [s('new', { status: 'idle' }), s('a'), s('b'), s('c')], [['new', { status: 'running' }], ['a', {}], ['b', {}], ['c', {}]]],
    ['removed meanwhile: the answer does not bring it back', [remove('b')], [s('a'), s('b'), s('c')], [['a', {}], ['c', {}]]],
    ['changed, then removed: it does not come back', [field('b', { status: 'running' }), remove('b')], [s('a'), s('b'), s('c')], [['a', {}], ['c', {}]]],
    ['removed, then created again: it stays as pushed', [remove('b'), create(s('b', { status: 'running' }))], [s('a'), s('b', { status: 'idle' }), s('c')], [['a', {}], ['b', { status: 'running' }], ['c', {}]]],
    ['something else pushed: a session only the answer has is taken', [field('a', { status: 'running' })], [s('a'), s('b'), s('c'), s('d', { name: 'D' })], [['a', { status: 'running' }], ['b', {}], ['c', {}], ['d', { name: 'D' }]]],
  ]

  it.each(rows)('%s', (_, steps, answer, expected) => {
    const changes = noListChanges()
    // A copy, because the frozen array is typed readonly and the steps take a mutable one.
    let held: Session[] = [...asked]
    for (const step of steps) {
      const next = step(held)
      // Changes gather in one object across the steps, and each call needs the list from before
      // its step, so held is replaced only afterwards.
      addListChanges(changes, held, next)
      held = next
    }
    // Freezing makes any attempt to sort or splice the answer or the held list in place throw. It
    // is shallow: the sessions inside stay writable.
    const out = reconcileSessionList(Object.freeze(answer), changes, Object.freeze(held)) as Session[]
    expect(out.map((x) => x.id)).toEqual(expected.map(([id]) => id))
    // An empty field object demands nothing beyond the id and position checked above.
    expected.forEach(([, fields], i) => expect(out[i]).toMatchObject(fields))
  })
})
