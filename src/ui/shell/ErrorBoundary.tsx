/*
 * Catches an error thrown while drawing anything below it and shows a full failure page in place
 * of the children. React first calls getDerivedStateFromError, whose state makes render switch to
 * the page, and then componentDidCatch, which logs the error with its component stack. Nothing
 * here sets the state back to null, so the way out is one of the page's two restart buttons.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react'
import { restartApp } from '../../platform/launch'
import { eraseStoredValues } from './startup'

interface State {
  error: Error | null
}

/**
 * Draws from the error alone, with no context or store, so it can appear when the rest of the tree
 * has failed. A missing stack is shown as empty text.
 */
export function RenderFailurePage({ error }: { error: Error }) {
  // Erasing is called first, because a restart may end the page before later lines run.
  function clearAndRetry() {
    eraseStoredValues()
    restartApp()
  }
  return (
    <div className="flex min-h-dvh flex-col gap-4 bg-slate-950 p-6 text-fg">
      <h1 className="text-xl font-semibold text-red-700 dark:text-red-400">Varnelio Remote Error</h1>
      <p className="text-sm">应用加载失败，请截图反馈：</p>
      <pre tabIndex={0} className="max-h-[60vh] overflow-auto rounded-lg border border-slate-800 bg-slate-900 p-3 font-mono text-xs whitespace-pre-wrap break-words">
        {`${error.message}\n\n${error.stack ?? ''}`}
      </pre>
      <div className="flex flex-wrap items-center gap-3">
        {/* A restart usually gets past a passing fault and keeps the pairing; erasing is the last resort. */}
        <button
          type="button"
          onClick={restartApp}
          className="rounded-lg bg-blue-600 px-4 py-2.5 text-sm font-medium text-white hover:bg-blue-700"
        >
          重新加载
        </button>
        <button
          type="button"
          onClick={clearAndRetry}
          className="rounded-lg border border-slate-700 px-4 py-2.5 text-sm text-fg hover:border-red-500"
        >
          清除缓存并重试
        </button>
      </div>
      <p className="text-xs text-fg-muted">「清除缓存并重试」会删除本机保存的配对、登录和设置，之后需要重新连接。</p>
    </div>
  )
}

export class ErrorBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { error: null }

  static getDerivedStateFromError(error: unknown): State {
    // Any value can be thrown, so a non-Error is wrapped: throwing null gives Error('null'). State
    // therefore holds null just when nothing has failed, which the check in render relies on.
    return { error: error instanceof Error ? error : new Error(String(error)) }
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('[ErrorBoundary]', error, info.componentStack)
  }

  override render() {
    return this.state.error ? <RenderFailurePage error={this.state.error} /> : this.props.children
  }
}
