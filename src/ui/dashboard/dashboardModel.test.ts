/*
 * Pins down the pure functions behind the dashboard: counting, ordering, grouping and the texts
 * for times and numbers. Inputs are plain rows and fixed times, so no host, store or clock is
 * involved. The lists build on each other, with the attention list taken from the result of the
 * priority list. Tables of cases hold the boundary values, and a changed limit or rounding shows
 * up there first.
 */
import { describe, expect, it } from 'vitest'
import type { DashboardSession, DashboardStats } from '../../state/dashboardStore'
import {
  attentionList,
  dashboardFigures,
  dashboardStatusInfo,
  formatCount,
  formatDuration,
  formatShortDateTime,
  formatTimeAgo,
  percentOf,
  priorityList,
  providerDistribution,
  recentList,
} from './dashboardModel'

/**
 * Rows are frozen, so a model function that wrote to one would throw here. They share one time
 * unless a case overrides it, and over comes last so that it wins.
 */
const row = (id: string, over: Partial<DashboardSession> = {}): DashboardSession =>
  Object.freeze({ id, name: id, status: 'idle', providerId: 'claude_code', isTeamSession: false, updatedAt: 1_700_000_000_000, ...over })

describe('dashboard figures', () => {
  // One row per known status. The tokens are 100 + 50 + 7 = 157, with rows lacking a count adding
  // 0.
  const rows = [
    row('a', { status: 'running', tokenCount: 100 }),
    row('b', { status: 'waiting_input' }),
    row('c', { status: 'completed', tokenCount: 50 }),
    row('d', { status: 'terminated' }),
    row('e', { status: 'interrupted', tokenCount: 7 }),
    row('f', { status: 'error' }),
    row('g', { status: 'idle' }),
  ]
  // Stats replace figures field by field. In the second case total, running and totalTokens come
  // from the stats, while waiting, completed, errors and idle are still counted from the rows.
  it.each<[string, DashboardStats | null, readonly DashboardSession[], Record<string, number>]>([
    ['counted from rows; completed and terminated together, interrupted only in total', null, rows,
      { total: 7, running: 1, waiting: 1, completed: 2, errors: 1, idle: 1, totalTokens: 157 }],
    ['stats fields win one by one; a missing "errors" is counted from rows', { total: 40, running: 9, totalTokens: 5 }, rows,
      { total: 40, running: 9, waiting: 1, completed: 2, errors: 1, idle: 1, totalTokens: 5 }],
    ['stats with a total while the rows are empty', { total: 5, running: 2 }, [],
      { total: 5, running: 2, waiting: 0, completed: 0, errors: 0, idle: 0, totalTokens: 0 }],
    ['no rows and no stats', null, [], { total: 0, running: 0, waiting: 0, completed: 0, errors: 0, idle: 0, totalTokens: 0 }],
  ])('%s', (_, stats, list, expected) => expect(dashboardFigures(stats, list)).toEqual(expected))
})

describe('priority, attention and recent lists', () => {
  // The unknown status has the newest time and the error an unreadable one, so a sort that put
  // time before status would fail. run-old and run-tie share a time to test that ties keep their
  // order.
  const rows = [
    row('idle-old', { status: 'idle', updatedAt: 1_000 }),
    row('odd', { status: 'weird', updatedAt: 9_000_000_000_000 }),
    row('run-new', { status: 'running', updatedAt: 5_000 }),
    row('wait', { status: 'waiting_input', updatedAt: 2_000 }),
    row('int', { status: 'interrupted', updatedAt: 3_000 }),
    row('run-old', { status: 'running', updatedAt: 4_000 }),
    row('err', { status: 'error', updatedAt: 'not a time' }),
    row('run-tie', { status: 'running', updatedAt: 4_000 }),
  ]
  const priority = priorityList(rows)
  it('orders by priority, then newest, equal rows in host order, unknown statuses last', () => {
    expect(priority.map((r) => r.id)).toEqual(['err', 'wait', 'run-new', 'run-old', 'run-tie', 'int', 'idle-old', 'odd'])
  })
  // Error, waiting and interrupted rows qualify; running, idle and unknown ones do not.
  it('attention keeps the priority order', () => {
    expect(attentionList(priority).map((r) => r.id)).toEqual(['err', 'wait', 'int'])
  })
  // Status plays no part here, so the unknown one leads. The row at 3,000 is fifth and falls out.
  it('recent holds the four newest, unreadable times last', () => {
    expect(recentList(rows).map((r) => r.id)).toEqual(['odd', 'run-new', 'run-old', 'run-tie'])
  })
  // 1,700,000,100 seconds is 100 seconds later than the other row's 1,700,000,000,000
  // milliseconds. Compared without conversion it would look far older and sort last.
  it('timestamps in seconds sort with those in milliseconds', () => {
    const mixed = [row('ms', { status: 'idle', updatedAt: 1_700_000_000_000 }), row('s', { status: 'idle', updatedAt: 1_700_000_100 })]
    expect(priorityList(mixed).map((r) => r.id)).toEqual(['s', 'ms'])
  })
  it('an unknown status reads "未知"', () => expect(dashboardStatusInfo('weird').label).toBe('未知'))
})

describe('provider distribution', () => {
  it('groups by provider, names from the last row, orders by count then tokens, keeps six', () => {
    const rows = [
      row('1', { providerId: 'codex', tokenCount: 10, status: 'error' }),
      row('2', { providerId: 'claude_code', providerName: '', tokenCount: 5 }),
      row('3', { providerId: 'codex', providerName: 'Codex CLI', status: 'waiting_input' }),
      row('4', { providerId: 'claude_code', tokenCount: 1 }),
      row('5', { providerId: 'p5', tokenCount: 3 }),
      row('6', { providerId: 'p6', tokenCount: 9 }),
      row('7', { providerId: 'p7' }),
      row('8', { providerId: 'p8' }),
      row('9', { providerId: 'p9' }),
    ]
    // codex and claude_code both have two sessions, so their tokens decide, 10 against 6. p7, p8
    // and p9 tie on everything and keep their order, which makes p9 the seventh group and drops
    // it. An empty providerName does not count as a name, p6 takes its name from the list passed
    // in, and p5 falls back to its id.
    const groups = providerDistribution(rows, [{ id: 'p6', name: '本地六号' }])
    expect(groups.map((g) => [g.name, g.count, g.tokens, g.attention])).toEqual([
      ['Codex CLI', 2, 10, 2],
      ['Claude Code', 2, 6, 0],
      ['本地六号', 1, 9, 0],
      ['p5', 1, 3, 0],
      ['p7', 1, 0, 0],
      ['p8', 1, 0, 0],
    ])
  })
})

// Results are rounded to whole numbers and held between 0 and 100. A zero or negative total gives
// 0 rather than an infinite or negative share.
describe('percentOf', () => {
  it.each([
    [1, 100, 1],
    [1, 3, 33],
    [2, 3, 67],
    [5, 0, 0],
    [5, -1, 0],
    [7, 5, 100],
    [Number.NaN, 5, 0],
  ])('percentOf(%d, %d) = %d', (count, total, expected) => expect(percentOf(count, total)).toBe(expected))
})

describe('time and count texts', () => {
  const now = 1_700_000_000_000
  // Units are rounded down: 3,599 seconds is still 59 minutes. A future time reads as just now,
  // which covers a host clock running slightly ahead.
  it.each<[string, unknown, string]>([
    ['the future', now + 60_000, '刚刚'],
    ['59 seconds ago', now - 59_000, '刚刚'],
    ['60 seconds ago', now - 60_000, '1 分钟前'],
    ['59 minutes ago', now - 3_599_000, '59 分钟前'],
    ['one hour ago', now - 3_600_000, '1 小时前'],
    ['a day ago', now - 86_400_000, '1 天前'],
    ['seconds from the host', (now - 120_000) / 1000, '2 分钟前'],
    ['numeric text', String(now - 7_200_000), '2 小时前'],
    ['missing', undefined, '-'],
    ['unreadable text', 'yesterday-ish', '-'],
    ['NaN', Number.NaN, '-'],
  ])('formatTimeAgo of %s', (_, time, expected) => expect(formatTimeAgo(time, now)).toBe(expected))

  // Two units at most are shown, so minutes disappear once there are days: 90,000,000 ms is 25
  // hours, or 1 day 1 hour.
  it.each([
    [59_999, '<1 分钟'],
    [-5_000, '<1 分钟'],
    [60_000, '1 分钟'],
    [3_599_999, '59 分钟'],
    [3_600_000, '1 小时 0 分钟'],
    [5_400_000, '1 小时 30 分钟'],
    [86_399_999, '23 小时 59 分钟'],
    [90_000_000, '1 天 1 小时'],
    [Number.NaN, '-'],
  ])('formatDuration(%d) = %s', (ms, expected) => expect(formatDuration(ms)).toBe(expected))

  // The dates are built in local time, so the expected texts hold in any time zone. Months count
  // from 0 in the constructor, which makes 2 March.
  it.each<[unknown, string]>([
    [new Date(2026, 2, 15, 14, 5).getTime(), '03/15 14:05'],
    [new Date(2026, 11, 1, 0, 0).getTime() / 1000, '12/01 00:00'],
    [undefined, '-'],
    ['garbage', '-'],
    [Number.POSITIVE_INFINITY, '-'],
  ])('formatShortDateTime(%s) = %s', (time, expected) => expect(formatShortDateTime(time)).toBe(expected))

  it.each([
    [0, '0'],
    [999, '999'],
    [1234, '1,234'],
    [1234567, '1,234,567'],
  ])('formatCount(%d) = %s', (n, expected) => expect(formatCount(n)).toBe(expected))
})
