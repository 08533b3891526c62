/*
 * Draws the signed-in application's frame: sidebar or drawer, the active view, the phone's bottom
 * bar, dialogs, shortcuts and toasts. It holds the active view, the drawer state and the provider
 * list, and shares them through one `api` object, given as context and passed to the keyboard
 * shortcuts. Choosing a session passes its id to the loader; the session store then changes and
 * the conversation area follows the store. On a phone, changes made through `api` also close the
 * drawer and send focus into the view, using a ref and a counter read by an effect.
 */
import { lazy, Suspense, useCallback, useEffect, useMemo, useRef, useState } from 'react'
import { useStore } from 'zustand'
import { hostApi } from '../../connection/hostApi'
import { appEvents } from '../../live/appEvents'
import { startInbox } from '../../live/inbox'
import { isHiddenSessionId, type Provider } from '../../state/records'
import { decodeProviderList } from '../../connection/decodeProvider'
import { sessionStore } from '../../state/sessionStore'
import { EmptySessionView } from '../conversation/EmptySessionView'
import { SessionView } from '../conversation/SessionView'
import { getSessionLoader } from '../../live/conversation/getSessionLoader'
import { Sidebar } from '../sessions/Sidebar'
import { AreaBoundary } from '../common/AreaBoundary'
import { AppToasts } from '../common/appToasts'
import { BottomNav } from './BottomNav'
import { ConnectionLostStrip } from './ConnectionLostStrip'
import { DialogSlots } from './DialogSlots'
import { KeyboardShortcuts } from './KeyboardShortcuts'
import { RequestAnnouncer } from './RequestAnnouncer'
import { MainLayoutContext, type MainLayoutApi, type MainView } from '../common/mainLayoutContext'
import { SidebarHeader } from './SidebarHeader'
import { SpinnerMark } from '../common/SpinnerMark'
import { useDeriveFlow } from '../common/useDeriveFlow'
import { useFocusTrap } from '../common/useFocusTrap'
import { focusViewWhenShown } from '../common/viewFocus'
import { useVisualViewportHeight } from './useVisualViewportHeight'
import { isPhoneWidth, useWindowWidth } from '../common/useWindowWidth'

/**
 * 300,000 ms is five minutes.
 */
export const PROVIDER_REFRESH_MS = 300_000

// Loaded on first use, so the first paint does not pay for them.
const DashboardView = lazy(() => import('../dashboard/DashboardView').then((m) => ({ default: m.DashboardView })))
/**
 * lazy needs a module with a default export, and the view is a named one, so it is mapped.
 */
const TeamView = lazy(() => import('../teams/TeamView').then((m) => ({ default: m.TeamView })))
const SettingsView = lazy(() => import('../settings/SettingsView').then((m) => ({ default: m.SettingsView })))
const InboxView = lazy(() => import('../inbox/InboxView').then((m) => ({ default: m.InboxView })))

function ViewLoading() {
  return (
    <div className="flex h-full items-center justify-center gap-2 text-sm text-fg-muted">
      <SpinnerMark />
      加载中...
    </div>
  )
}

/**
 * Three cases: no current id shows the empty view; an id whose session the store does not hold yet
 * shows the spinner; otherwise the conversation. The opener is passed on just for a phone, as a
 * wide window has no drawer.
 */
function SessionArea({ isMobile, onOpenDrawer }: { isMobile: boolean; onOpenDrawer: () => void }) {
  const currentSessionId = useStore(sessionStore, (s) => s.currentSessionId)
  // Selects a boolean, so changes to the session list redraw this area when the answer flips, not
  // at every update.
  const held = useStore(sessionStore, (s) => s.currentSessionId !== null && s.sessions.some((x) => x.id === s.currentSessionId))
  if (!currentSessionId) return <EmptySessionView onOpenDrawer={isMobile ? onOpenDrawer : undefined} />
  if (!held) {
    return (
      <div className="flex h-full items-center justify-center gap-2 text-sm text-fg-muted">
        <SpinnerMark />
        加载会话中...
      </div>
    )
  }
  return <SessionView />
}

export interface MainLayoutProps {
  onLogout: () => void
}

export function MainLayout({ onLogout }: MainLayoutProps) {
  const width = useWindowWidth()
  const isMobile = isPhoneWidth(width)
  useVisualViewportHeight()
  // The width counts for the first draw only: 1000 starts open, 390 starts closed. Later changes
  // go through the effects and handlers below.
  const [drawerOpen, setDrawerOpen] = useState(!isMobile)
  // The phone's drawer is a sheet over the view: focus stays in it while open,
  // and on closing goes back to its opener, or to the edge tab drawn in its place.
  const edgeTab = useRef<HTMLButtonElement>(null)
  const drawerTrap = useFocusTrap<HTMLElement>({
    active: isMobile && drawerOpen,
    onEscape: () => setDrawerOpen(false),
    // A function, because the edge tab is not in the page while the drawer is open and its ref is
    // filled once the drawer has closed.
    returnFocus: () => edgeTab.current,
  })
  const [activeView, setView] = useState<MainView>('session')
  const mainRef = useRef<HTMLElement>(null)
  // A change made from the drawer sends focus into the view it shows.
  const [viewFocusAsked, askViewFocus] = useState(0)
  // Carries "move focus even so" from closeOnPhone to the effect below. As a ref it causes no draw
  // of its own.
  const viewFocusForced = useRef(false)
  // False until the effect has run once, so the first draw does not pull focus into the view.
  const viewShown = useRef(false)
  useEffect(() => {
    const main = mainRef.current
    if (!viewShown.current || !main) {
      viewShown.current = true
      return
    }
    const force = viewFocusForced.current
    // Cleared as soon as it is read, so one forced move does not make the next view change forced
    // too. What focusViewWhenShown returns becomes the effect's cleanup.
    viewFocusForced.current = false
    return focusViewWhenShown(main, { force })
  }, [activeView, viewFocusAsked])
  const [providers, setProviders] = useState<readonly Provider[]>([])
  const [detailsSessionId, setDetailsSessionId] = useState<string | null>(null)
  const currentSessionId = useStore(sessionStore, (s) => s.currentSessionId)
  // The application's one loader; its operations are stable, so the layout
  // does not redraw with every message it loads.
  const loader = getSessionLoader()
  useEffect(() => {
    loader.start()
  }, [loader])
  // What waits on every machine is gathered while the layout is up.
  useEffect(() => startInbox(), [])

  // A wide window always shows the list; on a phone the drawer keeps its state.
  useEffect(() => {
    // Works one way: going from 1000 to 600 leaves the drawer as it was, and going back to 1000
    // opens it.
    if (!isPhoneWidth(width)) setDrawerOpen(true)
  }, [width])

  // A tapped notification has the loader open its session; show the conversation
  // whatever view was up. Ids the loader ignores leave the view alone.
  useEffect(
    () =>
      appEvents.on('navigate-to-session', (sessionId) => {
        // The payload is checked at run time; an id that is not text, is empty or is hidden must
        // not switch the view.
        if (typeof sessionId !== 'string' || sessionId === '' || isHiddenSessionId(sessionId)) return
        setView('session')
        // Closes the drawer without asking for forced focus, unlike closeOnPhone. The effect
        // depends on isMobile so that this handler sees the current value.
        if (isMobile) setDrawerOpen(false)
      }),
    [isMobile],
  )

  // Does nothing on a wide window. The counter is needed when the view stays the same: choosing
  // another session while the conversation is active leaves activeView at 'session', and the step
  // from 0 to 1 is what runs the focus effect. The ref is set first, so the effect finds it.
  const closeOnPhone = useCallback(() => {
    if (!isMobile) return
    setDrawerOpen(false)
    viewFocusForced.current = true
    askViewFocus((n) => n + 1)
  }, [isMobile])

  // A derived session opens in the conversation; on a phone the drawer closes for it.
  const { derivingMessageId, deriveFromMessage, forcedScroll, forcedScrollHandled, clearForcedScroll } = useDeriveFlow(loader.deriveSession, () => {
    setView('session')
    closeOnPhone()
  })

  // Has no dependencies and so keeps its identity, which stops the two effects below from
  // rerunning. Failures are caught here, so callers may drop the promise.
  const refreshProviders = useCallback(async () => {
    try {
      const answer = await hostApi.getProviders()
      // An answer without a provider array is ignored, and the list already shown stays.
      if (Array.isArray(answer?.providers)) setProviders(decodeProviderList(answer.providers))
    } catch (err) {
      console.error('refreshProviders failed:', err)
    }
  }, [])

  // The session id is not read inside; it is listed to trigger a fresh read when another session
  // opens, besides the one at mount.
  useEffect(() => {
    void refreshProviders()
  }, [currentSessionId, refreshProviders])

  // Kept apart from the effect above, so switching sessions does not restart the five minutes.
  useEffect(() => {
    const timer = setInterval(() => void refreshProviders(), PROVIDER_REFRESH_MS)
    return () => clearInterval(timer)
  }, [refreshProviders])

  // Memoised because it is the context value: a new object redraws the components that use the
  // context, so its identity changes just when a listed value does.
  const api = useMemo<MainLayoutApi>(() => {
    return {
      isMobile,
      activeView,
      setActiveView: (view) => {
        setView(view)
        closeOnPhone()
      },
      openDrawer: () => setDrawerOpen(true),
      closeDrawer: () => setDrawerOpen(false),
      // Clears a pending forced scroll first, so one asked for by a derived session is not left
      // for the session chosen now. The list reload at the end is not waited for; the view
      // switches at once.
      selectSession: (sessionId) => {
        clearForcedScroll()
        loader.selectSession(sessionId)
        setView('session')
        closeOnPhone()
        void loader.loadSessions()
      },
      providers,
      refreshProviders,
      // One after the other: providers are read once the sessions have loaded, and a rejected load
      // skips them and reaches the caller.
      refreshSessionsAndProviders: async () => {
        await loader.loadSessions()
        await refreshProviders()
      },
      derivingMessageId,
      deriveFromMessage,
      forcedScroll,
      forcedScrollHandled,
      detailsSessionId,
      setDetailsSessionId,
      logout: onLogout,
    }
  }, [isMobile, closeOnPhone, activeView, providers, refreshProviders, derivingMessageId, deriveFromMessage, forcedScroll, forcedScrollHandled, clearForcedScroll, detailsSessionId, loader, onLogout])

  // Stable across layout redraws, so the session rows do not redraw with them.
  const apiRef = useRef(api)
  // Refreshed at every draw, so the callback below, which is created once, calls the newest
  // selectSession and not the first draw's, with its old isMobile.
  apiRef.current = api
  const selectFromList = useCallback((sessionId: string) => apiRef.current.selectSession(sessionId), [])
  // Shared by both sidebars; the wide one also gets onComplete.
  const sidebarProps = {
    activeView,
    onNavigate: api.setActiveView,
    onSelect: selectFromList,
    onResume: loader.resumeSession,
    onSessionCreated: () => void loader.loadSessions(),
    providers,
  }

  // For the phone's bottom bar. It uses setView directly, so it neither closes the drawer nor
  // forces focus. With no session open, the conversation would be empty, so the drawer opens to
  // choose one. The store is read at the tap, not from the last draw.
  function chooseFromNav(view: MainView) {
    setView(view)
    if (view === 'session' && !sessionStore.getState().currentSessionId) setDrawerOpen(true)
  }

  // Handed to the conversation and settings branches. Settings is the final branch, so a view
  // without a branch of its own lands there.
  const openDrawer = api.openDrawer
  // Each area draws on its own: a failure in one leaves the others working.
  const content =
    activeView === 'session' ? (
      <AreaBoundary area="conversation" resetKey={currentSessionId}>
        <SessionArea isMobile={isMobile} onOpenDrawer={openDrawer} />
      </AreaBoundary>
    ) : activeView === 'dashboard' ? (
      <AreaBoundary area="dashboard">
        <Suspense fallback={<ViewLoading />}>
          <DashboardView />
        </Suspense>
      </AreaBoundary>
    ) : activeView === 'team' ? (
      <AreaBoundary area="teams">
        <Suspense fallback={<ViewLoading />}>
          <TeamView />
        </Suspense>
      </AreaBoundary>
    ) : activeView === 'inbox' ? (
      <AreaBoundary area="inbox">
        <Suspense fallback={<ViewLoading />}>
          <InboxView />
        </Suspense>
      </AreaBoundary>
    ) : (
      <AreaBoundary area="settings">
        <Suspense fallback={<ViewLoading />}>
          <SettingsView onLogout={onLogout} isMobile={isMobile} onOpenDrawer={openDrawer} />
        </Suspense>
      </AreaBoundary>
    )

  // On a phone the closed drawer stays mounted, moved off screen and invisible, so the sidebar
  // keeps its state between openings. Crossing the phone width swaps one structure for the other,
  // and the sidebar is mounted anew.
  return (
    <MainLayoutContext.Provider value={api}>
      <div className="flex h-[var(--app-height,100dvh)] overflow-hidden bg-slate-950 text-fg" data-layout={isMobile ? 'phone' : 'wide'}>
        <a
          href="#main-view"
          onClick={(e) => {
            // Stops the link from changing the address's hash and moves focus by hand; `main` can
            // take it because of its tabIndex of -1.
            e.preventDefault()
            mainRef.current?.focus()
          }}
          className="sr-only rounded-lg bg-blue-600 px-3 py-2 text-sm font-medium text-white focus:not-sr-only focus:fixed focus:top-2 focus:left-2 focus:z-[100]"
        >
          跳到主要内容
        </a>
        {isMobile ? (
          <>
            {drawerOpen && (
              <div className="fixed inset-0 z-40 bg-black/60" data-testid="drawer-backdrop" onClick={() => setDrawerOpen(false)} />
            )}
            <aside
              ref={drawerTrap}
              aria-label="侧边栏"
              className={`fixed inset-y-0 left-0 z-50 flex w-[85vw] max-w-sm flex-col border-r border-slate-800 bg-slate-900 transition-transform duration-200 ${
                drawerOpen ? 'translate-x-0' : 'invisible -translate-x-full'
              }`}
            >
              <SidebarHeader />
              <AreaBoundary area="list">
                <Sidebar {...sidebarProps} />
              </AreaBoundary>
            </aside>
            {!drawerOpen && (
              <button
                type="button"
                aria-label="打开侧边栏"
                ref={edgeTab}
                data-testid="drawer-edge-tab"
                onClick={() => setDrawerOpen(true)}
                className="fixed top-1/2 left-0 z-30 h-14 w-3 -translate-y-1/2 rounded-r-md bg-slate-500/70 hover:bg-slate-500"
              />
            )}
          </>
        ) : (
          <aside aria-label="侧边栏" className="flex w-80 shrink-0 flex-col border-r border-slate-800 bg-slate-900">
            <SidebarHeader />
            <AreaBoundary area="list">
              <Sidebar {...sidebarProps} onComplete={loader.completeSession} />
            </AreaBoundary>
          </aside>
        )}
        <div className="flex min-w-0 flex-1 flex-col">
          <ConnectionLostStrip />
          <main ref={mainRef} id="main-view" tabIndex={-1} className="min-h-0 flex-1 overflow-hidden">
            {content}
          </main>
          {isMobile && <BottomNav active={activeView} onSelect={chooseFromNav} />}
        </div>
        <DialogSlots />
        <KeyboardShortcuts api={api} />
        <RequestAnnouncer />
        <AppToasts />
      </div>
    </MainLayoutContext.Provider>
  )
}
