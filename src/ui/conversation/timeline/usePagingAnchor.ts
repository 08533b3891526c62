// Asks for older messages when the user scrolls near the top, and keeps the
// message being read in place when they arrive. The anchor is a message, not
// a turn: a page that starts inside a turn changes which turn is first, but a
// message keeps its id.
import { useCallback, useLayoutEffect, useRef, type RefObject } from 'react'

export const NEAR_TOP_PX = 100

interface Anchor {
  messageId: string
  /** Distance of the message's top from the top of the view, px. */
  offset: number
}

function firstVisibleMessage(el: HTMLElement): Anchor | null {
  const top = el.getBoundingClientRect().top
  for (const node of el.querySelectorAll<HTMLElement>('[data-message-id]')) {
    const box = node.getBoundingClientRect()
    if (box.height > 0 && box.bottom > top) return { messageId: node.dataset.messageId ?? '', offset: box.top - top }
  }
  return null
}

function findMessage(el: HTMLElement, messageId: string): HTMLElement | null {
  return el.querySelector<HTMLElement>(`[data-message-id="${CSS.escape(messageId)}"]`)
}

export interface PagingAnchor {
  /** Call on every scroll event: near the top it asks for the next older page. */
  onScroll(el: HTMLElement): void
  /** Forget the anchor (another session, a forced jump to the bottom). */
  forget(): void
}

export function usePagingAnchor(options: {
  scrollRef: RefObject<HTMLElement | null>
  sessionId: string
  messages: unknown
  hasMore: boolean
  isLoadingMore: boolean
  onLoadMore?: () => void
  /** While the view follows the bottom, the bottom wins over the anchor. */
  follow: RefObject<boolean>
}): PagingAnchor {
  const { scrollRef, sessionId, messages, hasMore, isLoadingMore, onLoadMore, follow } = options
  const anchor = useRef<Anchor | null>(null)
  // The anchor lasts until the load it was taken for is over, so messages that
  // arrive live while the page is outstanding do not use it up.
  const loadSeen = useRef(false)

  const forget = useCallback(() => {
    anchor.current = null
    loadSeen.current = false
  }, [])

  const onScroll = useCallback(
    (el: HTMLElement) => {
      if (el.scrollTop >= NEAR_TOP_PX || !hasMore || isLoadingMore || !onLoadMore) return
      anchor.current = firstVisibleMessage(el)
      loadSeen.current = false
      onLoadMore()
    },
    [hasMore, isLoadingMore, onLoadMore],
  )

  useLayoutEffect(() => forget(), [sessionId, forget])

  // Puts the anchor back at its offset after every change of the list while
  // the page is outstanding and once more when it is in; this also holds when
  // the browser has already kept it in place by itself.
  useLayoutEffect(() => {
    const el = scrollRef.current
    const held = anchor.current
    if (!held) return
    if (el && (isLoadingMore || loadSeen.current) && !follow.current) {
      const node = findMessage(el, held.messageId)
      if (node) el.scrollTop += node.getBoundingClientRect().top - el.getBoundingClientRect().top - held.offset
    }
    // A request that started no load (nothing older, nothing held) leaves nothing to keep.
    if (isLoadingMore) loadSeen.current = true
    else forget()
  }, [messages, isLoadingMore, scrollRef, follow, forget])

  return { onScroll, forget }
}
