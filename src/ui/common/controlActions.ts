// What the keyboard reaches of the controls on screen. A control that stands
// for an action (stop the turn, allow or deny a request, submit answers, start
// a new session, the composer's field) offers its own handler while it is
// drawn, with its own guards (a dialog's pause after it appears, in-flight
// locks, a button disabled while disconnected); a key runs the newest offer.
// Nothing is found by its label, so renaming one breaks no key.
import { useEffect, useRef } from 'react'

export type ControlAction = 'stopTurn' | 'allowPermission' | 'denyPermission' | 'submitQuestion' | 'newSession' | 'focusComposer'

const offers = new Map<ControlAction, (() => void)[]>()

/** Offers `handler` for `action` until the returned function withdraws it. */
export function offerControlAction(action: ControlAction, handler: () => void): () => void {
  const list = offers.get(action) ?? []
  offers.set(action, [...list, handler])
  return () => {
    const now = offers.get(action) ?? []
    const at = now.lastIndexOf(handler)
    if (at >= 0) offers.set(action, [...now.slice(0, at), ...now.slice(at + 1)])
  }
}

/** Runs the newest offer for `action`; false when no control offers it. */
export function runControlAction(action: ControlAction): boolean {
  const list = offers.get(action) ?? []
  const handler = list[list.length - 1]
  if (!handler) return false
  handler()
  return true
}

/** Offers `handler` (its latest version) while the component is drawn and `enabled` holds. */
export function useControlAction(action: ControlAction, handler: () => void, enabled = true): void {
  const latest = useRef(handler)
  latest.current = handler
  useEffect(() => {
    if (!enabled) return
    return offerControlAction(action, () => latest.current())
  }, [action, enabled])
}
