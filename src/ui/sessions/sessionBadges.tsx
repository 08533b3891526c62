// Small pieces the session views share: status dots and the provider badge.
import type { Provider } from '../../state/records'
import { getProviderStyle, type ProviderColor } from '../common/providerStyles'
import { pulse } from '../common/loops'
import { agentStatusLook, sessionStatusLook } from './sessionPresentation'

/**
 * Keyed by ProviderColor, so a colour added to that type fails type checking until it has an entry
 * here. The class names stand whole because Tailwind finds classes by scanning source text; a name
 * assembled from the colour would get no styles.
 */
const PROVIDER_BADGE: Record<ProviderColor, string> = {
  blue: 'bg-blue-500/15 text-blue-700 dark:text-blue-400',
  emerald: 'bg-emerald-500/15 text-emerald-800 dark:text-emerald-300',
  purple: 'bg-purple-500/15 text-purple-800 dark:text-purple-300',
  amber: 'bg-amber-500/15 text-amber-800 dark:text-amber-400',
  slate: 'bg-slate-500/20 text-fg',
}

export function providerBadgeClass(providerId: string, providers?: readonly Provider[]): string {
  // The slate fallback covers a colour outside the table at run time, which would otherwise put
  // the text "undefined" into the class list.
  return PROVIDER_BADGE[getProviderStyle(providerId, providers).color] ?? PROVIDER_BADGE.slate
}

/**
 * An empty `name` counts as missing and gives way to the style's own name.
 */
export function ProviderBadge({ providerId, name, providers }: { providerId: string; name?: string; providers?: readonly Provider[] }) {
  const style = getProviderStyle(providerId, providers)
  return (
    <span className={`shrink-0 truncate rounded px-1.5 py-px text-[10px] font-medium ${PROVIDER_BADGE[style.color] ?? PROVIDER_BADGE.slate}`}>
      {name || style.name}
    </span>
  )
}

/** Names its status for screen readers unless the status is written next to it (`announce` false). */
export function SessionStatusDot({ status, className = '', announce = true }: { status?: string; className?: string; announce?: boolean }) {
  const look = sessionStatusLook(status)
  // An unknown status is announced by its own text; only an empty label becomes 未知状态.
  const name = announce ? { role: 'img', 'aria-label': look.detailsLabel || '未知状态' } : { 'aria-hidden': true }
  return (
    <span
      {...name}
      ref={look.pulses ? pulse : undefined}
      data-status={status}
      className={`inline-block h-2 w-2 shrink-0 rounded-full ${look.dot} ${className}`}
    />
  )
}

/**
 * Hidden from screen readers in every case, so the caller has to write the status out beside it.
 */
export function AgentStatusDot({ status }: { status: string }) {
  const look = agentStatusLook(status)
  return <span aria-hidden="true" ref={look.pulses ? pulse : undefined} className={`inline-block h-2 w-2 shrink-0 rounded-full ${look.dot}`} />
}
