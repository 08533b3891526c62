// The chips of a long strip that are drawn: those within reach of its visible
// part (and always the open one). Hundreds of chips with pulsing dots would
// otherwise be styled and painted in every frame a busy host changes one.
import { useEffect, useRef, useState, type RefObject } from 'react'
import { MeasuredSizes, rowRange, sameRange, watchOnly, type RowRange } from './rowWindow'

/** Strips up to this many chips draw them all. */
export const STRIP_WINDOW_MIN = 50
/** Width taken for a chip before any was measured, gap included. */
const CHIP_ESTIMATE_PX = 120
const STRIP_OVERSCAN_PX = 400
const FIRST_CHIPS = 20

/** `gap` is the strip's space between chips; chips carry `data-chip` with their id. */
export function useStripWindow(scroller: RefObject<HTMLElement | null>, ids: readonly string[], keepId: string | null, gap: number): StripSlot[] {
  const enabled = ids.length > STRIP_WINDOW_MIN
  const [widths] = useState(() => new MeasuredSizes(CHIP_ESTIMATE_PX))
  const [range, setRange] = useState<RowRange>({ first: 0, end: FIRST_CHIPS })
  const latest = useRef(ids)
  latest.current = ids

  useEffect(() => {
    const el = scroller.current
    // Without resize observers (old browsers, test pages) every chip is drawn.
    if (!enabled || !el || typeof ResizeObserver === 'undefined') return
    let frame = 0
    const place = () => {
      frame = 0
      // The open chip is drawn apart from the range (see stripSlots), so it does not widen it.
      const next = rowRange(widths.sizesOf(latest.current), el.scrollLeft, el.scrollLeft + el.clientWidth, -1, STRIP_OVERSCAN_PX)
      setRange((r) => (sameRange(r, next) ? r : next))
    }
    const request = () => {
      if (!frame) frame = requestAnimationFrame(place)
    }
    const chips = new ResizeObserver((entries) => {
      let changed = false
      for (const e of entries) {
        const id = (e.target as HTMLElement).dataset.chip
        const w = (e.target as HTMLElement).offsetWidth
        if (id && w > 0 && widths.set(id, w + gap)) changed = true
      }
      if (changed) request()
    })
    const watched = new Set<Element>()
    const watch = () => watchOnly(chips, watched, new Set(el.querySelectorAll(':scope > [data-chip]')))
    const children = new MutationObserver(watch)
    children.observe(el, { childList: true })
    watch()
    const box = new ResizeObserver(request)
    box.observe(el)
    el.addEventListener('scroll', request, { passive: true })
    request()
    return () => {
      el.removeEventListener('scroll', request)
      chips.disconnect()
      children.disconnect()
      box.disconnect()
      if (frame) cancelAnimationFrame(frame)
    }
  }, [enabled, scroller, gap, widths])

  if (!enabled || typeof ResizeObserver === 'undefined') return ids.map((_, i) => i)
  const first = Math.min(range.first, ids.length)
  const end = Math.min(Math.max(range.end, first), ids.length)
  return stripSlots(widths.sizesOf(ids), first, end, keepId ? ids.indexOf(keepId) : -1, gap)
}

/** A chip by its index, or a space standing for chips not drawn. */
export type StripSlot = number | { space: number }

/**
 * The chips first..end, plus the one at `keep` wherever it is (the open chip must stand
 * at its own place to be scrolled to), with spaces as wide as the chips between them.
 */
export function stripSlots(units: readonly number[], first: number, end: number, keep: number, gap: number): StripSlot[] {
  const drawn = new Set<number>()
  for (let i = first; i < end; i++) drawn.add(i)
  if (keep >= 0 && keep < units.length) drawn.add(keep)
  const slots: StripSlot[] = []
  let skipped = 0
  for (let i = 0; i < units.length; i++) {
    if (!drawn.has(i)) {
      skipped += units[i]
      continue
    }
    // The space takes the place of the chips and their gaps; it has a gap of its own after it.
    if (skipped > 0) slots.push({ space: skipped - gap })
    skipped = 0
    slots.push(i)
  }
  if (skipped > 0) slots.push({ space: skipped - gap })
  return slots
}
