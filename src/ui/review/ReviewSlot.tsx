// Where the review view "改动" stands: on a phone a sheet over the
// conversation that leaves the composer below it usable, so quoted lines can
// be sent at once; on a wide screen a panel beside the conversation. The view
// itself is loaded the first time it opens.
import { lazy, Suspense, useContext, useEffect, useRef, type KeyboardEvent, type ReactNode } from 'react'
import { useStore } from 'zustand'
import { reviewStore } from '../../state/reviewStore'
import { MainLayoutContext } from '../common/mainLayoutContext'
import { SpinnerMark } from '../common/SpinnerMark'
import { isPhoneWidth, useWindowWidth } from '../common/useWindowWidth'

const ReviewView = lazy(() => import('./ReviewView').then((m) => ({ default: m.ReviewView })))

export interface ReviewSlotProps {
  sessionId: string
  /** "over": the phone's sheet over the conversation; "beside": the wide screen's panel. */
  placement: 'over' | 'beside'
}

function ReviewLoading() {
  return (
    <div className="flex flex-1 items-center justify-center gap-2 text-sm text-fg-muted" role="status">
      <SpinnerMark />
      加载中...
    </div>
  )
}

function ReviewFrame({ isMobile, children }: { isMobile: boolean; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null)
  // Focus moves in when the view opens and back to where it was when it closes.
  useEffect(() => {
    const root = ref.current
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null
    root?.focus({ preventScroll: true })
    return () => {
      const now = document.activeElement
      if (previous?.isConnected && (!now || now === document.body || root?.contains(now))) previous.focus({ preventScroll: true })
    }
  }, [])
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key !== 'Escape' || e.nativeEvent.isComposing || e.defaultPrevented) return
    e.preventDefault()
    reviewStore.getState().closeReview()
  }
  const frame = isMobile
    ? 'absolute inset-0 flex flex-col overflow-hidden rounded-t-xl border-t border-slate-700 bg-slate-900 shadow-2xl'
    : 'flex h-full w-[55%] max-w-[760px] min-w-[300px] shrink-0 flex-col overflow-hidden border-l border-slate-800 bg-slate-900'
  return (
    <div ref={ref} role="dialog" aria-labelledby="review-title" tabIndex={-1} data-dialog="review" data-testid="review-view" onKeyDown={onKeyDown} className={`${frame} outline-none`}>
      <div className="flex shrink-0 items-center gap-2 border-b border-slate-800 px-3 py-2">
        <h2 id="review-title" className="flex-1 text-sm font-semibold text-fg">
          改动
        </h2>
        <button
          type="button"
          aria-label="关闭"
          onClick={() => reviewStore.getState().closeReview()}
          className="rounded p-1 text-fg-muted hover:bg-slate-800 hover:text-fg"
        >
          <svg className="h-4 w-4" viewBox="0 0 24 24" fill="none" aria-hidden="true">
            <path d="M6 6l12 12M18 6 6 18" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
          </svg>
        </button>
      </div>
      <Suspense fallback={<ReviewLoading />}>{children}</Suspense>
    </div>
  )
}

export function ReviewSlot({ sessionId, placement }: ReviewSlotProps) {
  const layout = useContext(MainLayoutContext)
  const width = useWindowWidth()
  const isMobile = layout ? layout.isMobile : isPhoneWidth(width)
  const target = useStore(reviewStore, (s) => s.target)
  useEffect(() => reviewStore.getState().sessionShown(sessionId), [sessionId])
  if (!target || target.sessionId !== sessionId || (placement === 'over') !== isMobile) return null
  return (
    <ReviewFrame isMobile={isMobile}>
      <ReviewView target={target} wide={width >= 600} />
    </ReviewFrame>
  )
}
