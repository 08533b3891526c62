// Time texts of the conversation and the lists, over timestamps read as local date-times.
import { timeOf } from '../../state/messageKinds'

const MINUTE_MS = 60_000
const HOUR_MS = 3_600_000
const DAY_MS = 86_400_000

// Building a formatter is far dearer than using one, and every bubble shows times.
let clockFormat: Intl.DateTimeFormat | undefined
let fullFormat: Intl.DateTimeFormat | undefined

// The first formatter also loads the locale's data, a task of its own worth doing while
// the app waits for its first answers rather than inside the first drawing of a conversation.
// A busy start (drawing in slices, a spinner) may leave no idle time before the answers
// come, hence the time limit: then it is a task of its own soon after.
const WARM_UP_WITHIN_MS = 50
if (typeof requestIdleCallback === 'function') {
  requestIdleCallback(
    () => {
      formatClockTime(0)
      formatFullDateTime(0)
    },
    { timeout: WARM_UP_WITHIN_MS },
  )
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

const pad2 = (n: number) => String(n).padStart(2, '0')

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate()
}

/** Today "09:05", yesterday "昨天 09:05", otherwise "03-07 09:05" (no year); none or 0 gives "". */
export function formatListTime(timestamp: number | null | undefined, now: number = Date.now()): string {
  if (!timestamp || !Number.isFinite(timestamp)) return ''
  const d = new Date(timestamp)
  const clock = `${pad2(d.getHours())}:${pad2(d.getMinutes())}`
  const today = new Date(now)
  if (sameDay(d, today)) return clock
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1)
  if (sameDay(d, yesterday)) return `昨天 ${clock}`
  return `${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${clock}`
}
