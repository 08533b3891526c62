// Keeps keyboard focus inside an open dialog or sheet: focus moves in when it
// opens, Tab and Shift+Tab wrap around its controls, Escape closes it where
// closing is allowed, and focus goes back to where it was when it closes.
import { useEffect, useRef, type RefObject } from 'react'

const FOCUSABLE =
  'a[href],button:not([disabled]),input:not([disabled]):not([type="hidden"]),select:not([disabled]),textarea:not([disabled]),[tabindex]:not([tabindex="-1"]),[contenteditable="true"]'

export function focusableIn(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => !el.hasAttribute('inert') && el.getAttribute('aria-hidden') !== 'true' && !el.closest('[inert]'),
  )
}

export interface FocusTrapOptions {
  /** Called on Escape; without it Escape is left alone. */
  onEscape?: () => void
  /** Element to focus first; else the first control inside. */
  initialFocus?: RefObject<HTMLElement | null>
  /** Trap only while true (a dialog that stays mounted but hidden). */
  active?: boolean
}

export function useFocusTrap<T extends HTMLElement>(options: FocusTrapOptions = {}): RefObject<T | null> {
  const ref = useRef<T | null>(null)
  const { active = true } = options
  const latest = useRef(options)
  latest.current = options

  useEffect(() => {
    if (!active) return
    const root = ref.current
    if (!root) return
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null
    const first = latest.current.initialFocus?.current ?? focusableIn(root)[0] ?? root
    if (first === root && !root.hasAttribute('tabindex')) root.setAttribute('tabindex', '-1')
    // A control that was already focused inside (autoFocus) keeps its focus.
    if (!root.contains(document.activeElement)) first.focus({ preventScroll: true })

    function onKeyDown(e: KeyboardEvent) {
      if (!root) return
      if (e.key === 'Escape' && latest.current.onEscape) {
        if (e.isComposing || e.keyCode === 229) return
        e.stopPropagation()
        e.preventDefault()
        latest.current.onEscape()
        return
      }
      if (e.key !== 'Tab') return
      const items = focusableIn(root)
      if (items.length === 0) {
        e.preventDefault()
        root.focus()
        return
      }
      const firstItem = items[0]
      const lastItem = items[items.length - 1]
      const current = document.activeElement
      if (e.shiftKey && (current === firstItem || !root.contains(current))) {
        e.preventDefault()
        lastItem.focus()
      } else if (!e.shiftKey && (current === lastItem || !root.contains(current))) {
        e.preventDefault()
        firstItem.focus()
      }
    }
    root.addEventListener('keydown', onKeyDown)
    return () => {
      root.removeEventListener('keydown', onKeyDown)
      // Give focus back only when it is still inside (or lost with) the dialog.
      const now = document.activeElement
      if (previous && previous.isConnected && (!now || now === document.body || root.contains(now))) {
        previous.focus({ preventScroll: true })
      }
    }
  }, [active])

  return ref
}
