// The last stage of the start: the views, drawn into the page's root.
import { startTransition, StrictMode } from 'react'
import { createRoot } from 'react-dom/client'
import type { ConnectionMode } from '../../connection/tokenManager'
import { ErrorBoundary } from './ErrorBoundary'
import { App } from './App'

export function renderApp(container: HTMLElement, startMode: ConnectionMode, restart: () => void): void {
  const root = createRoot(container)
  // The first drawing in slices that let the browser in between: a phone's processor
  // would otherwise spend one long task on the whole first screen.
  startTransition(() =>
    root.render(
      <StrictMode>
        <ErrorBoundary>
          <App startMode={startMode} restart={restart} />
        </ErrorBoundary>
      </StrictMode>,
    ),
  )
}
