/*
 * Draws the page shown while no session is chosen: a header with the connection state above a hint
 * on where to pick or create one. It changes nothing itself; the drawer is opened through the
 * parent's callback.
 */
import { useStore } from 'zustand'
import { connectionStore } from '../../state/connectionStore'
import { ConnectionIndicator } from '../common/ConnectionIndicator'
import { MenuButton } from '../common/MenuButton'
import { ModeBadge } from '../common/ModeBadge'

/**
 * Without the callback the header has no menu button, as when SessionView draws this view.
 */
export interface EmptySessionViewProps {
  /** In the phone layout a menu button opens the sidebar drawer. */
  onOpenDrawer?: () => void
}

/** The view "session" while no session is open. */
export function EmptySessionView({ onOpenDrawer }: EmptySessionViewProps) {
  // Selecting the one field keeps other changes in the connection store from redrawing the view.
  const wsState = useStore(connectionStore, (s) => s.wsState)
  return (
    <section aria-label="会话" className="flex h-full min-h-0 flex-1 flex-col">
      <header className="flex shrink-0 items-center gap-2 border-b border-slate-800 px-4 py-3">
        {onOpenDrawer && <MenuButton onClick={onOpenDrawer} />}
        <h1 className="min-w-0 truncate text-base font-semibold text-fg">Varnelio Remote</h1>
        <ModeBadge />
        <span className="ml-auto">
          <ConnectionIndicator state={wsState} />
        </span>
      </header>
      <div className="flex flex-1 flex-col items-center justify-center gap-2 p-6 text-center">
        <p className="text-base text-fg">选择一个会话开始</p>
        <p className="text-sm text-fg-muted">在左侧列表中选择或在桌面端创建新会话</p>
      </div>
    </section>
  )
}
