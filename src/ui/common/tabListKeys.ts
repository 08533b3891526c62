// Arrow keys in a row of tabs: Left and Right step to the neighbour (wrapping),
// Home and End to the ends; the tab reached is selected and focused. Only the
// selected tab is in the Tab order, so Tab moves on to the tab's content.
import type { KeyboardEvent } from 'react'

/** Where a key moves from tab `at` of `count`, or null when the key is not for the tabs. */
export function tabStep(key: string, at: number, count: number): number | null {
  if (count === 0) return null
  switch (key) {
    case 'ArrowRight':
      return (at + 1) % count
    case 'ArrowLeft':
      return (at - 1 + count) % count
    case 'Home':
      return 0
    case 'End':
      return count - 1
    default:
      return null
  }
}

export function onTabListKeyDown<T>(e: KeyboardEvent<HTMLElement>, tabs: readonly T[], current: T, select: (tab: T) => void): void {
  const to = tabStep(e.key, tabs.indexOf(current), tabs.length)
  if (to === null) return
  e.preventDefault()
  select(tabs[to])
  e.currentTarget.querySelectorAll<HTMLElement>('[role="tab"]')[to]?.focus()
}
