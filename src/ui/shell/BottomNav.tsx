/*
 * Draws the bottom tab bar and reports which view the user picks. ENTRIES fixes the order and
 * labels of the tabs, and ICONS supplies the drawing for each by the same view name. The bar holds
 * no state: the caller passes the active view in and learns of a tap through onSelect, so the
 * highlight moves when the caller passes a new active value.
 */
import type { ReactNode } from 'react'
import type { MainView } from '../common/mainLayoutContext'
import { InboxCount } from '../inbox/InboxCount'

/**
 * Typed as a full Record, so a view added to MainView without an icon here fails to compile.
 */
const ICONS: Record<MainView, ReactNode> = {
  dashboard: <path d="M4 13h6V4H4v9zm0 7h6v-5H4v5zm10 0h6v-9h-6v9zm0-16v5h6V4h-6z" fill="currentColor" />,
  team: (
    <path
      d="M9 11a4 4 0 1 0 0-8 4 4 0 0 0 0 8zm7 0a3 3 0 1 0 0-6M3 20a6 6 0 0 1 12 0M17 14a5 5 0 0 1 4 6"
      stroke="currentColor"
      strokeWidth="2"
      fill="none"
      strokeLinecap="round"
    />
  ),
  session: (
    <path d="M4 5h16v11H8l-4 4V5z" stroke="currentColor" strokeWidth="2" fill="none" strokeLinejoin="round" />
  ),
  inbox: (
    <path d="M4 13h4l2 3h4l2-3h4M5 5h14l1 8v6H4v-6l1-8z" stroke="currentColor" strokeWidth="2" fill="none" strokeLinejoin="round" />
  ),
  profile: (
    <path d="M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zm-7 8a7 7 0 0 1 14 0" stroke="currentColor" strokeWidth="2" fill="none" strokeLinecap="round" />
  ),
}

/**
 * Array order is the order on screen. Unlike ICONS, this list is not checked for completeness: a
 * view left out simply gets no tab.
 */
const ENTRIES: { view: MainView; label: string }[] = [
  { view: 'dashboard', label: '仪表盘' },
  { view: 'team', label: '团队' },
  { view: 'session', label: '会话' },
  { view: 'inbox', label: '待处理' },
  { view: 'profile', label: '我的' },
]

export function BottomNav({ active, onSelect }: { active: MainView; onSelect: (view: MainView) => void }) {
  return (
    <nav aria-label="底部导航" className="flex shrink-0 border-t border-slate-800 bg-slate-900 pb-[env(safe-area-inset-bottom)]">
      {ENTRIES.map(({ view, label }) => {
        // Drives both the colour and aria-current, so sighted and screen reader users get the same
        // answer.
        const on = view === active
        return (
          <button
            key={view}
            type="button"
            onClick={() => onSelect(view)}
            aria-current={on ? 'page' : undefined}
            className={`relative flex flex-1 flex-col items-center gap-0.5 py-2 text-[11px] ${on ? 'text-blue-600 dark:text-blue-400' : 'text-fg-muted'}`}
          >
            <svg className="h-5 w-5" viewBox="0 0 24 24" aria-hidden="true">
              {ICONS[view]}
            </svg>
            {view === 'inbox' && <InboxCount className="absolute top-1 left-1/2 ml-1.5" />}
            {label}
          </button>
        )
      })}
    </nav>
  )
}
