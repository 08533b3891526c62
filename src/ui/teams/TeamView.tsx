import { useMainLayout } from '../shell/mainLayoutContext'
import { MenuButton } from '../shell/MenuButton'

export function TeamView() {
  const { isMobile, openDrawer } = useMainLayout()
  return (
    <section aria-label="团队" className="flex h-full flex-col">
      <header className="flex shrink-0 items-center gap-2 border-b border-slate-800 px-4 py-3">
        {isMobile && <MenuButton onClick={openDrawer} />}
        <h1 className="text-lg font-semibold text-fg">团队</h1>
      </header>
    </section>
  )
}
