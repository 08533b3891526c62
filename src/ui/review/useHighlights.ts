// The code colours of a diff's drawn rows, worked out a piece at a time in
// tasks of their own, nearest the view first.
import { useCallback, useEffect, useMemo, useState } from 'react'
import { highlightLines, type CodeToken } from './highlight'
import type { PreparedChange, PreparedFile } from './preparedDiff'

export function useHighlights(file: PreparedFile, first: number, end: number) {
  const done = useMemo(() => {
    void file
    return { current: new Map<string, CodeToken[][]>() }
  }, [file])
  const [version, setVersion] = useState(0)
  // One piece per task, nearest first, so colouring never holds the page up.
  useEffect(() => {
    let wanted: { key: string; change: PreparedChange; chunk: number } | null = null
    for (let i = first; i < end && !wanted; i++) {
      const r = file.rowOf[i]
      if (r < 0) continue
      const change = file.changes[file.changeOf[i]]
      const chunk = change.chunkOf[r]
      if (chunk < 0) continue
      const key = `${file.changeOf[i]}:${chunk}`
      if (!done.current.has(key)) wanted = { key, change, chunk }
    }
    if (!wanted) return
    const { key, change, chunk } = wanted
    const handle = setTimeout(() => {
      const rows = change.parsed?.rows ?? []
      const piece = change.chunks[chunk]
      done.current.set(key, highlightLines(piece.rows.map((r) => rows[r].text), piece.language))
      setVersion((v) => v + 1)
    }, 0)
    return () => clearTimeout(handle)
  }, [file, done, first, end, version])
  return useCallback(
    (changeIndex: number, row: number): CodeToken[] | undefined => {
      const change = file.changes[changeIndex]
      const chunk = change.chunkOf[row]
      if (chunk < 0) return undefined
      return done.current.get(`${changeIndex}:${chunk}`)?.[change.lineInChunk[row]]
    },
    // The map is read as it stands at each drawing; `version` says when it grew.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [file, done, version],
  )
}
