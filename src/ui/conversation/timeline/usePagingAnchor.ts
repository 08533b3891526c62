// Asks for older messages when the user scrolls near the top, and keeps the
// message being read in place when they arrive. The anchor is a message, not
// a turn: a page that starts inside a turn changes which turn is first, but a
// message keeps its id. Where nothing in view is drawn yet (a long conversation
// the reader jumped through), a resting turn's box stands in for it.
import { useCallback, useLayoutEffect, useRef, type RefObject } from 'react'
import { PRE_INITIAL_TURN_ID } from './timelineModel'

export const NEAR_TOP_PX = 100

interface Anchor {
  /** Finds the anchor again: a message, or the box of a turn that is not drawn. */
  selector: string
  /** Distance of its top from the top of the view, px. */
  offset: number
}

/**
 * The first message in view, or, where the turns in view are not drawn (a long
 * conversation jumped to its top), the first turn box. A resting box keeps its
 * height and its turn id, except the turn before the first user message held,
 * which the older page gives the id of the user message that opens it.
 */
function firstVisibleAnchor(el: HTMLElement): Anchor | null {
  const top = el.getBoundingClientRect().top
  for (const node of el.querySelectorAll<HTMLElement>('[data-message-id], section[data-resting]')) {
    const box = node.getBoundingClientRect()
    if (box.height <= 0 || box.bottom <= top) continue
    const offset = box.top - top
    if (node.dataset.resting === undefined) return { selector: `[data-message-id="${CSS.escape(node.dataset.messageId ?? '')}"]`, offset }
    if (node.dataset.turnId !== PRE_INITIAL_TURN_ID) return { selector: `section[data-turn-id="${CSS.escape(node.dataset.turnId ?? '')}"]`, offset }
  }
  return null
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
      anchor.current = firstVisibleAnchor(el)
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
      const node = el.querySelector<HTMLElement>(held.selector)
      if (node) el.scrollTop += node.getBoundingClientRect().top - el.getBoundingClientRect().top - held.offset
    }
    // A request that started no load (nothing older, nothing held) leaves nothing to keep.
    if (isLoadingMore) loadSeen.current = true
    else forget()
  }, [messages, isLoadingMore, scrollRef, follow, forget])

  return { onScroll, forget }
}
