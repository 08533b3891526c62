// Keeps the view pinned to the newest message while the user follows along:
// the follow flag is on while the view is near the bottom and goes off when
// the user moves up away from it; any growth of
// the content (a new message, a long reply drawn after it replaced the
// streamed text, a picture that loaded) or of the view brings the end back in.
// The user's own send brings it back wherever they were; while they read
// further up, what arrives below is counted for the way back to the newest.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react'
import { outboxStore } from '../../../state/outboxStore'
import type { Message } from '../../../state/records'
import { countNewMessages, messageIds, newOwnEchoes } from './newMessages'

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
  /** Messages that arrived below the view since the user left the bottom. */
  unseen: number
  /** Back to the newest message, following again. */
  catchUp(): void
  /** Follows again from here on (a jump to the bottom is coming). */
  resumeFollowing(): void
}

export function useFollowBottom(options: {
  scrollRef: RefObject<HTMLElement | null>
  contentRef: RefObject<HTMLElement | null>
  sessionId: string
  messages: readonly Message[]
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
  // The ids held when the user left the bottom; none while following.
  const seenWhenLeft = useRef<ReadonlySet<string> | null>(null)
  const [unseen, setUnseenState] = useState(0)
  // Scroll events come many a second; only a real change may wake the view.
  const unseenNow = useRef(0)
  const setUnseen = useCallback((n: number) => {
    if (unseenNow.current === n) return
    unseenNow.current = n
    setUnseenState(n)
  }, [])
  const latest = useRef(messages)
  latest.current = messages
  // Local echoes already in the list; a new one is the user's own send.
  const echoes = useRef<Set<string>>(new Set())

  const setFollowing = useCallback((on: boolean) => {
    follow.current = on
    if (on) {
      seenWhenLeft.current = null
      setUnseen(0)
    } else if (seenWhenLeft.current === null) {
      seenWhenLeft.current = messageIds(latest.current)
    }
  }, [setUnseen])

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
    if (distanceFromBottom(el) < NEAR_BOTTOM_PX) setFollowing(true)
    else if (top < lastTop.current) setFollowing(false)
    lastTop.current = top
  }, [setFollowing])

  useLayoutEffect(() => {
    echoes.current = new Set(newOwnEchoes(latest.current, new Set()))
    setFollowing(true)
    jumpToBottomNextFrame()
  }, [sessionId, jumpToBottomNextFrame, setFollowing])

  useLayoutEffect(() => {
    userChange.current = false
    const sent = newOwnEchoes(messages, echoes.current)
    for (const id of sent) echoes.current.add(id)
    if (sent.length > 0) setFollowing(true)
    if (follow.current) jumpToBottomNextFrame()
    else if (seenWhenLeft.current) setUnseen(countNewMessages(messages, seenWhenLeft.current))
  }, [messages, jumpToBottomNextFrame, setFollowing, setUnseen])

  // A send goes into the outbox at once, with its echo's id. The list is drawn at
  // most every so often, and a fast host may replace the echo by its own copy
  // within that time, so the echo alone can pass unseen: the outbox tells too.
  useEffect(
    () =>
      outboxStore.subscribe((s, prev) => {
        if (s.entries === prev.entries) return
        let sent = false
        for (const [id, entry] of Object.entries(s.entries)) {
          if (entry.sessionId !== sessionId || Object.hasOwn(prev.entries, id) || echoes.current.has(id)) continue
          echoes.current.add(id)
          sent = true
        }
        if (!sent) return
        setFollowing(true)
        jumpToBottomNextFrame()
      }),
    [sessionId, jumpToBottomNextFrame, setFollowing],
  )

  useLayoutEffect(() => {
    if (refreshVersion <= 0) return
    const el = scrollRef.current
    if (follow.current || (el !== null && distanceFromBottom(el) < NEAR_BOTTOM_PX)) {
      setFollowing(true)
      jumpToBottomNextFrame()
    }
  }, [refreshVersion, scrollRef, jumpToBottomNextFrame, setFollowing])

  // Content can grow without a change of the list: a long reply is drawn a
  // moment after it arrived, pictures and code blocks lay out late. The jump
  // happens before the frame is painted, so the end never shows short.
  useEffect(() => {
    const el = scrollRef.current
    const content = contentRef.current
    if (!hasContent || !el || !content || typeof ResizeObserver === 'undefined') return
    const observer = new ResizeObserver(() => {
      if (!follow.current || userChange.current) return
      jumpToBottom()
      // The jump asked for after a change of the list is done: this one comes after its layout.
      if (frame.current !== null) {
        cancelAnimationFrame(frame.current)
        frame.current = null
      }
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

  const catchUp = useCallback(() => {
    setFollowing(true)
    jumpToBottom()
  }, [setFollowing, jumpToBottom])

  const resumeFollowing = useCallback(() => setFollowing(true), [setFollowing])

  return { follow, onScroll, jumpToBottom, jumpToBottomNextFrame, unseen, catchUp, resumeFollowing }
}
