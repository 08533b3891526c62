// Time texts of the conversation, over timestamps read as local date-times.
import { timeOf } from '../messageKinds'

const MINUTE_MS = 60_000
const HOUR_MS = 3_600_000
const DAY_MS = 86_400_000

// Building a formatter is far dearer than using one, and every bubble shows times.
let clockFormat: Intl.DateTimeFormat | undefined
let fullFormat: Intl.DateTimeFormat | undefined

// The first formatter also loads the locale's data, a task of its own worth doing while
// the app waits for its first answers rather than inside the first drawing of a conversation.
if (typeof requestIdleCallback === 'function') {
  requestIdleCallback(() => {
    formatClockTime(0)
    formatFullDateTime(0)
  })
}

export function formatClockTime(timestamp: unknown): string {
  const t = timeOf(timestamp)
  if (t === undefined) return ''
  clockFormat ??= new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit' })
  return clockFormat.format(t)
}

export function formatFullDateTime(timestamp: unknown): string {
  const t = timeOf(timestamp)
  if (t === undefined) return ''
  fullFormat ??= new Intl.DateTimeFormat(undefined, {
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  })
  return fullFormat.format(t)
}

export function formatRelativeTime(timestamp: unknown, now: number = Date.now()): string {
  const t = timeOf(timestamp)
  if (t === undefined) return ''
  const age = now - t
  if (age < MINUTE_MS) return '刚刚'
  if (age < HOUR_MS) return `${Math.floor(age / MINUTE_MS)} 分钟前`
  if (age < DAY_MS) return formatClockTime(t)
  const d = new Date(t)
  return `${d.getMonth() + 1}/${d.getDate()} ${formatClockTime(t)}`
}
