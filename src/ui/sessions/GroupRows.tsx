// The rows of one session group. A long group draws only the rows near the
// visible part of the list, with spacers of the measured (or estimated) height
// standing for the rest, so the scroll bar and positions stay as if all were there.
import { createContext, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react'
import type { Session } from '../../state/records'
import { FIRST_ROWS, MeasuredSizes, ROW_ESTIMATE_PX, rowRange, sameRange, sumHeights, watchOnly, WINDOW_MIN_ROWS, type RowRange } from './rowWindow'
import { SessionRow } from './SessionRow'

type RowProps = Omit<React.ComponentProps<typeof SessionRow>, 'session' | 'childSessions'>

interface ListWindow {
  scroller: RefObject<HTMLElement | null>
  /** Measured row heights by session id. */
  heights: MeasuredSizes
  /** Asks every long group to place its range again at the next frame. */
  requestMeasure(): void
  onMeasure(place: () => void): () => void
  /** Watches the drawn rows' sizes; absent where the browser has no resize observer. */
  rows: ResizeObserver | null
  /** The session whose row holds the focus: it stays drawn. */
  focusedId: RefObject<string | null>
}

const ListWindowContext = createContext<ListWindow | null>(null)

/** The list's measuring: one frame callback and one resize observer for all groups. */
export function ListWindowProvider({ scroller, children }: { scroller: RefObject<HTMLElement | null>; children: ReactNode }) {
  const places = useRef(new Set<() => void>())
  const frame = useRef(0)
  const focusedId = useRef<string | null>(null)
  const [heights] = useState(() => new MeasuredSizes(ROW_ESTIMATE_PX))

  const requestMeasure = useCallback(() => {
    if (frame.current || typeof requestAnimationFrame !== 'function') return
    frame.current = requestAnimationFrame(() => {
      frame.current = 0
      for (const place of [...places.current]) place()
    })
  }, [])

  const rows = useMemo(() => {
    if (typeof ResizeObserver === 'undefined') return null
    return new ResizeObserver((entries) => {
      let changed = false
      for (const e of entries) {
        const id = (e.target as HTMLElement).dataset.sessionRow
        if (id && heights.set(id, (e.target as HTMLElement).offsetHeight)) changed = true
      }
      if (changed) requestMeasure()
    })
  }, [requestMeasure, heights])

  useEffect(() => {
    const el = scroller.current
    if (!el) return
    el.addEventListener('scroll', requestMeasure, { passive: true })
    const rowOf = (target: EventTarget | null) =>
      (target instanceof Element ? target.closest('[data-session-row]')?.getAttribute('data-session-row') : null) ?? null
    const onFocus = (e: FocusEvent) => {
      focusedId.current = rowOf(e.target)
    }
    const onBlur = (e: FocusEvent) => {
      focusedId.current = rowOf(e.relatedTarget)
    }
    el.addEventListener('focusin', onFocus)
    el.addEventListener('focusout', onBlur)
    const box = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(requestMeasure)
    box?.observe(el)
    return () => {
      el.removeEventListener('scroll', requestMeasure)
      el.removeEventListener('focusin', onFocus)
      el.removeEventListener('focusout', onBlur)
      box?.disconnect()
    }
  }, [scroller, requestMeasure])

  useEffect(
    () => () => {
      rows?.disconnect()
      if (frame.current) cancelAnimationFrame(frame.current)
      frame.current = 0
    },
    [rows],
  )

  const value = useMemo<ListWindow>(
    () => ({
      scroller,
      heights,
      requestMeasure,
      onMeasure(place) {
        places.current.add(place)
        return () => places.current.delete(place)
      },
      rows,
      focusedId,
    }),
    [scroller, heights, requestMeasure, rows],
  )
  return <ListWindowContext.Provider value={value}>{children}</ListWindowContext.Provider>
}

const NO_CHILDREN: Session[] = []

interface GroupRowsProps {
  sessions: readonly Session[]
  childrenByParent: Map<string, Session[]>
  rowProps: RowProps
}

export function GroupRows({ sessions, childrenByParent, rowProps }: GroupRowsProps) {
  const win = useContext(ListWindowContext)
  // Without resize observers (old browsers, test pages) rows cannot be measured: all are drawn.
  const windowed = win !== null && win.rows !== null && sessions.length > WINDOW_MIN_ROWS
  const list = useRef<HTMLUListElement>(null)
  const [range, setRange] = useState<RowRange>({ first: 0, end: FIRST_ROWS })
  // The place callback reads the newest list without being made again for each change.
  const current = useRef(sessions)
  current.current = sessions

  const heightsOf = useCallback((list: readonly Session[]) => win?.heights.sizesOf(list.map((s) => s.id)) ?? [], [win])

  useEffect(() => {
    if (!windowed || !win) return
    const place = () => {
      const ul = list.current
      const scroller = win.scroller.current
      if (!ul || !scroller) return
      const top = scroller.getBoundingClientRect().top - ul.getBoundingClientRect().top
      const rows = current.current
      const keep = win.focusedId.current ? rows.findIndex((s) => s.id === win.focusedId.current) : -1
      const next = rowRange(heightsOf(rows), top, top + scroller.clientHeight, keep)
      setRange((r) => (sameRange(r, next) ? r : next))
    }
    const stop = win.onMeasure(place)
    win.requestMeasure()
    return stop
  }, [windowed, win, heightsOf])

  // A group that grows or shrinks moves everything below it.
  useLayoutEffect(() => {
    if (win) win.requestMeasure()
  }, [win, sessions.length])

  // Drawn rows are measured as they change size; rows taken away stop being watched.
  const watched = useRef(new Set<Element>())
  useEffect(() => {
    const ul = list.current
    if (!win?.rows || !windowed || !ul) return
    watchOnly(win.rows, watched.current, new Set(ul.querySelectorAll(':scope > li[data-session-row]')))
  })
  useEffect(() => {
    const rows = win?.rows
    const drawn = watched.current
    return () => {
      if (rows) watchOnly(rows, drawn, new Set())
    }
  }, [win])

  const first = windowed ? Math.min(range.first, sessions.length) : 0
  const end = windowed ? Math.min(Math.max(range.end, first), sessions.length) : sessions.length
  const heights = windowed ? heightsOf(sessions) : null
  const above = heights ? sumHeights(heights, 0, first) : 0
  const below = heights ? sumHeights(heights, end, sessions.length) : 0

  return (
    <ul ref={list}>
      {above > 0 && <li aria-hidden="true" data-rows-above={first} style={{ height: above }} />}
      {sessions.slice(first, end).map((s) => (
        <SessionRow key={s.id} session={s} childSessions={childrenByParent.get(s.id) ?? NO_CHILDREN} {...rowProps} />
      ))}
      {below > 0 && <li aria-hidden="true" data-rows-below={sessions.length - end} style={{ height: below }} />}
    </ul>
  )
}
