// Keeps keyboard focus inside an open dialog or sheet: focus moves in when it
// opens, Tab and Shift+Tab wrap around its controls, Escape closes it where
// closing is allowed, and focus goes back to where it was when it closes.
import { useEffect, useRef, type RefObject } from 'react'
import { focusHeadingOf } from './viewFocus'

const FOCUSABLE =
  'a[href],button:not([disabled]),input:not([disabled]):not([type="hidden"]),select:not([disabled]),textarea:not([disabled]),[tabindex]:not([tabindex="-1"]),[contenteditable="true"]'

export function focusableIn(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => !el.hasAttribute('inert') && el.getAttribute('aria-hidden') !== 'true' && !el.closest('[inert]'),
  )
}

/** Whether focus can land on the element now: in the page, enabled and drawn. */
function canTakeFocus(el: HTMLElement): boolean {
  if (!el.isConnected || el.closest('[inert]') || (el as HTMLButtonElement).disabled) return false
  // Not every environment can tell (jsdom); there the element counts as drawn.
  return typeof el.checkVisibility !== 'function' || el.checkVisibility({ visibilityProperty: true })
}

function tryFocus(el: HTMLElement | null | undefined): boolean {
  if (!el || !canTakeFocus(el)) return false
  el.focus({ preventScroll: true })
  return document.activeElement === el
}

// Where focus has been, newest last. A control that focuses itself while its
// dialog mounts (autoFocus) runs before the dialog's own effect, so the dialog
// reads its opener from here rather than from the focus it finds. Each mark
// keeps the control's ancestors, so a control that is gone by the time the
// dialog closes (a menu entry) still says where its neighbours are.
interface FocusMark {
  /** Null: focus left for the page itself. */
  el: HTMLElement | null
  /** Ancestors, nearest first. */
  path: HTMLElement[]
}

const MARKS_KEPT = 8
let marks: FocusMark[] = []
let watching: Document | null = null

function mark(el: HTMLElement | null) {
  const path: HTMLElement[] = []
  for (let n = el?.parentElement ?? null; n && n !== document.body; n = n.parentElement) path.push(n)
  marks = [...marks.slice(1 - MARKS_KEPT), { el, path }]
}

function watchFocus() {
  if (typeof document === 'undefined' || watching === document) return
  watching = document
  marks = []
  if (document.activeElement instanceof HTMLElement && document.activeElement !== document.body) mark(document.activeElement)
  document.addEventListener('focusin', (e) => {
    if (e.target instanceof HTMLElement) mark(e.target)
  })
  document.addEventListener('focusout', (e) => {
    if (e.relatedTarget !== null) return
    // A control removed while focused is not the user leaving for the page.
    const left = e.target
    queueMicrotask(() => {
      if (!(left instanceof Node) || left.isConnected) mark(null)
    })
  })
}

watchFocus()

/** Where focus was before it entered `root`. */
function originOutside(root: HTMLElement): FocusMark | null {
  for (let i = marks.length - 1; i >= 0; i--) {
    const m = marks[i]
    if (m.el && root.contains(m.el)) continue
    return m.el ? m : null
  }
  return null
}

/** For a control that is gone: the first control of its nearest remaining ancestor that `accept` allows. */
function focusNeighbour(gone: FocusMark, accept: (el: HTMLElement) => boolean): boolean {
  for (const ancestor of gone.path) {
    if (!ancestor.isConnected) continue
    return focusableIn(ancestor).some((el) => accept(el) && tryFocus(el))
  }
  return false
}

// Open traps, the newest last: only the top one looks after lost focus.
let openTraps: HTMLElement[] = []

export interface FocusTrapOptions {
  /** Called on Escape; without it Escape is left alone. */
  onEscape?: () => void
  /** Element to focus first; else the first control inside. */
  initialFocus?: RefObject<HTMLElement | null>
  /** Trap only while true (a dialog that stays mounted but hidden). */
  active?: boolean
  /** Where focus goes on closing when the opener is gone (it is asked then, so it may name a control drawn by the close). */
  returnFocus?: () => HTMLElement | null | undefined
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
    const origin = originOutside(root)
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
    // A control inside that goes away with focus on it (a list replaced by the
    // next one) hands focus to its neighbour, so focus never leaves the trap.
    function rescue() {
      if (!root || openTraps[openTraps.length - 1] !== root) return
      const now = document.activeElement
      if (now && now !== document.body) return
      const last = marks[marks.length - 1]
      if (last?.el && last.path.includes(root) && focusNeighbour(last, (el) => root.contains(el))) return
      ;(focusableIn(root)[0] ?? root).focus({ preventScroll: true })
    }
    const observer = typeof MutationObserver === 'undefined' ? null : new MutationObserver(rescue)
    observer?.observe(root, { childList: true, subtree: true })
    openTraps = [...openTraps, root]

    root.addEventListener('keydown', onKeyDown)
    return () => {
      observer?.disconnect()
      openTraps = openTraps.filter((r) => r !== root)
      root.removeEventListener('keydown', onKeyDown)
      // Give focus back only when it is still inside (or lost with) the dialog.
      const now = document.activeElement
      if (now && now !== document.body && !root.contains(now) && now.isConnected) return
      if (origin && tryFocus(origin.el)) return
      if (tryFocus(latest.current.returnFocus?.())) return
      if (origin && focusNeighbour(origin, (el) => !root.contains(el))) return
      // Nothing to go back to: the open view's heading.
      const main = document.querySelector('main')
      if (main) focusHeadingOf(main)
    }
  }, [active])

  return ref
}
