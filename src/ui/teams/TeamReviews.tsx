// The progress summary above the tabs and the "评审" tab's review panel.
import { useMemo, useState } from 'react'
import type { Team, TeamMessage } from '../../state/teamStore'
import {
  VERDICT_INFO,
  capitalize,
  classifyReviewVerdict,
  countReviews,
  filterReviews,
  formatMessageTime,
  isReviewRequest,
  reviewMessages,
  teamProgress,
  type ReviewFilter,
} from './teamModel'
import { TONE_CHIP, TONE_TEXT } from '../common/tones'

/**
 * Shows team-wide figures above the tabs, so they don't depend on the open tab or on the filter in
 * ReviewPanel.
 */
export function ProgressSummary({ team, messages }: { team: Team; messages: readonly TeamMessage[] }) {
  // Recomputed when either reference changes. The memo relies on new messages arriving as a new
  // array; an array changed in place would leave old figures on screen.
  const progress = useMemo(() => teamProgress(team, messages), [team, messages])
  const r = progress.reviews
  // The four review counts stay visible at zero, so the row keeps its shape; the blocked row below
  // appears only above zero. The label doubles as the React key, which works because the words
  // differ even when the numbers are equal.
  const chips: [string, string][] = [
    [`通过 ${r.passed}`, TONE_TEXT.green],
    [`有条件 ${r.conditional}`, TONE_TEXT.amber],
    [`不通过 ${r.failed}`, TONE_TEXT.red],
    [`待审 ${r.pending}`, TONE_TEXT.grey],
  ]
  return (
    <dl className="grid grid-cols-[auto_1fr] gap-x-3 gap-y-1.5 rounded-xl border border-slate-800 bg-slate-900 p-3 text-sm" data-testid="team-progress">
      <dt className="text-fg-muted">进度</dt>
      <dd className="text-fg">
        完成 {progress.done} / 共 {progress.roles} 角色
      </dd>
      <dt className="text-fg-muted">评审</dt>
      <dd className="flex flex-wrap items-center gap-1.5">
        {chips.map(([label, tone], i) => (
          <span key={label} className="flex items-center gap-1.5">
            {i > 0 && <span className="text-fg-muted">·</span>}
            <span className={tone}>{label}</span>
          </span>
        ))}
      </dd>
      {progress.blocked > 0 && (
        <>
          <dt className="text-fg-muted">阻塞</dt>
          <dd>
            <span className={`rounded-full px-2 py-0.5 text-xs ${TONE_CHIP.red}`}>阻塞 {progress.blocked}</span>
          </dd>
        </>
      )}
    </dl>
  )
}

/**
 * Derives everything from messages: the review list, the counts per verdict and the filtered list.
 * Only the filter and the opened cards are state, so a new message shows up without any syncing.
 */
export function ReviewPanel({ messages }: { messages: readonly TeamMessage[] }) {
  const [filter, setFilter] = useState<ReviewFilter>('all')
  // Holds message ids and isn't cleared when the filter changes, so a card opened under one filter
  // is still open when it comes back under another.
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set())
  const reviews = useMemo(() => reviewMessages(messages), [messages])
  // Counted over all messages, not over the filtered list, so the numbers on the chips stay put
  // while the user switches filters.
  const counts = useMemo(() => countReviews(messages), [messages])
  // Works on the already reduced review list, so changing the filter doesn't scan the whole
  // message list again.
  const shown = useMemo(() => filterReviews(reviews, filter), [reviews, filter])
  // 全部 takes the length of the review list while the others come from countReviews. Nothing here
  // forces the four to add up to the first.
  const chips: [ReviewFilter, string, number][] = [
    ['all', '全部', reviews.length],
    ['passed', '通过', counts.passed],
    ['conditional', '有条件', counts.conditional],
    ['failed', '不通过', counts.failed],
    ['pending', '待审', counts.pending],
  ]
  const toggle = (id: string) =>
    setExpanded((cur) => {
      // Copied before the change, since React skips the render when the state is the same Set.
      const next = new Set(cur)
      // Adds the id only if delete found nothing to remove, so a second click on the same card
      // closes it.
      if (!next.delete(id)) next.add(id)
      return next
    })

  return (
    <div className="space-y-2" data-testid="team-reviews">
      <div className="flex flex-wrap gap-1.5" role="group" aria-label="评审筛选">
        {chips.map(([id, label, n]) => (
          <button
            key={id}
            type="button"
            aria-pressed={filter === id}
            onClick={() => setFilter(id)}
            className={`rounded-full border px-2.5 py-1 text-xs ${
              filter === id ? 'border-blue-500 bg-blue-500/15 text-blue-700 dark:text-blue-300' : 'border-slate-700 text-fg-muted hover:text-fg'
            }`}
          >
            {label} {n}
          </button>
        ))}
      </div>
      {shown.length === 0 ? (
        <p className="py-6 text-center text-sm text-fg-muted">暂无评审</p>
      ) : (
        <ul className="space-y-2">
          {shown.map((m) => (
            <li key={m.id}>
              <ReviewCard message={m} expanded={expanded.has(m.id)} onToggle={() => toggle(m.id)} />
            </li>
          ))}
        </ul>
      )}
    </div>
  )
}

/**
 * Shows one request or result. Folding is done by CSS alone: the full text is in the page either
 * way, cut to three lines when closed. The toggle is there for short texts too, because their
 * height is not measured.
 */
function ReviewCard({ message, expanded, onToggle }: { message: TeamMessage; expanded: boolean; onToggle: () => void }) {
  const request = isReviewRequest(message)
  // A request has no verdict, so its text is never classified and the undefined value selects the
  // blue request chip. For a result the verdict is read from the message text, and its tone and
  // label come from VERDICT_INFO.
  const verdict = request ? undefined : VERDICT_INFO[classifyReviewVerdict(message.content)]
  return (
    <article className="rounded-xl border border-slate-800 bg-slate-900 p-3" data-testid="review-card">
      <header className="flex items-center gap-2">
        <span className="truncate text-sm font-medium text-fg">{capitalize(message.fromRole)}</span>
        {verdict ? (
          <span className={`shrink-0 rounded-full px-2 py-0.5 text-[11px] ${TONE_CHIP[verdict.tone]}`}>评审结果·{verdict.label}</span>
        ) : (
          <span className={`shrink-0 rounded-full px-2 py-0.5 text-[11px] ${TONE_CHIP.blue}`}>评审请求</span>
        )}
        <span className="ml-auto shrink-0 text-[11px] text-fg-muted">{formatMessageTime(message.timestamp)}</span>
      </header>
      <button type="button" onClick={onToggle} aria-expanded={expanded} className="mt-1.5 block w-full text-left">
        <span className={`block text-sm break-words whitespace-pre-wrap text-fg ${expanded ? '' : 'line-clamp-3'}`}>{message.content}</span>
        <span className="mt-1 block text-xs text-blue-600 dark:text-blue-400">{expanded ? '收起' : '展开'}</span>
      </button>
    </article>
  )
}
