import type { MainView } from '../shell/mainLayoutContext'

const ENTRIES: { view: MainView; label: string }[] = [
  { view: 'dashboard', label: '仪表盘' },
  { view: 'team', label: '团队' },
  { view: 'profile', label: '我的' },
]

export interface SidebarProps {
  activeView: MainView
  /** Without it the navigation entries are not shown. */
  onNavigate?: (view: MainView) => void
}

export function Sidebar({ activeView, onNavigate }: SidebarProps) {
  return (
    <div className="flex min-h-0 flex-1 flex-col">
      <section aria-label="会话列表" className="flex min-h-0 flex-1 items-center justify-center p-4 text-sm text-slate-500">
        会话列表
      </section>
      {onNavigate && (
        <nav aria-label="视图" className="flex shrink-0 gap-1 border-t border-slate-800 p-2">
          {ENTRIES.map(({ view, label }) => (
            <button
              key={view}
              type="button"
              onClick={() => onNavigate(view)}
              aria-current={activeView === view ? 'page' : undefined}
              className={`flex-1 rounded-lg py-2 text-xs ${activeView === view ? 'bg-slate-800 text-blue-400' : 'text-slate-400 hover:bg-slate-800'}`}
            >
              {label}
            </button>
          ))}
        </nav>
      )}
    </div>
  )
}
