/*
 * Draws the top of the sidebar: the logo and title, with one status line below chosen by
 * connection mode. Both values come from stores, so it takes no props and redraws when either
 * changes.
 */
import { useStore } from 'zustand'
import { connectionStore } from '../../state/connectionStore'
import { machineStore } from '../../state/machineStore'
import { MachineSwitcher } from '../access/MachineSwitcher'
import { AppLogo } from '../common/AppLogo'
import { ConnectionIndicator } from '../common/ConnectionIndicator'

export function SidebarHeader() {
  const isRelayMode = useStore(machineStore, (s) => s.isRelayMode)
  // Read in both modes, since hooks can't be conditional, but shown only outside relay mode.
  const wsState = useStore(connectionStore, (s) => s.wsState)
  return (
    <div className="flex shrink-0 items-center gap-3 border-b border-slate-800 px-4 py-3">
      <AppLogo size={32} />
      <div className="min-w-0 flex-1">
        <p className="truncate text-sm font-semibold text-fg">Varnelio Remote</p>
        <div className="mt-0.5 min-w-0">{isRelayMode ? <MachineSwitcher /> : <ConnectionIndicator state={wsState} />}</div>
      </div>
    </div>
  )
}
