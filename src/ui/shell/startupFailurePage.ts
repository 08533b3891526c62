// The bare page for a failure that strikes while the window still shows
// nothing. Imported first by the entry module, so it is in place before any
// other module runs; it uses no other module for the same reason.

const UNKNOWN_SOURCE = '(unknown source)'

/** "file:line:column" of the first stack frame that names a file. */
function stackLocation(err: unknown): string | undefined {
  if (!(err instanceof Error) || !err.stack) return undefined
  for (const line of err.stack.split('\n')) {
    const m = line.match(/((?:https?|file|capacitor):\/\/[^\s()]+:\d+:\d+)/)
    if (m) return m[1]
  }
  return undefined
}

function sourceLocation(e: ErrorEvent): string {
  if (e.filename) return `${e.filename}:${e.lineno}:${e.colno}`
  return stackLocation(e.error) ?? UNKNOWN_SOURCE
}

function drawStartupFailure(root: HTMLElement, message: string, location: string): void {
  const page = document.createElement('div')
  page.style.cssText = 'padding:24px;font-family:system-ui,sans-serif;color:#e2e8f0;background:#0f172a;min-height:100vh'
  const heading = document.createElement('h1')
  heading.style.cssText = 'color:#ef4444;font-size:20px;margin:0 0 12px'
  heading.textContent = 'Varnelio Remote 启动失败'
  const detail = document.createElement('pre')
  detail.style.cssText = 'white-space:pre-wrap;word-break:break-word;font-size:13px'
  detail.textContent = `${message}\n\n${location}`
  page.append(heading, detail)
  root.replaceChildren(page)
}

/**
 * Shows a bare page for an unhandled failure while the window is still empty;
 * once the app has drawn something the render-failure page takes over.
 */
export function installStartupFailurePage(findRoot: () => HTMLElement | null): () => void {
  const isBlank = () => (findRoot()?.childElementCount ?? 0) === 0
  const onError = (e: ErrorEvent) => {
    if (!isBlank()) return
    const err: unknown = e.error
    const message = err instanceof Error ? err.message : e.message || String(err)
    drawStartupFailure(findRoot() ?? document.body, message, sourceLocation(e))
  }
  const onRejection = (e: PromiseRejectionEvent) => {
    if (!isBlank()) return
    const err: unknown = e.reason
    const message = err instanceof Error ? err.message : String(err)
    drawStartupFailure(findRoot() ?? document.body, message, stackLocation(err) ?? UNKNOWN_SOURCE)
  }
  window.addEventListener('error', onError)
  window.addEventListener('unhandledrejection', onRejection)
  return () => {
    window.removeEventListener('error', onError)
    window.removeEventListener('unhandledrejection', onRejection)
  }
}
