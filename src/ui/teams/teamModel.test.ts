/*
 * Pins down the pure rules behind the team view, mostly as tables of input and expected output.
 * Small factories build frozen members and messages, which go straight into the model functions
 * without rendering anything. The rules run from grouping members by role and reading review texts
 * to the counts built from them, and on to the short message stream. The ticker tests differ from
 * the rest: each step there needs the memory and items returned by the step before, so a helper
 * carries them along.
 */
import { describe, expect, it } from 'vitest'
import type { TeamMember, TeamMessage } from '../../state/teamStore'
import {
  INITIAL_TICKER_MEMORY,
  classifyReviewVerdict,
  countReviews,
  filterReviews,
  formatMessageTime,
  groupMembersByRole,
  memberColor,
  reviewMessages,
  roleGroupStatus,
  stepTicker,
  streamItems,
  streamTailKey,
  teamProgress,
  teamStatusInfo,
  type ReviewFilter,
  type TickerMemory,
  type StreamItem,
} from './teamModel'

/**
 * Frozen, so a model function that writes to its input throws in these tests instead of passing
 * unnoticed.
 */
const member = (id: string, roleName: string, status = 'idle', over: Partial<TeamMember> = {}): TeamMember =>
  Object.freeze({ id, roleName, status, ...over })
/**
 * Shared by the whole file, so default ids depend on how many messages were built earlier. Tests
 * that compare ids or times pass their own.
 */
let seq = 0
/**
 * The id is built first and raises seq, so the first message made is m1 with timestamp 1001, and
 * later ones get rising times.
 */
const msg = (content: string, over: Partial<TeamMessage> = {}): TeamMessage =>
  Object.freeze({ id: `m${++seq}`, instanceId: 't1', fromRole: 'dev', content, timestamp: 1000 + seq, ...over })

// Groups come in the order in which each role is first met, and members keep their order within a
// group. In the mixed case reviewer leads because r1 is first, and r2 and r3 join it although
// leader stands between them.
describe('groupMembersByRole', () => {
  it.each<[string, TeamMember[] | undefined, [string, string[]][]]>([
    ['missing list', undefined, []],
    ['empty list', [], []],
    ['one per role keeps member order', [member('a', 'leader'), member('b', 'dev')], [['leader', ['a']], ['dev', ['b']]]],
    [
      'interleaved instances gather under the first-met role',
      [member('r1', 'reviewer'), member('l', 'leader'), member('r2', 'reviewer'), member('r3', 'reviewer')],
      [['reviewer', ['r1', 'r2', 'r3']], ['leader', ['l']]],
    ],
  ])('%s', (_, members, expected) => {
    // The array is frozen as well, which catches sorting or removing in place.
    const groups = groupMembersByRole(members ? Object.freeze(members) : members)
    expect([...groups].map(([role, list]) => [role, list.map((m) => m.id)])).toEqual(expected)
  })

  // Position matters when nothing runs: failed then completed gives completed, so a later success
  // hides an earlier failure. A running instance wins from any position.
  it.each([
    ['any running instance makes the role running', ['running', 'idle', 'completed'], 'running'],
    ['otherwise the latest instance decides', ['failed', 'completed'], 'completed'],
  ])('%s', (_, statuses, expected) => {
    expect(roleGroupStatus(statuses.map((s, i) => member(`m${i}`, 'r', s)))).toBe(expected)
  })
})

// Unknown and missing values fall back to 空闲. The toString row guards the lookup: a plain object
// would find the inherited function under that key instead of nothing.
describe('team status table', () => {
  it.each([
    ['paused', '已暂停'],
    ['waiting_user', '等待用户'],
    ['something-new', '空闲'],
    [undefined, '空闲'],
    ['toString', '空闲'],
  ])('%s shows %s', (status, label) => expect(teamStatusInfo(status).label).toBe(label))
})

// Accepts exactly "#" and six hex digits in either case. Short forms, colour names, text with
// anything added after a good colour and values that are not strings all give undefined.
describe('memberColor', () => {
  it.each([
    ['#3b82f6', '#3b82f6'],
    ['#ABCDEF', '#ABCDEF'],
    ['#fff', undefined],
    ['red', undefined],
    ['#3b82f6; background:url(x)', undefined],
    [42, undefined],
  ])('%s → %s', (input, expected) => expect(memberColor(input)).toBe(expected))
})

// The failed and conditional wordings contain 通过 themselves, so the looser pass check must not get
// the first say. A negated pass also beats a plain one later in the text, as the row with the
// repaired cases shows. Text with no known wording, even an empty one, is unclear rather than
// passed.
describe('classifyReviewVerdict', () => {
  it.each([
    ['[评审结果] 通过', 'passed'],
    ['[评审结果] 有条件通过：间距需调整', 'conditional'],
    ['[评审结果] 不通过：通知不弹出', 'failed'],
    ['[评审结果] 未通过，需要修改', 'failed'],
    ['[评审结果] 没有通过测试', 'failed'],
    ['[评审结果] 无法通过评审', 'failed'],
    ['[评审结果] 未通过的用例已修复，现在通过', 'failed'],
    ['[评审结果] 需要再看看', 'unclear'],
    ['', 'unclear'],
  ])('%s → %s', (content, verdict) => expect(classifyReviewVerdict(content)).toBe(verdict))
})

// Pending is requests minus results of whatever verdict, held at zero: one request and two results
// would give -1 and must give 0. Results are not matched to particular requests. The prefix has to
// be the very start of the text, so even one leading space makes it an ordinary message.
describe('countReviews', () => {
  const req = (t = '') => msg(`[评审请求] ${t}`)
  const res = (t: string) => msg(`[评审结果] ${t}`)
  it.each<[string, TeamMessage[], Partial<ReturnType<typeof countReviews>>]>([
    ['three requests and one result leave two pending', [req(), req(), req(), res('通过')], { requests: 3, passed: 1, pending: 2 }],
    ['more results than requests never go below zero', [req(), res('通过'), res('不通过')], { requests: 1, passed: 1, failed: 1, pending: 0 }],
    ['unclear results still count against pending', [req(), req(), res('再议')], { unclear: 1, pending: 1 }],
    ['a prefix in the middle of a text is not a review', [msg('见 [评审请求] 之前的讨论'), msg(' [评审结果] 通过')], { requests: 0, passed: 0 }],
    ['negated passes count as failed', [res('未通过'), res('有条件通过')], { failed: 1, conditional: 1, passed: 0 }],
  ])('%s', (_, messages, expected) => expect(countReviews(messages)).toMatchObject(expected))
})

// The same list is used for the order and for each filter.
describe('review filter', () => {
  // Written oldest first, with one ordinary message that must drop out and one undecided result
  // (待定) that shows under all but under none of the other filters. The pending filter selects the
  // requests.
  const list = [msg('[评审请求] a'), msg('[评审结果] 通过'), msg('普通消息'), msg('[评审请求] b'), msg('[评审结果] 待定'), msg('[评审结果] 没有通过')]
  const reviews = reviewMessages(list)
  it('lists reviews newest first without other messages', () => {
    expect(reviews.map((m) => m.content)).toEqual(['[评审结果] 没有通过', '[评审结果] 待定', '[评审请求] b', '[评审结果] 通过', '[评审请求] a'])
  })
  it.each<[ReviewFilter, string[]]>([
    ['all', ['[评审结果] 没有通过', '[评审结果] 待定', '[评审请求] b', '[评审结果] 通过', '[评审请求] a']],
    ['pending', ['[评审请求] b', '[评审请求] a']],
    ['passed', ['[评审结果] 通过']],
    ['failed', ['[评审结果] 没有通过']],
    ['conditional', []],
  ])('%s', (filter, expected) => expect(filterReviews(reviews, filter).map((m) => m.content)).toEqual(expected))
})

describe('teamProgress', () => {
  // A role can be both done and blocked. There are four roles: leader and qa are done by their
  // last instance, while dev's last one still runs. Blocked are qa, through its earlier failed
  // instance, and writer, which was interrupted.
  it('counts roles done by their last instance and blocked by any instance', () => {
    const members = [
      member('l', 'leader', 'completed'),
      member('q1', 'qa', 'failed'),
      member('q2', 'qa', 'completed'),
      member('d1', 'dev', 'completed'),
      member('d2', 'dev', 'running'),
      member('w', 'writer', 'interrupted'),
    ]
    expect(teamProgress({ members }, [])).toMatchObject({ roles: 4, done: 2, blocked: 2 })
  })
  it('a team without members has no roles', () => expect(teamProgress({}, [])).toMatchObject({ roles: 0, done: 0, blocked: 0 }))
})

// The limit is 140 characters including the dots: 141 become 137 plus "...". In the third row the
// text collapses to "a b" before it is measured, so its 200 trailing spaces cause no cut.
describe('stream items', () => {
  it.each([
    ['140 characters stay whole', 'x'.repeat(140), 'x'.repeat(140)],
    ['141 characters are cut to 137 and "..."', 'y'.repeat(141), `${'y'.repeat(137)}...`],
    ['white space runs collapse before measuring', `  a \n\n\t b${' '.repeat(200)}`, 'a b'],
  ])('%s', (_, content, summary) => expect(streamItems([msg(content)])[0].summary).toBe(summary))

  // The signature joins id, time and text with "::", so a change in any of the three makes it a
  // different item.
  it('skips messages whose content is only white space', () => {
    const items = streamItems([msg('   \n '), msg('hello', { id: 'h', timestamp: 5 })])
    expect(items).toEqual([{ id: 'h', signature: 'h::5::hello', fromRole: 'dev', summary: 'hello' }])
  })

  // Of eight items, k0 and k1 fall outside the key, so a change that far back leaves it the same.
  // An empty list gives an empty key.
  it('the tail key joins the last six signatures', () => {
    const items = streamItems(Array.from({ length: 8 }, (_, i) => msg(`t${i}`, { id: `k${i}`, timestamp: i })))
    expect(streamTailKey(items)).toBe(['k2::2::t2', 'k3::3::t3', 'k4::4::t4', 'k5::5::t5', 'k6::6::t6', 'k7::7::t7'].join('|'))
    expect(streamTailKey([])).toBe('')
  })
})

// slide says whether the new lines should move in, which needs a running team and a changed tail
// of the same list.
describe('ticker rules', () => {
  // from shifts ids, times and texts together, so two lists with different starts share no
  // message.
  const seqMsgs = (n: number, instanceId = 't1', from = 0) =>
    Array.from({ length: n }, (_, i) => msg(`line ${from + i}`, { id: `${instanceId}-${from + i}`, instanceId, timestamp: from + i }))
  // Plays the caller: memory and items from one step go into the next. same compares by reference,
  // which shows whether a step kept the old array or built an equal one.
  function run(steps: { messages: TeamMessage[]; running?: boolean }[]) {
    let memory: TickerMemory = INITIAL_TICKER_MEMORY
    let ticker: readonly StreamItem[] = []
    return steps.map(({ messages, running = true }) => {
      const step = stepTicker(memory, ticker, messages, streamItems(messages), running)
      const same = step.ticker === ticker
      memory = step.memory
      ticker = step.ticker
      return { ids: ticker.map((i) => i.id), slide: step.slide, same }
    })
  }

  // Five messages fill the four places with 1 to 4; the sixth pushes out number 1, leaving 2 to 5.
  it('fills with the last four at first and slides when one more arrives while running', () => {
    const six = seqMsgs(6)
    const out = run([{ messages: six.slice(0, 5) }, { messages: six }])
    expect(out[0]).toMatchObject({ ids: ['t1-1', 't1-2', 't1-3', 't1-4'], slide: false })
    expect(out[1]).toMatchObject({ ids: ['t1-2', 't1-3', 't1-4', 't1-5'], slide: true })
  })

  // The copies are new objects, so only their signatures can show that nothing changed. The old
  // ticker array must come back too, not just equal contents.
  it('the same refresh (new array, same ids, times and texts) does not slide', () => {
    const five = seqMsgs(5)
    const again = five.map((m) => ({ ...m }))
    const out = run([{ messages: five }, { messages: again }])
    expect(out[1]).toEqual({ ids: out[0].ids, slide: false, same: true })
  })

  it('another team refills without sliding', () => {
    const out = run([{ messages: seqMsgs(5, 't1') }, { messages: seqMsgs(3, 't2') }])
    expect(out[1]).toMatchObject({ ids: ['t2-0', 't2-1', 't2-2'], slide: false })
  })

  // Going from five messages to two cannot be new lines arriving, so the ticker is filled afresh.
  it('a list that shrank refills without sliding', () => {
    const out = run([{ messages: seqMsgs(5) }, { messages: seqMsgs(2, 't1', 10) }])
    expect(out[1]).toMatchObject({ ids: ['t1-10', 't1-11'], slide: false })
  })

  it('when not running the items still follow but nothing slides', () => {
    const six = seqMsgs(6)
    const out = run([{ messages: six.slice(0, 5), running: false }, { messages: six, running: false }])
    expect(out[1]).toMatchObject({ ids: ['t1-2', 't1-3', 't1-4', 't1-5'], slide: false })
  })

  // The new text changes the signature, which counts as a change and slides, but the id is the
  // same, so t1-4 must not appear twice.
  it('an edited newest message replaces its old line instead of adding a second', () => {
    const five = seqMsgs(5)
    const edited = [...five.slice(0, 4), { ...five[4], content: 'line 4 edited' }]
    const out = run([{ messages: five }, { messages: edited }])
    expect(out[1].ids).toEqual(['t1-1', 't1-2', 't1-3', 't1-4'])
    expect(out[1].slide).toBe(true)
  })

  // The middle step has a message but no item, since its text is blank. The third step then counts
  // as a first fill: going from one message to four would otherwise look like new lines and slide.
  it('no items empties the ticker and forgets the tail, so the next items fill again', () => {
    const out = run([{ messages: seqMsgs(3) }, { messages: [msg('  ', { id: 'blank' })] }, { messages: seqMsgs(4, 't1', 20) }])
    expect(out[1].ids).toEqual([])
    expect(out[2]).toMatchObject({ ids: ['t1-20', 't1-21', 't1-22', 't1-23'], slide: false })
  })
})

// 8.64e15 milliseconds is the furthest time a JavaScript Date can hold, so one more is invalid,
// just like NaN or text that is not a date.
describe('formatMessageTime', () => {
  it.each<[unknown, string]>([
    [undefined, '-'],
    ['', '-'],
    ['not a date', '-'],
    [Number.NaN, '-'],
    [8.64e15 + 1, '-'],
  ])('%s shows "-"', (value, expected) => expect(formatMessageTime(value)).toBe(expected))
  // The date is built from local parts, so 09:07 is expected in whatever time zone the tests run.
  // The pattern checks the time and leaves the rest of the format open.
  it('reads seconds and milliseconds alike', () => {
    const ms = new Date(2026, 0, 2, 9, 7).getTime()
    expect(formatMessageTime(ms / 1000)).toBe(formatMessageTime(ms))
    expect(formatMessageTime(ms)).toMatch(/09:07/)
  })
})
