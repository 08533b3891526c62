// The count beside the navigation entry "待处理"; nothing while nothing waits.
import { useInboxCount } from './useInbox'

export function InboxCount({ className = '' }: { className?: string }) {
  const count = useInboxCount()
  if (count === 0) return null
  return (
    <span data-testid="inbox-count" className={`inline-flex min-w-[1.25rem] items-center justify-center rounded-full bg-red-600 px-1.5 text-[10px] leading-4 font-semibold text-white tabular-nums ${className}`}>
      {count > 99 ? '99+' : count}
    </span>
  )
}
