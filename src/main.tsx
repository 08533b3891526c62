// Must stay the first import: it catches failures of the modules below.
import './ui/shell/installStartupFailurePage'
import { startTransition, StrictMode } from 'react'
import { createRoot } from 'react-dom/client'
import { getConnectionMode } from './connection/tokenManager'
import { restartAfterSignIn } from './platform/launch'
import { ErrorBoundary } from './ui/shell/ErrorBoundary'
import { App } from './ui/shell/App'
import { takeOverRelayLaunchLink } from './ui/shell/startup'
import './index.css'

// A relay auto-login link is stored and the app restarts without it; there is
// nothing to draw before that.
if (!takeOverRelayLaunchLink()) {
  const startMode = getConnectionMode()
  const root = createRoot(document.getElementById('root')!)
  // The first drawing in slices that let the browser in between: a phone's processor
  // would otherwise spend one long task on the whole first screen.
  startTransition(() =>
    root.render(
      <StrictMode>
        <ErrorBoundary>
          <App startMode={startMode} restart={restartAfterSignIn} />
        </ErrorBoundary>
      </StrictMode>,
    ),
  )
}
