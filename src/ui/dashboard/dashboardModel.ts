// Figures, lists and distributions the dashboard draws from its rows and the
// host's stats, and the time and count texts it shows.
import { toEpochMs } from '../../connection/tokenManager'
import type { DashboardSession, DashboardStats } from '../../state/dashboardStore'
import { type Provider } from '../../state/records'
import { getProviderStyle } from '../common/providerStyles'
import type { Tone } from '../common/tones'

/**
 * A lower priority number puts a session nearer the top of priorityList.
 */
export interface DashboardStatusInfo {
  label: string
  priority: number
  tone: Tone
}

/**
 * The priorities differ from one another and stay below the 9 of UNKNOWN_STATUS, so known statuses
 * sort in this order and unrecognised ones come last. A new status needs a row here, or it is
 * shown as unknown.
 */
const STATUS_TABLE: Record<string, DashboardStatusInfo> = {
  error: { label: '异常', priority: 0, tone: 'red' },
  waiting_input: { label: '待处理', priority: 1, tone: 'amber' },
  running: { label: '运行中', priority: 2, tone: 'green' },
  interrupted: { label: '已中断', priority: 3, tone: 'orange' },
  idle: { label: '空闲', priority: 4, tone: 'grey' },
  completed: { label: '已完成', priority: 5, tone: 'blue' },
  terminated: { label: '已终止', priority: 6, tone: 'darkgrey' },
}
const UNKNOWN_STATUS: DashboardStatusInfo = { label: '未知', priority: 9, tone: 'grey' }

export function dashboardStatusInfo(status: unknown): DashboardStatusInfo {
  // Object.hasOwn keeps a status such as "toString" from matching a property inherited from
  // Object.prototype; a value that is not a string gets the unknown entry as well.
  return typeof status === 'string' && Object.hasOwn(STATUS_TABLE, status) ? STATUS_TABLE[status] : UNKNOWN_STATUS
}

export interface DashboardFigures {
  total: number
  running: number
  waiting: number
  completed: number
  errors: number
  idle: number
  totalTokens: number
}

/**
 * A missing, NaN or infinite count adds 0, so one bad row cannot turn a whole sum into NaN.
 */
const tokensOf = (row: DashboardSession): number =>
  typeof row.tokenCount === 'number' && Number.isFinite(row.tokenCount) ? row.tokenCount : 0

/**
 * Counts each row into at most one status figure. Terminated rows count as completed, while
 * interrupted and unrecognised ones appear only in total, so the status figures may add up to less
 * than total.
 */
export function figuresFromRows(rows: readonly DashboardSession[]): DashboardFigures {
  const f: DashboardFigures = { total: rows.length, running: 0, waiting: 0, completed: 0, errors: 0, idle: 0, totalTokens: 0 }
  for (const row of rows) {
    f.totalTokens += tokensOf(row)
    switch (row.status) {
      case 'running':
        f.running++
        break
      case 'waiting_input':
        f.waiting++
        break
      case 'error':
        f.errors++
        break
      case 'idle':
        f.idle++
        break
      case 'completed':
      case 'terminated':
        f.completed++
        break
    }
  }
  return f
}

/** Each figure from the host's stats when it sent that field, else counted from the rows. */
export function dashboardFigures(stats: DashboardStats | null, rows: readonly DashboardSession[]): DashboardFigures {
  const counted = figuresFromRows(rows)
  if (!stats) return counted
  const out = { ...counted }
  // Walks the keys of the counted figures, so other fields in stats are ignored. A 0 from the host
  // is a number and replaces the count; a missing or non-finite value leaves the count in place.
  for (const key of Object.keys(out) as (keyof DashboardFigures)[]) {
    const v = stats[key]
    if (typeof v === 'number' && Number.isFinite(v)) out[key] = v
  }
  return out
}

export const updatedAtOf = (row: DashboardSession): number | undefined => toEpochMs(row.updatedAt)

/** By priority, then newest update; equal rows keep the host's order. */
export function priorityList(rows: readonly DashboardSession[]): DashboardSession[] {
  // A row without a readable update time gets -Infinity and so falls behind the dated rows of its
  // priority. The index is kept for the last tie-break.
  const keyed = rows.map((row, i) => ({ row, i, p: dashboardStatusInfo(row.status).priority, t: updatedAtOf(row) ?? -Infinity }))
  // Equal times are tested before any comparison, since subtracting -Infinity from itself would
  // give NaN, which is no usable order.
  keyed.sort((a, b) => a.p - b.p || (b.t === a.t ? 0 : b.t > a.t ? 1 : -1) || a.i - b.i)
  return keyed.map((k) => k.row)
}

const ATTENTION = new Set(['waiting_input', 'error', 'interrupted'])

/**
 * Filters without sorting, so the result keeps the order of the list passed in.
 */
export function attentionList(priority: readonly DashboardSession[]): DashboardSession[] {
  return priority.filter((row) => ATTENTION.has(row.status))
}

export const RECENT_SIZE = 4

export function recentList(rows: readonly DashboardSession[]): DashboardSession[] {
  const keyed = rows.map((row, i) => ({ row, i, t: updatedAtOf(row) ?? -Infinity }))
  // The same time order as in priorityList but regardless of status: newest first, undated rows
  // last, ties in the order given.
  keyed.sort((a, b) => (b.t === a.t ? a.i - b.i : b.t > a.t ? 1 : -1))
  return keyed.slice(0, RECENT_SIZE).map((k) => k.row)
}

/**
 * The row's own name wins once trimmed; a blank or missing one falls back to the name in the
 * provider's style.
 */
export function providerNameOf(row: Pick<DashboardSession, 'providerId' | 'providerName'>, providers?: readonly Provider[]): string {
  const named = typeof row.providerName === 'string' ? row.providerName.trim() : ''
  return named || getProviderStyle(row.providerId ?? '', providers).name
}

export interface ProviderGroup {
  providerId: string
  name: string
  count: number
  tokens: number
  attention: number
}

export const PROVIDER_GROUPS_SHOWN = 6

/**
 * Collects rows by provider id in one pass, then names, sorts and cuts the groups. For example,
 * groups with 3 rows and 10 tokens, 5 rows and 0 tokens, and 3 rows and 40 tokens come out as 5/0,
 * 3/40, 3/10.
 */
export function providerDistribution(rows: readonly DashboardSession[], providers?: readonly Provider[]): ProviderGroup[] {
  const groups = new Map<string, ProviderGroup & { named: string }>()
  for (const row of rows) {
    // Rows whose id is not a string share a single group.
    const id = typeof row.providerId === 'string' ? row.providerId : ''
    let g = groups.get(id)
    if (!g) {
      g = { providerId: id, name: '', named: '', count: 0, tokens: 0, attention: 0 }
      groups.set(id, g)
    }
    g.count++
    g.tokens += tokensOf(row)
    // Narrower than ATTENTION: an interrupted row is not counted here.
    if (row.status === 'waiting_input' || row.status === 'error') g.attention++
    const named = typeof row.providerName === 'string' ? row.providerName.trim() : ''
    // The last non-blank name met in a group wins, so a later row without a name does not erase
    // it.
    if (named) g.named = named
  }
  const list = [...groups.values()].map(({ named, ...g }) => ({ ...g, name: named || getProviderStyle(g.providerId, providers).name }))
  // Array sort is stable: equal groups stay in the order first met.
  list.sort((a, b) => b.count - a.count || b.tokens - a.tokens)
  // Groups past the limit are dropped, not merged, so the counts shown may add up to less than the
  // number of rows.
  return list.slice(0, PROVIDER_GROUPS_SHOWN)
}

export function percentOf(count: number, total: number): number {
  // Written as a negation so that a NaN total is caught along with zero and negative ones, before
  // the division.
  if (!(total > 0) || !Number.isFinite(count)) return 0
  // Each share is rounded by itself, so three equal parts give 33 each and 99 together. A count
  // above the total is held at 100.
  return Math.min(100, Math.round((count / total) * 100))
}

export interface SuggestedAction {
  title: string
  description: string
  tone: Tone
}

/**
 * Statuses without a case of their own, idle among them, get the neutral default.
 */
export function suggestedAction(status: unknown): SuggestedAction {
  switch (status) {
    case 'error':
      return { title: '优先排障并尝试恢复', description: '建议检查最近输出与工具调用记录，确认失败原因后再继续执行。', tone: 'red' }
    case 'waiting_input':
      return { title: '补充输入推进任务', description: '当前会话处于等待状态，可进入会话补充上下文或决策指令。', tone: 'amber' }
    case 'running':
      return { title: '持续观察执行进展', description: '会话正在运行中，可等待其产出或根据实时情况准备下一步操作。', tone: 'green' }
    case 'completed':
    case 'terminated':
      return { title: '复盘结果并归档', description: '建议进入会话确认最终输出质量，必要时发起后续补充任务。', tone: 'blue' }
    default:
      return { title: '可分配下一步工作', description: '会话状态稳定，可继续派发任务或转为监控对象。', tone: 'grey' }
  }
}

// ---------------------------------------------------------------------------
// Texts

const NO_TIME = '-'

export function formatCount(n: number): string {
  const v = Number.isFinite(n) ? Math.round(n) : 0
  // Puts a comma wherever the digits left to the end form whole groups of three: 1234567 becomes
  // 1,234,567. The \B keeps one from appearing before the first digit, so 123456 becomes 123,456.
  return String(v).replace(/\B(?=(\d{3})+(?!\d))/g, ',')
}

export function formatTimeAgo(time: unknown, now: number): string {
  const t = toEpochMs(time)
  if (t === undefined) return NO_TIME
  // A time ahead of now counts as 0 seconds and reads as just now. Units are rounded down: 5400
  // seconds give 1 hour, not 2.
  const s = Math.max(0, Math.floor((now - t) / 1000))
  if (s < 60) return '刚刚'
  if (s < 3600) return `${Math.floor(s / 60)} 分钟前`
  if (s < 86400) return `${Math.floor(s / 3600)} 小时前`
  return `${Math.floor(s / 86400)} 天前`
}

export function formatDuration(ms: number): string {
  if (!Number.isFinite(ms)) return NO_TIME
  // Negative spans become 0 and read as under a minute. 5,400,000 ms make 90 minutes, shown as 1
  // hour 30 minutes; from 24 hours on the minutes are dropped, so 1500 minutes show as 1 day 1
  // hour.
  const m = Math.floor(Math.max(0, ms) / 60_000)
  if (m < 1) return '<1 分钟'
  if (m < 60) return `${m} 分钟`
  const h = Math.floor(m / 60)
  if (h < 24) return `${h} 小时 ${m % 60} 分钟`
  return `${Math.floor(h / 24)} 天 ${h % 24} 小时`
}

const pad2 = (n: number) => String(n).padStart(2, '0')

/** Local "MM/DD HH:mm" on a 24-hour clock. */
export function formatShortDateTime(time: unknown): string {
  const t = toEpochMs(time)
  if (t === undefined) return NO_TIME
  const d = new Date(t)
  // A finite number can still lie outside the range a Date holds, and would print NaN in every
  // part.
  if (Number.isNaN(d.getTime())) return NO_TIME
  return `${pad2(d.getMonth() + 1)}/${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`
}

/** The focus card's "活跃时长": now minus the creation time, "-" when that is unknown. */
export function activeDuration(createdAt: unknown, now: number): string {
  const t = toEpochMs(createdAt)
  // A creation time later than now is held at zero by formatDuration, so it reads as under a
  // minute.
  return t === undefined ? NO_TIME : formatDuration(now - t)
}
