// The rows of one session group. A long group draws only the rows near the
// visible part of the list, with spacers of the measured (or estimated) height
// standing for the rest, so the scroll bar and positions stay as if all were there.
import { createContext, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react'
import type { Session } from '../../state/records'
import { FIRST_ROWS, ROW_ESTIMATE_PX, rowRange, sameRange, sumHeights, WINDOW_MIN_ROWS, type RowRange } from './rowWindow'
import { SessionRow } from './SessionRow'

type RowProps = Omit<React.ComponentProps<typeof SessionRow>, 'session' | 'childSessions'>

interface ListWindow {
  scroller: RefObject<HTMLElement | null>
  /** Last measured height of each row, by session id. */
  heights: Map<string, number>
  /** Height taken for a row not measured yet: the mean of those measured. */
  estimate(): number
  /** Asks every long group to place its range again at the next frame. */
  requestMeasure(): void
  onMeasure(place: () => void): () => void
  observeRow(el: Element): void
  unobserveRow(el: Element): void
  /** The session whose row holds the focus: it stays drawn. */
  focusedId: RefObject<string | null>
}

const ListWindowContext = createContext<ListWindow | null>(null)

/** The list's measuring: one frame callback and one resize observer for all groups. */
export function ListWindowProvider({ scroller, children }: { scroller: RefObject<HTMLElement | null>; children: ReactNode }) {
  const places = useRef(new Set<() => void>())
  const frame = useRef(0)
  const focusedId = useRef<string | null>(null)
  const heights = useRef(new Map<string, number>())
  const measured = useRef({ sum: 0, count: 0 })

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
        const h = (e.target as HTMLElement).offsetHeight
        // A row taken out of the page reports nothing worth keeping.
        const before = id ? heights.current.get(id) : undefined
        if (!id || h === 0 || before === h) continue
        heights.current.set(id, h)
        measured.current.sum += h - (before ?? 0)
        if (before === undefined) measured.current.count++
        changed = true
      }
      if (changed) requestMeasure()
    })
  }, [requestMeasure])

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
      heights: heights.current,
      estimate: () => (measured.current.count > 0 ? Math.round(measured.current.sum / measured.current.count) : ROW_ESTIMATE_PX),
      requestMeasure,
      onMeasure(place) {
        places.current.add(place)
        return () => places.current.delete(place)
      },
      observeRow: (el) => rows?.observe(el),
      unobserveRow: (el) => rows?.unobserve(el),
      focusedId,
    }),
    [scroller, requestMeasure, rows],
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
  const windowed = win !== null && sessions.length > WINDOW_MIN_ROWS
  const list = useRef<HTMLUListElement>(null)
  const [range, setRange] = useState<RowRange>({ first: 0, end: FIRST_ROWS })
  // The place callback reads the newest list without being made again for each change.
  const current = useRef(sessions)
  current.current = sessions

  const heightsOf = useCallback(
    (list: readonly Session[]) => {
      const guess = win ? win.estimate() : ROW_ESTIMATE_PX
      return list.map((s) => win?.heights.get(s.id) ?? guess)
    },
    [win],
  )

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
    if (!win || !windowed) return
    const ul = list.current
    if (!ul) return
    const now = new Set<Element>(ul.querySelectorAll(':scope > li[data-session-row]'))
    for (const el of watched.current) if (!now.has(el)) win.unobserveRow(el)
    for (const el of now) if (!watched.current.has(el)) win.observeRow(el)
    watched.current = now
  })
  useEffect(
    () => () => {
      for (const el of watched.current) win?.unobserveRow(el)
      watched.current.clear()
    },
    [win],
  )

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
