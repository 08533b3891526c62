// What the team views derive from the store's records: status labels and
// tones, members grouped by role, review verdicts and counts, and the
// message stream's items.
import { toEpochMs } from '../../connection/tokenManager'
import { collapseWhitespace } from '../../state/messageKinds'
import type { Team, TeamMember, TeamMessage } from '../../state/teamStore'
import type { Tone } from '../common/tones'

/**
 * The label is shown as it stands, while the tone is a key that the views turn into CSS classes.
 */
export interface StatusInfo {
  label: string
  tone: Tone
}

/**
 * The idle entry doubles as the fallback for statuses not listed, so it must stay.
 */
const TEAM_STATUS_TABLE: Record<string, StatusInfo> = {
  starting: { label: '启动中', tone: 'amber' },
  running: { label: '运行中', tone: 'green' },
  waiting_input: { label: '等待输入', tone: 'amber' },
  waiting_user: { label: '等待用户', tone: 'blue' },
  idle: { label: '空闲', tone: 'grey' },
  completed: { label: '已完成', tone: 'blue' },
  failed: { label: '失败', tone: 'red' },
  error: { label: '错误', tone: 'red' },
  terminated: { label: '已终止', tone: 'darkgrey' },
  interrupted: { label: '已中断', tone: 'orange' },
  paused: { label: '已暂停', tone: 'grey' },
}

/**
 * Kept apart from the team table because the sets differ: members can be waiting, while
 * waiting_user and paused exist for teams only.
 */
const MEMBER_STATUS_TABLE: Record<string, StatusInfo> = {
  starting: { label: '启动中', tone: 'amber' },
  running: { label: '运行中', tone: 'green' },
  waiting: { label: '等待中', tone: 'amber' },
  waiting_input: { label: '等待输入', tone: 'amber' },
  idle: { label: '空闲', tone: 'grey' },
  completed: { label: '已完成', tone: 'blue' },
  failed: { label: '失败', tone: 'red' },
  error: { label: '错误', tone: 'red' },
  interrupted: { label: '已中断', tone: 'orange' },
  terminated: { label: '已终止', tone: 'darkgrey' },
}

/**
 * hasOwn keeps inherited names out: a status of "toString" would otherwise find a function on the
 * object's prototype. That name, an unlisted status and a non-string all give the idle entry.
 */
export function teamStatusInfo(status: unknown): StatusInfo {
  return (typeof status === 'string' && Object.hasOwn(TEAM_STATUS_TABLE, status) ? TEAM_STATUS_TABLE[status] : undefined) ?? TEAM_STATUS_TABLE.idle
}

/**
 * Same lookup and fallback as for teams, so an unlisted member status is labelled 空闲.
 */
export function memberStatusInfo(status: unknown): StatusInfo {
  return (typeof status === 'string' && Object.hasOwn(MEMBER_STATUS_TABLE, status) ? MEMBER_STATUS_TABLE[status] : undefined) ?? MEMBER_STATUS_TABLE.idle
}

/**
 * Only these three end a team. A team in error or interrupted is not finished here, so the header
 * still offers to finish it.
 */
export function isFinishedTeamStatus(status: unknown): boolean {
  return status === 'completed' || status === 'failed' || status === 'terminated'
}

/**
 * A team that is still starting already counts as running.
 */
export function isRunningTeamStatus(status: unknown): boolean {
  return status === 'starting' || status === 'running'
}

/**
 * The keys are the three statuses that isFinishedTeamStatus accepts; a status added there needs a
 * word here too.
 */
export const FINISHED_WORD: Record<string, string> = { completed: '完成', failed: '失败', terminated: '终止' }

/** The dot of a member chip on a team card. */
export function memberDotTone(status: unknown): Tone {
  // The dot has a mapping of its own and does not follow the status table: an unlisted status is
  // amber here, while its label falls back to idle.
  switch (status) {
    case 'running':
      return 'green'
    case 'idle':
      return 'grey'
    case 'completed':
      return 'blue'
    case 'failed':
      return 'red'
    default:
      return 'amber'
  }
}

// ---------------------------------------------------------------------------
// Members

export function memberName(member: Pick<TeamMember, 'displayName' | 'roleName'>): string {
  // A display name of blanks only becomes empty and gives way to the role name. With neither
  // present the result is an empty string.
  const display = typeof member.displayName === 'string' ? member.displayName.trim() : ''
  return display || (typeof member.roleName === 'string' ? member.roleName : '')
}

export function avatarLetter(member: Pick<TeamMember, 'displayName' | 'roleName'>): string {
  // Array.from splits by code point, so an emoji at the start stays whole where indexing the
  // string would cut it in half. An empty name gives "?".
  const first = Array.from(memberName(member))[0]
  return first ? first.toUpperCase() : '?'
}

/**
 * Anchored at both ends with exactly six digits, so short forms such as #fff are refused, and so
 * is a valid colour with more text behind it.
 */
const HEX_COLOUR = /^#[0-9a-fA-F]{6}$/

/** The member's colour when it is a #RRGGBB value; anything else could inject other CSS. */
export function memberColor(color: unknown): string | undefined {
  return typeof color === 'string' && HEX_COLOUR.test(color) ? color : undefined
}

/** Members by `roleName`, roles in the order of their first member; a missing list is empty. */
export function groupMembersByRole(members: readonly TeamMember[] | null | undefined): Map<string, TeamMember[]> {
  // A Map keeps the order in which keys were added, which gives the role order.
  const groups = new Map<string, TeamMember[]>()
  if (!Array.isArray(members)) return groups
  for (const m of members) {
    // Entries that are not objects are skipped, so one bad entry does not break the rest of the
    // list.
    if (typeof m !== 'object' || m === null) continue
    // Members without a usable role name share one group under the empty string and are not
    // dropped.
    const role = typeof m.roleName === 'string' ? m.roleName : ''
    const list = groups.get(role)
    // Appending keeps the input order within a role; the callers that read the last entry as the
    // latest instance depend on it.
    if (list) list.push(m)
    else groups.set(role, [m])
  }
  return groups
}

/** A role shows "running" while any instance runs, else its latest instance's status. */
export function roleGroupStatus(group: readonly TeamMember[]): string {
  // A running instance wins wherever it stands: running then completed gives running, but failed
  // then completed gives completed. An empty group is idle.
  if (group.some((m) => m.status === 'running')) return 'running'
  return group.at(-1)?.status ?? 'idle'
}

// ---------------------------------------------------------------------------
// Reviews

export const REVIEW_REQUEST_PREFIX = '[评审请求]'
/**
 * Together with the request prefix this decides what counts as a review, and the two differ so
 * that no message is both.
 */
export const REVIEW_RESULT_PREFIX = '[评审结果]'

export type ReviewVerdict = 'passed' | 'conditional' | 'failed' | 'unclear'
/**
 * Has pending where ReviewVerdict has unclear, so results with an unclear verdict show up only
 * under "all".
 */
export type ReviewFilter = 'all' | 'passed' | 'conditional' | 'failed' | 'pending'

/**
 * Typed as a Record over ReviewVerdict, so adding a verdict without an entry here fails to
 * compile.
 */
export const VERDICT_INFO: Record<ReviewVerdict, StatusInfo> = {
  passed: { label: '通过', tone: 'green' },
  conditional: { label: '有条件通过', tone: 'amber' },
  failed: { label: '不通过', tone: 'red' },
  unclear: { label: '未明确', tone: 'grey' },
}

// Every negated form contains "通过", so they are read first.
const NEGATED_PASS = ['未通过', '没有通过', '不通过', '无法通过']

/**
 * The order of the tests decides, since the conditional and negated phrases all contain 通过.
 * "有条件通过" gives conditional, "未通过" gives failed and a plain "通过" gives passed. Text with none of
 * them, or content that is not a string, is unclear.
 */
export function classifyReviewVerdict(content: unknown): ReviewVerdict {
  const text = typeof content === 'string' ? content : ''
  // Read before the negations, so a text that has both this phrase and "不通过" counts as
  // conditional.
  if (text.includes('有条件通过')) return 'conditional'
  if (NEGATED_PASS.some((w) => text.includes(w))) return 'failed'
  if (text.includes('通过')) return 'passed'
  return 'unclear'
}

/**
 * Turns missing or non-string content into an empty string, so the prefix tests below simply
 * answer false.
 */
const contentOf = (m: Pick<TeamMessage, 'content'>): string => (typeof m.content === 'string' ? m.content : '')

/**
 * The prefix must be the very start of the text; a quoted one further in, or one after a space,
 * does not count.
 */
export function isReviewRequest(m: Pick<TeamMessage, 'content'>): boolean {
  return contentOf(m).startsWith(REVIEW_REQUEST_PREFIX)
}

export function isReviewResult(m: Pick<TeamMessage, 'content'>): boolean {
  return contentOf(m).startsWith(REVIEW_RESULT_PREFIX)
}

/**
 * The four verdict fields bear the names of ReviewVerdict, because countReviews uses the verdict
 * as the field to raise.
 */
export interface ReviewCounts {
  requests: number
  passed: number
  conditional: number
  failed: number
  unclear: number
  pending: number
}

export function countReviews(messages: readonly TeamMessage[]): ReviewCounts {
  const counts: ReviewCounts = { requests: 0, passed: 0, conditional: 0, failed: 0, unclear: 0, pending: 0 }
  let results = 0
  for (const m of messages) {
    if (isReviewRequest(m)) counts.requests++
    else if (isReviewResult(m)) {
      counts[classifyReviewVerdict(m.content)]++
      results++
    }
  }
  // Works on numbers only, without pairing a result to its request: three requests and two results
  // leave 1. More results than requests would go below zero, so it is held at 0.
  counts.pending = Math.max(0, counts.requests - results)
  return counts
}

/** Review requests and results, newest first. */
export function reviewMessages(messages: readonly TeamMessage[]): TeamMessage[] {
  const out: TeamMessage[] = []
  // Walks from the end, because the messages are stored with the newest last; the input array is
  // left unchanged.
  for (let i = messages.length - 1; i >= 0; i--) {
    if (isReviewRequest(messages[i]) || isReviewResult(messages[i])) out.push(messages[i])
  }
  return out
}

/**
 * "all" hands back the same array, while the other filters build a new one.
 */
export function filterReviews(reviews: readonly TeamMessage[], filter: ReviewFilter): readonly TeamMessage[] {
  switch (filter) {
    case 'all':
      return reviews
    case 'pending':
      return reviews.filter(isReviewRequest)
    default:
      // The result check comes first, so a request that happens to mention 通过 is not listed under
      // a verdict.
      return reviews.filter((m) => isReviewResult(m) && classifyReviewVerdict(m.content) === filter)
  }
}

/**
 * Here roles, done and blocked count roles and not members: two reviewers are one role.
 */
export interface TeamProgress {
  roles: number
  done: number
  blocked: number
  reviews: ReviewCounts
}

/**
 * Statuses that make a role count as blocked.
 */
const BLOCKING = new Set(['failed', 'error', 'interrupted'])

/**
 * Done looks at a role's latest member, while blocked looks at all of them. A role with failed and
 * then completed members therefore adds to both, so the two do not have to sum to the number of
 * roles.
 */
export function teamProgress(team: Pick<Team, 'members'>, messages: readonly TeamMessage[]): TeamProgress {
  const groups = [...groupMembersByRole(team.members).values()]
  return {
    roles: groups.length,
    done: groups.filter((g) => g.at(-1)?.status === 'completed').length,
    blocked: groups.filter((g) => g.some((m) => BLOCKING.has(m.status))).length,
    reviews: countReviews(messages),
  }
}

export function capitalize(text: unknown): string {
  // Anything that is not a string becomes empty, and the line below then returns an empty string
  // as well.
  const s = typeof text === 'string' ? text : ''
  return s.charAt(0).toUpperCase() + s.slice(1)
}

// ---------------------------------------------------------------------------
// Message stream

export interface StreamItem {
  id: string
  /**
   * Changes when a message is rewritten under the same id, which is how such a change is noticed.
   */
  signature: string
  fromRole: string
  summary: string
}

/**
 * The limit includes the three dots: a text of 141 characters or more is cut to 137 and "..." is
 * added, while one of 140 stays whole.
 */
export const SUMMARY_LIMIT = 140
export const TICKER_SIZE = 4
/**
 * Larger than the ticker, so a change slightly above the visible items is noticed too.
 */
const TAIL_SIZE = 6

/**
 * Messages that are blank once collapsed give no item, so there can be fewer items than messages.
 * The signature uses the full text and not the cut summary, so a change beyond the cut still
 * counts.
 */
export function streamItems(messages: readonly TeamMessage[]): StreamItem[] {
  const out: StreamItem[] = []
  for (const m of messages) {
    const collapsed = collapseWhitespace(m.content)
    if (collapsed === '') continue
    out.push({
      id: m.id,
      signature: `${m.id}::${String(m.timestamp)}::${collapsed}`,
      fromRole: typeof m.fromRole === 'string' ? m.fromRole : '',
      summary: collapsed.length <= SUMMARY_LIMIT ? collapsed : `${collapsed.slice(0, SUMMARY_LIMIT - 3)}...`,
    })
  }
  return out
}

/**
 * Only the last six items enter the key. With ten items, a change to the third leaves it the same.
 */
export function streamTailKey(items: readonly StreamItem[]): string {
  return items
    .slice(-TAIL_SIZE)
    .map((i) => i.signature)
    .join('|')
}

/** What the ticker remembers between changes of the messages. */
export interface TickerMemory {
  /**
   * Null means that no items have been seen, and it makes the next step fill the ticker from
   * scratch.
   */
  tailKey: string | null
  instanceId: string | undefined
  /**
   * Counts messages, including blank ones that give no item.
   */
  count: number
}

/**
 * The caller has to keep memory and pass it to the next step, as stepTicker itself stores nothing.
 */
export interface TickerStep {
  memory: TickerMemory
  ticker: readonly StreamItem[]
  /** The newest item joined while running: slide the ticker up. */
  slide: boolean
}

export const INITIAL_TICKER_MEMORY: TickerMemory = { tailKey: null, instanceId: undefined, count: 0 }

/** The ticker after the messages (and their items) changed; the same ticker when nothing moved. */
export function stepTicker(
  memory: TickerMemory,
  ticker: readonly StreamItem[],
  messages: readonly TeamMessage[],
  items: readonly StreamItem[],
  running: boolean,
): TickerStep {
  // The last message tells whose stream this is; a different instanceId from the remembered one
  // means the old ticker no longer applies.
  const instanceId = messages.at(-1)?.instanceId
  const teamChanged = instanceId !== memory.instanceId
  // Fewer messages than before means the list was replaced or cut, so it is not treated as an
  // addition.
  const shrank = messages.length < memory.count
  const seen = { instanceId, count: messages.length }
  // Dropping the key here makes the first items after an empty stretch fill the ticker at once,
  // without a slide.
  if (items.length === 0) return { memory: { ...seen, tailKey: null }, ticker: [], slide: false }
  const tailKey = streamTailKey(items)
  // A fresh start shows the last four items together. No slide is asked for, since nothing joined
  // a ticker that was already showing.
  if (teamChanged || shrank || memory.tailKey === null) {
    return { memory: { ...seen, tailKey }, ticker: items.slice(-TICKER_SIZE), slide: false }
  }
  // The ticker passed in is returned as the same array, so a caller comparing by reference sees no
  // change. The memory still takes the new count.
  if (tailKey === memory.tailKey) return { memory: { ...memory, ...seen }, ticker, slide: false }
  // The newest item goes to the end and the oldest drops out: with a, b, c, d shown, e gives b, c,
  // d, e. If the newest was already shown, its old entry is removed first.
  const newest = items[items.length - 1]
  // By id as well as by signature: a message rewritten in place must not show twice.
  const next = [...ticker.filter((i) => i.signature !== newest.signature && i.id !== newest.id), newest].slice(-TICKER_SIZE)
  // The items are updated whether the team runs or not; only the movement depends on it.
  return { memory: { ...seen, tailKey }, ticker: next, slide: running }
}

// ---------------------------------------------------------------------------
// Times

let clockFormat: Intl.DateTimeFormat | undefined

/** Local time of day of a host time value; "-" when it is missing or unreadable. */
export function formatMessageTime(timestamp: unknown): string {
  const t = toEpochMs(timestamp)
  // A finite number can still lie outside the range of Date, whose time is then NaN, and format
  // would throw a RangeError on it.
  if (t === undefined || !Number.isFinite(new Date(t).getTime())) return '-'
  // Built on first use and kept, since creating a formatter costs far more than using it and each
  // message needs one. The undefined locale means the environment's default.
  clockFormat ??= new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit', hour12: false })
  return clockFormat.format(t)
}
