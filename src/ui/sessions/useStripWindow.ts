// The chips of a long strip that are drawn: those within reach of its visible
// part (and always the open one). Hundreds of chips with pulsing dots would
// otherwise be styled and painted in every frame a busy host changes one.
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react'
import { rowRange, sameRange, type RowRange } from './rowWindow'

/** Strips up to this many chips draw them all. */
export const STRIP_WINDOW_MIN = 50
/** Width taken for a chip before any was measured, gap included. */
const CHIP_ESTIMATE_PX = 120
const STRIP_OVERSCAN_PX = 400
const FIRST_CHIPS = 20

/** `gap` is the strip's space between chips; chips carry `data-chip` with their id. */
export function useStripWindow(scroller: RefObject<HTMLElement | null>, ids: readonly string[], keepId: string | null, gap: number): StripSlot[] {
  const enabled = ids.length > STRIP_WINDOW_MIN
  const widths = useRef(new Map<string, number>())
  const mean = useRef({ sum: 0, count: 0 })
  const [range, setRange] = useState<RowRange>({ first: 0, end: FIRST_CHIPS })
  const latest = useRef({ ids, keepId })
  latest.current = { ids, keepId }

  const unitsOf = useCallback((list: readonly string[]) => {
    const guess = mean.current.count > 0 ? mean.current.sum / mean.current.count : CHIP_ESTIMATE_PX
    return list.map((id) => widths.current.get(id) ?? guess)
  }, [])

  useEffect(() => {
    const el = scroller.current
    if (!enabled || !el) return
    let frame = 0
    const place = () => {
      frame = 0
      const { ids: list, keepId: keep } = latest.current
      const next = rowRange(unitsOf(list), el.scrollLeft, el.scrollLeft + el.clientWidth, keep ? list.indexOf(keep) : -1, STRIP_OVERSCAN_PX)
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
        if (!id || w === 0) continue
        const before = widths.current.get(id)
        if (before === w + gap) continue
        widths.current.set(id, w + gap)
        mean.current.sum += w + gap - (before ?? 0)
        if (before === undefined) mean.current.count++
        changed = true
      }
      if (changed) request()
    })
    const watched = new Set<Element>()
    const watch = () => {
      const now = new Set<Element>(el.querySelectorAll(':scope > [data-chip]'))
      for (const c of watched) {
        if (now.has(c)) continue
        chips.unobserve(c)
        watched.delete(c)
      }
      for (const c of now) {
        if (watched.has(c)) continue
        chips.observe(c)
        watched.add(c)
      }
    }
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
  }, [enabled, scroller, gap, unitsOf])

  if (!enabled) return ids.map((_, i) => i)
  const first = Math.min(range.first, ids.length)
  const end = Math.min(Math.max(range.end, first), ids.length)
  return stripSlots(unitsOf(ids), first, end, keepId ? ids.indexOf(keepId) : -1, gap)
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
