// The handlers of the realtime client's incoming frames, per frame type; "*"
// hears every frame whole. A failing handler is logged and the others still run.
import type { HostFrame } from './relayEnvelope'

const TAG = '[WSClient]'

export type FrameHandler = (payload: unknown) => void
export type WildcardHandler = (frame: HostFrame) => void

export function createFrameListeners() {
  const byType = new Map<string, Set<FrameHandler>>()
  const wildcard = new Set<WildcardHandler>()

  // Handlers are held in sets, so registering one function twice for a type keeps a single entry,
  // and either returned function removes it.
  function on(type: string, handler: FrameHandler | WildcardHandler): () => void {
    if (type === '*') {
      const h = handler as WildcardHandler
      wildcard.add(h)
      return () => void wildcard.delete(h)
    }
    const h = handler as FrameHandler
    let set = byType.get(type)
    if (!set) {
      set = new Set()
      byType.set(type, set)
    }
    set.add(h)
    return () => {
      // Looked up anew because an emptied set is dropped from the map, and a later registration
      // may have put another in its place.
      const cur = byType.get(type)
      if (!cur) return
      cur.delete(h)
      if (cur.size === 0) byType.delete(type)
    }
  }

  function dispatch(frame: HostFrame): void {
    const handlers = byType.get(frame.type)
    if (handlers) {
      // Loops over a copy, so a handler added or removed meanwhile takes effect from the next
      // dispatch.
      for (const handler of [...handlers]) {
        try {
          handler(frame.payload)
        } catch (err) {
          console.error(`${TAG} Handler error for ${frame.type}:`, err)
        }
      }
    }
    // Copied only after the typed handlers ran, so a wildcard one of them adds already hears this
    // frame.
    for (const handler of [...wildcard]) {
      try {
        handler(frame)
      } catch (err) {
        console.error(`${TAG} Wildcard handler error:`, err)
      }
    }
  }

  return { on, dispatch }
}
