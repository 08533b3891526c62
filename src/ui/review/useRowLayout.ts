// Where each row of a diff stands: its height (a header's, a line's, or what a
// wrapped line measured) and the offsets they add up to, and which row stands
// at a given height.
import { useCallback, useMemo, useState } from 'react'
import type { PreparedFile } from './preparedDiff'

const LINE_PX = 20
const HEADER_PX = 36

/** Lowest i with offsets[i + 1] > y: the row at height y. */
export function rowAt(offsets: Float64Array, y: number): number {
  let lo = 0
  let hi = offsets.length - 2
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1
    if (offsets[mid] <= y) lo = mid
    else hi = mid - 1
  }
  return Math.max(0, lo)
}

/** Heights and offsets of every row; rows whose height was measured keep it. */
export function useRowLayout(file: PreparedFile, wrap: boolean, codeColumns: number) {
  // Heights measured while wrapping, for this file at this width.
  const measured = useMemo(() => {
    void file
    void wrap
    void codeColumns
    return new Map<number, number>()
  }, [file, wrap, codeColumns])
  const [version, setVersion] = useState(0)
  const offsets = useMemo(() => {
    void version
    const n = file.rowOf.length
    const out = new Float64Array(n + 1)
    for (let i = 0; i < n; i++) {
      let h: number
      if (file.rowOf[i] < 0) h = HEADER_PX
      else if (!wrap) h = LINE_PX
      else h = measured.get(i) ?? LINE_PX * Math.max(1, Math.ceil(file.columns[i] / Math.max(8, codeColumns)))
      out[i + 1] = out[i] + h
    }
    return out
  }, [file, wrap, codeColumns, measured, version])
  const remeasure = useCallback(
    (heights: [number, number][]) => {
      let changed = false
      for (const [i, h] of heights) {
        if (h > 0 && measured.get(i) !== h) {
          measured.set(i, h)
          changed = true
        }
      }
      if (changed) setVersion((v) => v + 1)
    },
    [measured],
  )
  return { offsets, remeasure }
}
