// The "消息流" tab: every message as a card and, while the team runs, a live
// ticker of the latest four that slides up as a new one arrives.
import { useEffect, useMemo, useRef, useState } from 'react'
import type { TeamMessage } from '../../state/teamStore'
import { CutText } from '../common/CutText'
import {
  INITIAL_TICKER_MEMORY,
  capitalize,
  formatMessageTime,
  stepTicker,
  streamItems,
  type StreamItem,
  type TickerMemory,
} from './teamModel'

/**
 * Height of one ticker line and also the distance a slide starts below its resting place; the two
 * must stay equal for the content to move by exactly one line.
 */
const LINE_PX = 52
const SLIDE_MS = 420
const SLIDE_EASING = 'cubic-bezier(0.22, 1, 0.36, 1)'

/**
 * Holds the inputs of the last step (messages, running) next to its results (memory, ticker), so a
 * render can tell whether a new step is due.
 */
interface TickerState {
  /**
   * Null equals no message array, so the first render takes a step even when the list is empty.
   */
  messages: readonly TeamMessage[] | null
  running: boolean
  memory: TickerMemory
  ticker: readonly StreamItem[]
  /** Counts the slides asked for; each new value starts one animation. */
  slides: number
}

export function MessageStream({ messages, running }: { messages: readonly TeamMessage[]; running: boolean }) {
  const items = useMemo(() => streamItems(messages), [messages])
  const [state, setState] = useState<TickerState>({ messages: null, running, memory: INITIAL_TICKER_MEMORY, ticker: [], slides: 0 })
  // The ticker follows the messages during render (no extra paint with stale lines).
  let current = state
  // Compared by reference: a new array takes one step, an unchanged one takes none. Setting state
  // during render makes React render again at once; by then the stored inputs equal the props,
  // which ends the cycle. Leaving either input out of the stored state would make it loop.
  if (state.messages !== messages || state.running !== running) {
    const step = stepTicker(state.memory, state.ticker, messages, items, running)
    // A step without a slide keeps the old count, so the lines may change while the effect in
    // Ticker, which depends on slides, does not run again.
    current = { messages, running, memory: step.memory, ticker: step.ticker, slides: state.slides + (step.slide ? 1 : 0) }
    setState(current)
  }
  const { ticker, slides } = current

  // Stands after the hooks, which must run in the same order on each render, and after the step,
  // so an empty list is remembered too.
  if (messages.length === 0) return <p className="py-6 text-center text-sm text-fg-muted">暂无消息</p>
  return (
    <div className="space-y-3" data-testid="team-stream">
      {running && ticker.length > 0 && <Ticker items={ticker} slides={slides} />}
      <ul className="space-y-2">
        {messages.map((m) => (
          <li
            key={m.id}
            data-testid="stream-card"
            className={`rounded-xl border p-3 ${m.fromRole === 'system' ? 'border-blue-500/30 bg-blue-500/10' : 'border-slate-800 bg-slate-900'}`}
          >
            <div className="flex items-center gap-2 text-xs">
              <span className="font-medium text-fg">{capitalize(m.fromRole)}</span>
              <span className="ml-auto text-fg-muted">{formatMessageTime(m.timestamp)}</span>
            </div>
            <p className="mt-1 text-sm break-words whitespace-pre-wrap text-fg">
              <CutText text={m.content} />
            </p>
          </li>
        ))}
      </ul>
    </div>
  )
}

// Older lines fade by steps of colour rather than opacity, so each still reads:
// the newest at full strength, the one above in muted text (4.5:1), older ones
// in faint text (3:1). Those older lines are history kept for the look (every
// message stands as a card below), so they are left out of the reading order.
const LINE_LOOK = [
  { scale: 1, role: 'text-fg-muted', summary: 'text-fg', history: false },
  { scale: 0.985, role: 'text-fg-muted', summary: 'text-fg-muted', history: false },
  { scale: 0.965, role: 'text-fg-faint', summary: 'text-fg-faint', history: true },
]

function Ticker({ items, slides }: { items: readonly StreamItem[]; slides: number }) {
  const content = useRef<HTMLDivElement>(null)
  const [animating, setAnimating] = useState(false)

  // One movement of the whole content per new message; a newer slide or leaving
  // the view cancels the pending frame, animation and timer.
  useEffect(() => {
    const el = content.current
    if (slides === 0 || !el) return
    let animation: Animation | undefined
    const frame = requestAnimationFrame(() => {
      setAnimating(true)
      if (typeof el.animate === 'function') {
        animation = el.animate([{ transform: `translateY(${LINE_PX}px)` }, { transform: 'translateY(0)' }], { duration: SLIDE_MS, easing: SLIDE_EASING })
      }
    })
    const timer = setTimeout(() => setAnimating(false), SLIDE_MS)
    return () => {
      cancelAnimationFrame(frame)
      clearTimeout(timer)
      animation?.cancel()
    }
  }, [slides])

  return (
    <div
      aria-live="polite"
      data-testid="team-ticker"
      data-animating={animating ? 'true' : undefined}
      className="relative overflow-hidden rounded-xl border border-emerald-500/30 bg-slate-900"
      style={{
        height: items.length * LINE_PX,
        maskImage: 'linear-gradient(to bottom, transparent 0, black 14px, black calc(100% - 10px), transparent 100%)',
      }}
    >
      <div ref={content}>
        {items.map((item, i) => {
          const age = items.length - 1 - i
          const look = LINE_LOOK[Math.min(age, LINE_LOOK.length - 1)]
          return (
            <div
              key={item.signature}
              data-testid="ticker-line"
              data-age={Math.min(age, LINE_LOOK.length - 1)}
              className="flex items-center gap-2 px-3"
              style={{ height: LINE_PX, transform: `scale(${look.scale})` }}
              aria-hidden={look.history || undefined}
              inert={look.history || undefined}
            >
              <span aria-hidden="true" className={`h-1.5 w-1.5 shrink-0 rounded-full ${age === 0 ? 'bg-emerald-400' : 'bg-slate-500'}`} />
              <span className={`shrink-0 text-[11px] font-semibold tracking-wide ${look.role}`}>{item.fromRole.toUpperCase()}</span>
              <span className={`min-w-0 flex-1 truncate text-sm ${look.summary}`}>{item.summary}</span>
            </div>
          )
        })}
      </div>
    </div>
  )
}
