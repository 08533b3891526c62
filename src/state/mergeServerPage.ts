// Decides which of the messages the client holds survive a freshly loaded
// newest page: its own echoes until the host has them, streaming items until
// the final message is there, and live messages that arrived after the page
// was cut.
import type { Message } from '../connection/hostTypes'
import { isConversationMessage, isLocalEcho, isStreamingItem, messageTime } from './messageKinds'

export function keepLocalItem(held: Message, page: readonly Message[]): boolean {
  if (isLocalEcho(held)) {
    if (held.queued === true) {
      const t = messageTime(held)
      if (t === undefined) return true
      // A queued echo is answered once the host shows anything newer than it.
      return !page.some((m) => {
        const mt = messageTime(m)
        return isConversationMessage(m) && mt !== undefined && mt > t
      })
    }
    return !page.some((m) => m.role === 'user' && m.content === held.content)
  }
  if (isStreamingItem(held)) {
    const t = messageTime(held)
    if (t === undefined) return true
    return !page.some((m) => {
      const mt = messageTime(m)
      return m.role === held.role && m.isDelta !== true && mt !== undefined && mt >= t
    })
  }
  return false
}

function newestTime(page: readonly Message[]): number | undefined {
  let newest: number | undefined
  for (const m of page) {
    const t = messageTime(m)
    if (t !== undefined && (newest === undefined || t > newest)) newest = t
  }
  return newest
}

/** The page followed by the held messages that stay; the store orders the result. */
export function mergeServerPage(page: readonly Message[], held: readonly Message[]): Message[] {
  if (held.length === 0) return [...page]
  const pageIds = new Set(page.map((m) => m.id))
  const newest = newestTime(page)
  const kept = held.filter((m) => {
    if (pageIds.has(m.id)) return false
    if (keepLocalItem(m, page)) return true
    const t = messageTime(m)
    return newest !== undefined && t !== undefined && t > newest
  })
  return [...page, ...kept]
}
