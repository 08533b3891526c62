// Keeps the view pinned to the newest message while the user follows along:
// the follow flag is on while the view is near the bottom and goes off when
// the user moves up away from it; any growth of
// the content (a new message, a long reply drawn after it replaced the
// streamed text, a picture that loaded) or of the view brings the end back in.
import { useCallback, useEffect, useLayoutEffect, useRef, type RefObject } from 'react'

export const NEAR_BOTTOM_PX = 100

export function distanceFromBottom(el: HTMLElement): number {
  return el.scrollHeight - el.scrollTop - el.clientHeight
}

export interface FollowBottom {
  /** True while the view sticks to the bottom. */
  follow: RefObject<boolean>
  /** Reads the follow flag from the scroll position; call on every scroll event. */
  onScroll(el: HTMLElement): void
  jumpToBottom(): void
  jumpToBottomNextFrame(): void
}

export function useFollowBottom(options: {
  scrollRef: RefObject<HTMLElement | null>
  contentRef: RefObject<HTMLElement | null>
  sessionId: string
  messages: unknown
  refreshVersion: number
  /** The content element appears only once there is something to show. */
  hasContent: boolean
}): FollowBottom {
  const { scrollRef, contentRef, sessionId, messages, refreshVersion, hasContent } = options
  const follow = useRef(true)
  const frame = useRef<number | null>(null)
  // The scroll offset last seen or set here; scroll events of one frame are
  // coalesced, so a jump's own offset is noted when it is made.
  const lastTop = useRef(0)
  // A tap or key in the list (opening a card, expanding a turn) makes the
  // content grow where the user looks; that growth must not scroll it away.
  // The next scroll or change of the list ends this.
  const userChange = useRef(false)

  const jumpToBottom = useCallback(() => {
    const el = scrollRef.current
    if (!el) return
    el.scrollTop = el.scrollHeight
    lastTop.current = el.scrollTop
  }, [scrollRef])

  // One pending frame at a time: a reply streaming many fragments a second
  // moves the view once per frame.
  const jumpToBottomNextFrame = useCallback(() => {
    if (frame.current !== null) return
    frame.current = requestAnimationFrame(() => {
      frame.current = null
      jumpToBottom()
    })
  }, [jumpToBottom])

  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current)
    },
    [],
  )

  // Only a move up leaves the bottom. A scroll event is read a frame after the
  // jump that caused it, and a reply streaming fast has grown further by then:
  // that distance is the content outrunning the jump, not the user leaving.
  const onScroll = useCallback((el: HTMLElement) => {
    const top = el.scrollTop
    userChange.current = false
    if (distanceFromBottom(el) < NEAR_BOTTOM_PX) follow.current = true
    else if (top < lastTop.current) follow.current = false
    lastTop.current = top
  }, [])

  useLayoutEffect(() => {
    follow.current = true
    jumpToBottomNextFrame()
  }, [sessionId, jumpToBottomNextFrame])

  useLayoutEffect(() => {
    userChange.current = false
    if (follow.current) jumpToBottomNextFrame()
  }, [messages, jumpToBottomNextFrame])

  useLayoutEffect(() => {
    if (refreshVersion <= 0) return
    const el = scrollRef.current
    if (follow.current || (el !== null && distanceFromBottom(el) < NEAR_BOTTOM_PX)) {
      follow.current = true
      jumpToBottomNextFrame()
    }
  }, [refreshVersion, scrollRef, jumpToBottomNextFrame])

  // Content can grow without a change of the list: a long reply is drawn a
  // moment after it arrived, pictures and code blocks lay out late. The jump
  // happens before the frame is painted, so the end never shows short.
  useEffect(() => {
    const el = scrollRef.current
    const content = contentRef.current
    if (!hasContent || !el || !content || typeof ResizeObserver === 'undefined') return
    const observer = new ResizeObserver(() => {
      if (follow.current && !userChange.current) jumpToBottom()
    })
    observer.observe(content)
    observer.observe(el)
    const onInput = () => {
      userChange.current = true
    }
    content.addEventListener('pointerdown', onInput)
    content.addEventListener('keydown', onInput)
    return () => {
      observer.disconnect()
      content.removeEventListener('pointerdown', onInput)
      content.removeEventListener('keydown', onInput)
    }
  }, [scrollRef, contentRef, hasContent, jumpToBottom])

  return { follow, onScroll, jumpToBottom, jumpToBottomNextFrame }
}
