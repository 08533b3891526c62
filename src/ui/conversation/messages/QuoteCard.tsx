// A quote the user sent along with a message: which session (and when) or which
// child agent it comes from, and the quoted text, folded when it is long.
import { toEpochMs } from '../../../connection/tokenManager'
import { formatListTime } from '../../common/timeFormat'
import { useKeptState } from '../../common/keptState'
import { CutText } from '../../common/CutText'
import type { QuoteBlock } from './quoteBlocks'
import { formatFullDateTime } from '../../common/timeFormat'

const FOLDED_CHARS = 240
/**
 * Has to agree with the `line-clamp-6` class below, which does the actual folding.
 */
const FOLDED_LINES = 6

/**
 * Long means more than 240 characters or more than 6 lines, so exactly 240 characters on one line
 * stay open. Only written line breaks count, not lines wrapped on screen.
 */
function isLong(text: string): boolean {
  if (text.length > FOLDED_CHARS) return true
  let lines = 1
  // Stops at the seventh line instead of scanning on: 5 line breaks give 6 lines, which is short,
  // and 6 give 7, which is long.
  for (let i = text.indexOf('\n'); i >= 0 && lines <= FOLDED_LINES; i = text.indexOf('\n', i + 1)) lines++
  return lines > FOLDED_LINES
}

export function QuoteCard({ quote, fontSize, index }: { quote: QuoteBlock; fontSize: number; index: number }) {
  // The index in the key gives each quote of a message its own fold state.
  const [unfolded, setUnfolded] = useKeptState(`quote:${index}`, false)
  const source = quote.kind === 'session' ? `会话「${quote.sessionName}」` : `子 Agent「${quote.agentName}」最近输出`
  // Only session quotes carry a timestamp; for an agent quote this stays undefined and the time is
  // left out.
  const at = quote.kind === 'session' ? toEpochMs(quote.timestamp) : undefined
  const long = isLong(quote.content)
  // Kept apart from `long`, because the button must remain after unfolding so that the quote can
  // be folded again.
  const folded = long && !unfolded
  return (
    <figure aria-label={`引用${source}`} className="w-full min-w-0 rounded-xl border border-slate-700 bg-slate-900/60 px-3 py-2 text-left" data-role="quote">
      <figcaption className="flex items-center gap-2 text-[11px] text-fg-muted">
        <svg className="h-3 w-3 shrink-0" viewBox="0 0 12 12" fill="currentColor" aria-hidden="true">
          <path d="M1.5 7.5C1.5 5 2.7 3.3 5 2.5l.4.8C4.1 4 3.6 4.8 3.5 5.6H5v4H1.5zm5.5 0C7 5 8.2 3.3 10.5 2.5l.4.8c-1.3.7-1.8 1.5-1.9 2.3h1.5v4H7z" />
        </svg>
        <span className="min-w-0 truncate">引用{source}</span>
        {at !== undefined && (
          <time className="ml-auto shrink-0 tabular-nums" dateTime={new Date(at).toISOString()} title={formatFullDateTime(at)}>
            {formatListTime(at)}
          </time>
        )}
      </figcaption>
      <blockquote
        className={`mt-1 whitespace-pre-wrap wrap-anywhere text-fg ${folded ? 'line-clamp-6' : ''}`}
        style={{ fontSize: Math.max(12, fontSize - 1) }}
      >
        <CutText text={quote.content} />
      </blockquote>
      {long && (
        <button type="button" onClick={() => setUnfolded((u) => !u)} className="mt-1 text-[11px] text-blue-700 hover:underline dark:text-blue-400">
          {folded ? '展开全文' : '收起'}
        </button>
      )}
    </figure>
  )
}
