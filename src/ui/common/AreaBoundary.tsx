// Keeps a drawing failure inside one area of the main layout: the area shows
// "此处出错了" with "重试", and the rest of the app goes on working. A failure
// comes from data the area was given (a field of a type nobody expected), so
// the area tries again when asked, or by itself when `resetKey` changes (the
// open session, say).
import { Component, type ErrorInfo, type ReactNode } from 'react'

export interface AreaBoundaryProps {
  /** Named in the log line. */
  area: string
  children: ReactNode
  resetKey?: unknown
  /** Classes of the notice's box, so it fits where the area stood. */
  className?: string
}

interface State {
  failed: boolean
  resetKey: unknown
}

export class AreaBoundary extends Component<AreaBoundaryProps, State> {
  override state: State = { failed: false, resetKey: this.props.resetKey }

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true }
  }

  static getDerivedStateFromProps(props: AreaBoundaryProps, state: State): Partial<State> | null {
    if (Object.is(props.resetKey, state.resetKey)) return null
    return { failed: false, resetKey: props.resetKey }
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error(`[ErrorBoundary] ${this.props.area} failed to draw`, error, info.componentStack)
  }

  private readonly retry = () => this.setState({ failed: false })

  override render() {
    if (!this.state.failed) return this.props.children
    return (
      <div role="alert" data-area-failed={this.props.area} className={this.props.className ?? 'm-3'}>
        <div className="flex flex-wrap items-center gap-3 rounded-lg border border-red-500/40 bg-red-500/10 px-3 py-2.5 text-sm text-fg">
          <span className="min-w-0 flex-1">此处出错了</span>
          <button
            type="button"
            onClick={this.retry}
            className="shrink-0 rounded-lg border border-slate-700 bg-slate-900 px-3 py-1 text-sm text-fg hover:border-blue-500"
          >
            重试
          </button>
        </div>
      </div>
    )
  }
}
