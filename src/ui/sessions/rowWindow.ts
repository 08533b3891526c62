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
