// Which rows of a long group are drawn: those within reach of the visible part
// of the list. A host with hundreds of sessions otherwise makes every frame style,
// lay out and paint hundreds of rows that nobody sees.

/** Groups up to this many rows draw them all. */
export const WINDOW_MIN_ROWS = 50
/** Height taken for a row before any row was measured (a row with its directory line). */
export const ROW_ESTIMATE_PX = 64
/** How far beyond the visible part rows are drawn, so a quick scroll finds them ready. */
export const OVERSCAN_PX = 600
/** Rows drawn before the list could be measured. */
export const FIRST_ROWS = 20

export interface RowRange {
  /** First drawn row. */
  first: number
  /** One past the last drawn row. */
  end: number
}

/**
 * Rows whose boxes meet [top − overscan, bottom + overscan], in the coordinates of
 * the group's own list (row 0 starts at 0). `keep` is a row that stays drawn
 * (the one holding the focus), widening the range to reach it.
 */
export function rowRange(heights: readonly number[], top: number, bottom: number, keep = -1, overscan = OVERSCAN_PX): RowRange {
  const from = top - overscan
  const to = bottom + overscan
  let first = heights.length
  let end = 0
  let y = 0
  for (let i = 0; i < heights.length; i++) {
    const next = y + heights[i]
    if (next > from && y < to) {
      if (i < first) first = i
      end = i + 1
    }
    if (y >= to) break
    y = next
  }
  if (first > end) {
    // Nothing within reach (the list lies far above or below the view).
    first = end = top >= y ? heights.length : 0
  }
  if (keep >= 0 && keep < heights.length) {
    first = Math.min(first, keep)
    end = Math.max(end, keep + 1)
  }
  return { first, end }
}

export function sumHeights(heights: readonly number[], from: number, to: number): number {
  let sum = 0
  for (let i = from; i < to; i++) sum += heights[i]
  return sum
}

export const sameRange = (a: RowRange, b: RowRange) => a.first === b.first && a.end === b.end

/** Measured sizes of drawn items by id; their mean stands for items not measured yet. */
export class MeasuredSizes {
  private readonly sizes = new Map<string, number>()
  private sum = 0

  constructor(private readonly fallback: number) {}

  /** Keeps a measured size; answers whether it changed. A size of 0 (an item taken out of the page) is not kept. */
  set(id: string, size: number): boolean {
    const before = this.sizes.get(id)
    if (size === 0 || before === size) return false
    this.sizes.set(id, size)
    this.sum += size - (before ?? 0)
    return true
  }

  sizesOf(ids: readonly string[]): number[] {
    const guess = this.sizes.size > 0 ? this.sum / this.sizes.size : this.fallback
    return ids.map((id) => this.sizes.get(id) ?? guess)
  }
}

/** Makes `observer` watch exactly the elements in `now`; `watched` is what it watched so far and becomes `now`. */
export function watchOnly(observer: ResizeObserver, watched: Set<Element>, now: ReadonlySet<Element>): void {
  for (const el of watched) if (!now.has(el)) observer.unobserve(el)
  for (const el of now) if (!watched.has(el)) observer.observe(el)
  watched.clear()
  for (const el of now) watched.add(el)
}
