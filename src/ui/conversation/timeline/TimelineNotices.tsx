// What the conversation shows besides its turns: the notice where there are
// none yet, and the button back to the newest messages.
import type { MouseEvent, RefObject } from 'react'
import type { SessionStatus } from '../../../state/records'
import { isEndedStatus } from '../../../state/records'
import { SpinnerMark } from '../../common/SpinnerMark'

/**
 * Drawn by the timeline in place of its scroll area when there are no display items. The checks
 * run in order and the first match wins: the load state comes before the session status, so an
 * ended session whose newest page is still outstanding shows the spinner, not the resume notice.
 */
export function EmptyNotice({
  sessionStatus,
  onResume,
  newestPageLoad,
  onRetryLoad,
}: {
  sessionStatus?: SessionStatus
  onResume?: () => void
  /**
   * Null and undefined both mean no load to report, and the choice falls to `sessionStatus`.
   */
  newestPageLoad?: 'loading' | 'failed' | null
  onRetryLoad?: () => void
}) {
  // Nothing to show yet is not an empty conversation.
  if (newestPageLoad === 'loading') {
    return (
      <div className="flex flex-1 items-center justify-center gap-2 p-6 text-sm text-fg-muted" role="status">
        <SpinnerMark className="h-4 w-4" />
        加载消息中...
      </div>
    )
  }
  // Announced as an alert, where loading is only a status. Without `onRetryLoad` the text stands
  // alone, with no button.
  if (newestPageLoad === 'failed') {
    return (
      <div className="flex flex-1 flex-col items-center justify-center gap-2 p-6 text-center text-fg-muted" role="alert">
        <div className="text-3xl" aria-hidden="true">
          ⚠️
        </div>
        <p className="text-sm text-fg">加载消息失败</p>
        <p className="text-xs text-fg-muted">请检查网络连接后重试</p>
        {onRetryLoad && (
          <button
            type="button"
            onClick={onRetryLoad}
            className="mt-2 rounded-lg bg-blue-600 px-4 py-1.5 text-sm text-white hover:bg-blue-500"
          >
            重试
          </button>
        )}
      </div>
    )
  }
  if (isEndedStatus(sessionStatus)) {
    return (
      <div className="flex flex-1 flex-col items-center justify-center gap-2 p-6 text-center text-fg-muted">
        <div className="text-3xl" aria-hidden="true">
          🔄
        </div>
        <p className="text-sm text-fg">会话已结束</p>
        <p className="text-xs text-fg-muted">点击恢复继续对话</p>
        {onResume && (
          <button
            type="button"
            onClick={onResume}
            className="mt-2 rounded-lg bg-blue-600 px-4 py-1.5 text-sm text-white hover:bg-blue-700"
          >
            恢复会话
          </button>
        )}
      </div>
    )
  }
  return (
    <div className="flex flex-1 flex-col items-center justify-center gap-2 p-6 text-center text-fg-muted">
      <div className="text-3xl" aria-hidden="true">
        💬
      </div>
      <p className="text-sm text-fg">暂无消息</p>
      <p className="text-xs text-fg-muted">发送消息开始对话</p>
    </div>
  )
}

/**
 * Mounted only while the unseen count is above zero. It sits beside the scroll element, not inside
 * it, so it stays put while the conversation scrolls. Its full-width strip lets pointer events
 * through; only the button itself takes them.
 */
export function BackToNewest({
  count,
  onPress,
  scrollRef,
}: {
  count: number
  onPress: () => void
  scrollRef: RefObject<HTMLDivElement | null>
}) {
  const press = (e: MouseEvent<HTMLButtonElement>) => {
    // The button goes away with the jump; the keyboard stays in the conversation.
    const hadFocus = document.activeElement === e.currentTarget
    // Must come after the focus check: the press can unmount this button, and a removed element no
    // longer holds the focus.
    onPress()
    // `preventScroll` keeps the focus change from moving the view the jump has just placed. The
    // scroll element can take focus from code because it has a `tabIndex` of -1.
    if (hadFocus) scrollRef.current?.focus({ preventScroll: true })
  }
  return (
    <div className="pointer-events-none absolute inset-x-0 bottom-3 flex justify-center">
      <button
        type="button"
        onClick={press}
        aria-label={`回到最新（${count} 条新消息）`}
        className="pointer-events-auto inline-flex items-center gap-1.5 rounded-full bg-blue-600 px-3 py-1.5 text-xs font-medium text-white shadow-lg hover:bg-blue-700"
      >
        <svg className="h-3.5 w-3.5" viewBox="0 0 12 12" fill="none" aria-hidden="true">
          <path d="M6 2v7.5M2.5 6 6 9.5 9.5 6" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" strokeLinejoin="round" />
        </svg>
        回到最新
        <span className="rounded-full bg-white/25 px-1.5 tabular-nums">{count}</span>
      </button>
    </div>
  )
}
