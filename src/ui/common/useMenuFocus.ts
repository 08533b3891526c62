// Keyboard use of a small popup menu under its button: the open menu takes the
// focus on its first entry, the arrows (and Home, End) walk the entries,
// Escape closes it and gives the focus back to the button, and Tab closes it
// and goes on from the button.
import { useEffect, useRef, type KeyboardEvent, type RefObject } from 'react'

export interface MenuFocus {
  button: RefObject<HTMLButtonElement | null>
  menu: RefObject<HTMLDivElement | null>
  onMenuKeyDown(e: KeyboardEvent<HTMLElement>): void
  /** Puts the focus back on the button, before an entry's action opens or removes anything. */
  returnFocus(): void
}

const entriesOf = (menu: HTMLElement | null) => Array.from(menu?.querySelectorAll<HTMLElement>('[role="menuitem"]:not([disabled])') ?? [])

export function useMenuFocus(open: boolean, close: () => void): MenuFocus {
  const button = useRef<HTMLButtonElement>(null)
  const menu = useRef<HTMLDivElement>(null)
  const latestClose = useRef(close)
  latestClose.current = close

  useEffect(() => {
    if (!open) return
    entriesOf(menu.current)[0]?.focus()
    const onKey = (e: globalThis.KeyboardEvent) => {
      if (e.key !== 'Escape' || e.isComposing) return
      if (menu.current?.contains(document.activeElement)) button.current?.focus()
      latestClose.current()
    }
    document.addEventListener('keydown', onKey)
    return () => document.removeEventListener('keydown', onKey)
  }, [open])

  const onMenuKeyDown = (e: KeyboardEvent<HTMLElement>) => {
    if (e.key === 'Tab') {
      button.current?.focus()
      latestClose.current()
      return
    }
    const items = entriesOf(menu.current)
    const at = items.indexOf(document.activeElement as HTMLElement)
    const steps: Record<string, number> = { ArrowDown: at + 1, ArrowUp: at - 1, Home: 0, End: items.length - 1 }
    const to = steps[e.key]
    if (to === undefined || items.length === 0) return
    e.preventDefault()
    items[(to + items.length) % items.length].focus()
  }

  return { button, menu, onMenuKeyDown, returnFocus: () => button.current?.focus() }
}
