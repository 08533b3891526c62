// Must stay the first import: it catches failures of the modules below.
import './ui/shell/installStartupFailurePage'
import './index.css'

/** Resolves in a task of its own, so the browser may draw and take input in between. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0))
}

// The app's modules are run in stages, each in a task of its own: on a phone's
// processor running the whole module graph at once is one long task. The
// scripts are all fetched at once (the page preloads them); only running them
// waits. A failing stage rejects unhandled, which the start-up failure page shows.
async function start(): Promise<void> {
  // Connection and storage first: a relay auto-login link is stored and the app
  // restarts without it; there is nothing to draw before that.
  const [{ takeOverRelayLaunchLink }, { getConnectionMode }, { restartAfterSignIn }] = await Promise.all([
    import('./ui/shell/startup'),
    import('./connection/tokenManager'),
    import('./platform/launch'),
  ])
  if (takeOverRelayLaunchLink()) return
  const startMode = getConnectionMode()
  await nextTask()
  // The stores and the live updates.
  await Promise.all([import('./state/sessionStore'), import('./live/notifications')])
  await nextTask()
  // React, then the views.
  await import('react-dom/client')
  await nextTask()
  const { renderApp } = await import('./ui/shell/renderApp')
  renderApp(document.getElementById('root')!, startMode, restartAfterSignIn)
}

void start()
