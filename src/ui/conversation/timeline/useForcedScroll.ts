// A one-shot request to jump to the bottom (after a derived session opened):
// taken as soon as there is something to show, then repeated on the next two
// frames and once more a little later, so content laid out late is covered;
// answered with its key once done.
import { useEffect, useRef, type RefObject } from 'react'

const LATE_FORCED_SCROLL_MS = 80

export function useForcedScroll(options: {
  scrollRef: RefObject<HTMLElement | null>
  forceKey?: string | null
  onHandled?: (key: string) => void
  sessionId: string
  itemCount: number
  messageCount: number
  jumpToBottom(): void
  /** Called when a new key arrives: follow the bottom, drop any paging anchor. Keep it stable. */
  onRequest(): void
}): void {
  const { scrollRef, forceKey, onHandled, sessionId, itemCount, messageCount, jumpToBottom, onRequest } = options
  const pendingKey = useRef<string | null>(null)

  useEffect(() => {
    if (!forceKey) return
    pendingKey.current = forceKey
    onRequest()
  }, [forceKey, onRequest])

  const hasItems = itemCount > 0
  useEffect(() => {
    const key = pendingKey.current
    const el = scrollRef.current
    if (!key || !forceKey || !hasItems || !el) return
    pendingKey.current = null
    jumpToBottom()
    let second = 0
    let done = false
    const first = requestAnimationFrame(() => {
      jumpToBottom()
      second = requestAnimationFrame(jumpToBottom)
    })
    const late = setTimeout(() => {
      done = true
      jumpToBottom()
      onHandled?.(key)
    }, LATE_FORCED_SCROLL_MS)
    return () => {
      cancelAnimationFrame(first)
      cancelAnimationFrame(second)
      clearTimeout(late)
      // Cut short by new content: start over with it, so the key is still answered.
      if (!done && pendingKey.current === null) pendingKey.current = key
    }
  }, [forceKey, sessionId, hasItems, itemCount, messageCount, scrollRef, jumpToBottom, onHandled])
}
