import type { ConnectionState } from '../../connection/WSClient'

const LOOK: Record<ConnectionState, { text: string; dot: string }> = {
  connected: { text: '已连接', dot: 'bg-green-500' },
  connecting: { text: '连接中...', dot: 'bg-amber-400 animate-pulse' },
  disconnected: { text: '未连接', dot: 'bg-red-500' },
}

export function connectionLook(state: string): { text: string; dot: string } {
  return LOOK[state as ConnectionState] ?? LOOK.disconnected
}

/** In compact form the text is hidden on narrow windows and only the dot shows. */
export function ConnectionIndicator({ state, compact = false }: { state: string; compact?: boolean }) {
  const { text, dot } = connectionLook(state)
  return (
    <span className="inline-flex items-center gap-1.5 text-xs text-fg-muted" title={text} aria-label={text} role="status">
      <span className={`h-2 w-2 shrink-0 rounded-full ${dot}`} aria-hidden="true" />
      <span className={compact ? 'hidden md:inline' : undefined}>{text}</span>
    </span>
  )
}
