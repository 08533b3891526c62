// What stands above the open session's conversation: the header, the strip of
// active sessions, the agents panel, and the details sheet over it all.
import { memo, useCallback, useContext, useEffect, useState } from 'react'
import { useStore } from 'zustand'
import { connectionStore } from '../../state/connectionStore'
import type { Session } from '../../state/records'
import { selectSession, sessionStore } from '../../state/sessionStore'
import { getSessionLoader } from '../../live/conversation/getSessionLoader'
import { MainLayoutContext } from '../common/mainLayoutContext'
import { AgentsPanel } from './AgentsPanel'
import { SessionDetailsPanel } from './SessionDetailsPanel'
import { SessionHeader } from './SessionHeader'
import { SessionStrip } from './SessionStrip'

const NO_PROVIDERS: never[] = []

// The conversation view redraws with every message; these only with their session.
export const SessionTop = memo(function SessionTop({ session }: { session: Session }) {
  const layout = useContext(MainLayoutContext)
  const loader = getSessionLoader()
  const wsState = useStore(connectionStore, (s) => s.wsState)
  // Alone (outside the main layout) the view keeps its own details session.
  const [ownDetailsId, setOwnDetailsId] = useState<string | null>(null)
  const detailsId = layout ? layout.detailsSessionId : ownDetailsId
  const setDetailsId = layout ? layout.setDetailsSessionId : setOwnDetailsId
  const id = session.id
  // The sheet shows the open session; another session opened meanwhile (a
  // notification, a shortcut) closes it rather than leaving the old one up.
  const detailsSession = useStore(sessionStore, (s) => (detailsId === id ? (selectSession(s, id) ?? null) : null))
  useEffect(() => {
    if (detailsId !== null && detailsId !== id) setDetailsId(null)
  }, [detailsId, id, setDetailsId])
  const select = layout ? layout.selectSession : loader.selectSession

  const refresh = useCallback(async () => {
    if (layout) return layout.refreshSessionsAndProviders()
    await loader.loadSessions()
  }, [layout, loader])
  const resume = useCallback(() => loader.resumeSession(id), [loader, id])
  const closeDetails = useCallback(() => setDetailsId(null), [setDetailsId])

  return (
    <>
      <SessionHeader
        key={id}
        session={session}
        wsState={wsState}
        onMenuClick={layout?.isMobile ? layout.openDrawer : undefined}
        providers={layout?.providers ?? NO_PROVIDERS}
        onRefreshSessions={refresh}
        onResume={resume}
      />
      <SessionStrip currentSessionId={id} onComplete={loader.completeSession} onSelect={select} />
      <AgentsPanel key={`agents-${id}`} sessionId={id} onOpenPreview={() => setDetailsId(id)} onJumpToSession={select} />
      <SessionDetailsPanel session={detailsSession} onClose={closeDetails} onJumpToSession={select} />
    </>
  )
})
