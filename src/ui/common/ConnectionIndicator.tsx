import type { ConnectionState } from '../../connection/WSClient'
import { pulse } from './loops'

interface ConnectionLook {
  text: string
  dot: string
  /** The dot pulses (`pulse` of the loops). */
  pulses?: boolean
}

const LOOK: Record<ConnectionState, ConnectionLook> = {
  connected: { text: '已连接', dot: 'bg-green-500' },
  connecting: { text: '连接中...', dot: 'bg-amber-400', pulses: true },
  disconnected: { text: '未连接', dot: 'bg-red-500' },
}

export function connectionLook(state: string): ConnectionLook {
  return LOOK[state as ConnectionState] ?? LOOK.disconnected
}

/** In compact form the text is hidden on narrow windows and only the dot shows. */
export function ConnectionIndicator({ state, compact = false }: { state: string; compact?: boolean }) {
  const { text, dot, pulses } = connectionLook(state)
  return (
    <span className="inline-flex items-center gap-1.5 text-xs text-fg-muted" title={text} aria-label={text} role="status">
      <span ref={pulses ? pulse : undefined} className={`h-2 w-2 shrink-0 rounded-full ${dot}`} aria-hidden="true" />
      <span className={compact ? 'hidden md:inline' : undefined}>{text}</span>
    </span>
  )
}
