// Deriving a new session from a message, as the timeline asks for it: one at a
// time, the message marked while it runs, and once the new session is open a
// one-time request that its timeline scroll to the end. The main layout runs
// it for the views it hosts; a conversation view without the layout runs its
// own, the same way.
import { useCallback, useRef, useState } from 'react'
import { randomBase36, realTimers } from '../../platform/timers'
import type { ForcedScroll } from './mainLayoutContext'

const TAG = '[useDeriveFlow]'

export interface DeriveFlow {
  derivingMessageId: string | null
  deriveFromMessage(messageId: string): void
  forcedScroll: ForcedScroll | null
  /** Clears the forced scroll when `key` is still the current one. */
  forcedScrollHandled(key: string): void
  clearForcedScroll(): void
}

/** `derive` gives the new session's id or none; `onDerived` follows a success, after the forced scroll is set. */
export function useDeriveFlow(derive: (messageId: string) => Promise<string | null>, onDerived?: (sessionId: string) => void): DeriveFlow {
  const [derivingMessageId, setDerivingMessageId] = useState<string | null>(null)
  const [forcedScroll, setForcedScroll] = useState<ForcedScroll | null>(null)
  // A ref, so a second request before the next draw is ignored too.
  const deriving = useRef(false)
  const latest = useRef({ derive, onDerived })
  latest.current = { derive, onDerived }

  const deriveFromMessage = useCallback((messageId: string) => {
    if (deriving.current) return
    deriving.current = true
    setDerivingMessageId(messageId)
    void (async () => {
      try {
        const sessionId = await latest.current.derive(messageId)
        if (!sessionId) return
        setForcedScroll({ sessionId, key: `${sessionId}:${Date.now()}:${randomBase36(realTimers, 6)}` })
        latest.current.onDerived?.(sessionId)
      } catch (err) {
        console.error(`${TAG} Failed to derive mobile session:`, err)
        window.alert('派生会话失败，请稍后重试')
      } finally {
        deriving.current = false
        setDerivingMessageId(null)
      }
    })()
  }, [])
  const forcedScrollHandled = useCallback((key: string) => setForcedScroll((f) => (f && f.key === key ? null : f)), [])
  const clearForcedScroll = useCallback(() => setForcedScroll(null), [])
  return { derivingMessageId, deriveFromMessage, forcedScroll, forcedScrollHandled, clearForcedScroll }
}
