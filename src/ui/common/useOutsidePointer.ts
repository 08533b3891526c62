// Menus close when the user presses anywhere outside them. The listener is there
// only while the menu is open, so a closed menu costs nothing.
import { useEffect, useRef, type RefObject } from 'react'

/** Calls `onOutside` for a pointer pressed outside `box` while `open`. */
export function useOutsidePointer(box: RefObject<HTMLElement | null>, open: boolean, onOutside: () => void): void {
  // The latest callback, so a new closure each render does not re-add the listener.
  const latest = useRef(onOutside)
  latest.current = onOutside
  useEffect(() => {
    if (!open) return
    const onDown = (e: PointerEvent) => {
      if (box.current && !box.current.contains(e.target as Node)) latest.current()
    }
    document.addEventListener('pointerdown', onDown)
    return () => document.removeEventListener('pointerdown', onDown)
  }, [box, open])
}
