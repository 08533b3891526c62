/*
 * Shows a timestamp as relative time with the full date as tooltip, or nothing when no text
 * results.
 */
import { formatFullDateTime, formatRelativeTime } from '../../common/timeFormat'

export function TimeChip({ timestamp }: { timestamp: string | number }) {
  const text = formatRelativeTime(timestamp)
  if (!text) return null
  return (
    <span className="text-[11px] text-fg-muted tabular-nums" title={formatFullDateTime(timestamp)}>
      {text}
    </span>
  )
}
