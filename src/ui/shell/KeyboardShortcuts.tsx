// The desktop shortcuts of the main layout, with the help panel ("?") and the
// quick switcher (Ctrl/⌘+K). Actions that belong to a control on screen (stop,
// allow, deny, submit, new session, the composer's field) run what that control
// offers (controlActions), so its own guards (the dialog's pause after it
// appears, in-flight locks) apply to keys too.
import { useMemo, useState } from 'react'
import { useStore } from 'zustand'
import { currentInbox, inboxActions } from '../../live/inbox'
import type { Session } from '../../state/records'
import { reviewStore } from '../../state/reviewStore'
import { sessionStore } from '../../state/sessionStore'
import { KIND_LABEL } from '../inbox/inboxLabels'
import { useInboxEntries } from '../inbox/useInbox'
import { runReviewKey } from '../review/reviewKeys'
import { agentChildIds, buildSessionTree } from '../sessions/sessionGroups'
import type { MainLayoutApi, MainView } from '../common/mainLayoutContext'
import { QuickSwitcher, type QuickSwitcherProps } from './QuickSwitcher'
import type { ShortcutAction } from './shortcuts'
import { ShortcutHelpPanel } from './ShortcutHelpPanel'
import { useGlobalShortcuts } from './useGlobalShortcuts'
import { focusHeadingOf } from '../common/viewFocus'
import { runControlAction } from '../common/controlActions'

/** Sessions in the order the list shows them (groups, then time). */
function listedSessions(): Session[] {
  const { sessions, agents } = sessionStore.getState()
  return buildSessionTree(sessions, agentChildIds(agents)).groups.flatMap((g) => g.sessions)
}

// Only the open switcher follows the list; the shortcuts read it when a key asks,
// so a busy host's stream of status changes does not regroup the list here.
function ListedQuickSwitcher(props: Omit<QuickSwitcherProps, 'sessions' | 'waiting' | 'onOpenWaiting'>) {
  const sessions = useStore(sessionStore, (s) => s.sessions)
  const agents = useStore(sessionStore, (s) => s.agents)
  const listed = useMemo(() => buildSessionTree(sessions, agentChildIds(agents)).groups.flatMap((g) => g.sessions), [sessions, agents])
  const entries = useInboxEntries()
  const waiting = useMemo(() => entries.map((e) => ({ key: e.key, label: `${e.machineName} · ${e.sessionName}`, tag: KIND_LABEL[e.kind] })), [entries])
  const openWaiting = (key: string) => {
    const entry = currentInbox().find((e) => e.key === key)
    if (entry) inboxActions.open(entry)
  }
  return <QuickSwitcher sessions={listed} waiting={waiting} onOpenWaiting={openWaiting} {...props} />
}

export function KeyboardShortcuts({ api }: { api: MainLayoutApi }) {
  const [panel, setPanel] = useState<'none' | 'help' | 'switcher'>('none')
  const currentSessionId = useStore(sessionStore, (s) => s.currentSessionId)

  // A view asked for by key takes the focus: its heading, or the control that
  // takes focus as it is drawn (the composer).
  const showView = (view: MainView) => {
    const main = document.querySelector('main')
    if (api.activeView === view) {
      if (main && !main.contains(document.activeElement)) focusHeadingOf(main)
      return
    }
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur()
    api.setActiveView(view)
  }

  const run = (action: ShortcutAction) => {
    switch (action) {
      case 'help':
        setPanel('help')
        return
      case 'quickSwitcher':
        setPanel((p) => (p === 'switcher' ? 'none' : 'switcher'))
        return
      case 'previousSession':
      case 'nextSession': {
        const listed = listedSessions()
        if (listed.length === 0) return
        const at = listed.findIndex((s) => s.id === currentSessionId)
        const step = action === 'nextSession' ? 1 : -1
        const next = at < 0 ? (step > 0 ? 0 : listed.length - 1) : Math.min(Math.max(at + step, 0), listed.length - 1)
        if (listed[next] && listed[next].id !== currentSessionId) api.selectSession(listed[next].id)
        return
      }
      case 'focusComposer': {
        if (api.activeView !== 'session') api.setActiveView('session')
        // The view may have to be drawn first.
        requestAnimationFrame(() => runControlAction('focusComposer'))
        return
      }
      case 'stopTurn':
      case 'allowPermission':
      case 'denyPermission':
      case 'submitQuestion':
      case 'newSession':
        runControlAction(action)
        return
      case 'viewSession':
        showView('session')
        return
      case 'viewDashboard':
        showView('dashboard')
        return
      case 'viewTeams':
        showView('team')
        return
      case 'viewSettings':
        showView('profile')
        return
      case 'openReview':
        if (!currentSessionId) return
        if (api.activeView !== 'session') api.setActiveView('session')
        reviewStore.getState().openReview({ sessionId: currentSessionId, scope: 'all', turnId: null })
        return
      case 'previousHunk':
      case 'nextHunk':
      case 'previousFile':
      case 'nextFile':
        runReviewKey(action)
        return
    }
  }
  useGlobalShortcuts(run)

  if (panel === 'help') return <ShortcutHelpPanel onClose={() => setPanel('none')} />
  if (panel === 'switcher') {
    return <ListedQuickSwitcher currentSessionId={currentSessionId} onSelect={api.selectSession} onClose={() => setPanel('none')} />
  }
  return null
}
