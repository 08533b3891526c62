// Above the composer, for the open session: the stop button while it runs,
// the messages that went into the running turn, and the host's queue.
import { useEffect, useRef, useState } from 'react'
import { useStore } from 'zustand'
import { connectionStore } from '../../state/connectionStore'
import {
  selectLiveInputMessages,
  selectQueueHintText,
  selectVisibleQueuedMessages,
  sessionStore,
} from '../../state/sessionStore'
import { cutText } from '../../connection/cutText'
import { useControlAction } from '../common/controlActions'

/**
 * Length limit handed to cutText for each row in both strips; the truncate class then keeps a row
 * to one line in a narrow window.
 */
const ENTRY_CHARS = 60
const DEFAULT_QUEUE_HINT = '当前任务执行中，消息已排队'
/** A stop or clear that got no visible answer may be tried again after this. */
const RETRY_AFTER_MS = 3000

/**
 * Neither call takes a session id, so the caller must bind both to the same session it passes as
 * sessionId.
 */
export interface StatusStripActions {
  abortSession(): void
  clearQueue(): void
}

/**
 * Guards an action against double taps: it runs once until `reset` changes
 * (the host answered) or a few seconds pass without an answer.
 */
function useOnce(reset: unknown): [boolean, (run: () => void) => void] {
  // A ref changes at once, so a second tap that comes before the next render is refused too; the
  // state below would still read false in that tap's closure.
  const busy = useRef(false)
  const [shownBusy, setShownBusy] = useState(false)
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined)
  // Runs on mount and whenever reset differs by Object.is. Clearing the timer matters: with a tap
  // at 0 ms, an answer at 1000 ms and a new tap at 1500 ms, the first timer would otherwise end
  // the second guard at 3000 ms, after 1500 ms instead of 3000.
  useEffect(() => {
    busy.current = false
    setShownBusy(false)
    clearTimeout(timer.current)
  }, [reset])
  useEffect(() => () => clearTimeout(timer.current), [])
  const run = (action: () => void) => {
    if (busy.current) return
    busy.current = true
    setShownBusy(true)
    timer.current = setTimeout(() => {
      busy.current = false
      setShownBusy(false)
    }, RETRY_AFTER_MS)
    // Comes last, when guard and timer are set: a call back into run is refused, and an action
    // that throws still leaves the button usable after the delay.
    action()
  }
  return [shownBusy, run]
}

function StopButton({ sessionId, onStop }: { sessionId: string; onStop(): void }) {
  // The button is mounted only while the session runs, so once that ends the next turn gets a
  // fresh guard. The id as reset covers a switch straight from one running session to another,
  // where the component can stay mounted.
  const [busy, once] = useOnce(sessionId)
  // A stop sent after the line comes back could end a later turn than the one
  // the user meant; while disconnected there is nothing to stop.
  const connected = useStore(connectionStore, (s) => s.wsState === 'connected')
  // Shares the guard with the button, so the two together stop once. The disabled attribute holds
  // back clicks alone, hence the separate connection check here.
  useControlAction('stopTurn', () => {
    if (connected) once(onStop)
  })
  return (
    <div className="flex justify-center pb-1.5">
      <button
        type="button"
        title="中断执行"
        disabled={busy || !connected}
        onClick={() => once(onStop)}
        className="flex items-center gap-1.5 rounded-full border border-slate-700 bg-slate-900 px-4 py-1.5 text-sm text-fg shadow hover:border-red-500 disabled:opacity-60"
      >
        <span aria-hidden="true" className="inline-block h-2.5 w-2.5 rounded-sm bg-red-500" />
        停止生成
      </button>
    </div>
  )
}

const stripBox = 'mb-1.5 rounded-lg border px-3 py-2 text-xs'

function LiveInputStrip({ sessionId }: { sessionId: string }) {
  const entries = useStore(sessionStore, (s) => selectLiveInputMessages(s, sessionId))
  if (entries.length === 0) return null
  return (
    <div role="status" aria-label="已插入的消息" className={`${stripBox} border-blue-500/40 bg-blue-500/10`}>
      <div className="flex items-start gap-2">
        <p className="flex-1 text-blue-600 dark:text-blue-300">已插入当前运行输入流 · AI 会在当前回合接收（不是等待下一轮）</p>
        <button
          type="button"
          title="关闭提示"
          aria-label="关闭提示"
          onClick={() => sessionStore.getState().clearLiveInputMessages(sessionId)}
          className="shrink-0 px-1 text-fg-muted hover:text-fg"
        >
          ×
        </button>
      </div>
      <ol className="mt-1 space-y-0.5 text-fg">
        {entries.map((e, i) => (
          <li key={e.id} className="truncate">
            {i + 1}. {cutText(e.text, ENTRY_CHARS)}
          </li>
        ))}
      </ol>
    </div>
  )
}

function QueueStrip({ sessionId, onClear }: { sessionId: string; onClear(): void }) {
  const entries = useStore(sessionStore, (s) => selectVisibleQueuedMessages(s, sessionId))
  const hint = useStore(sessionStore, (s) => selectQueueHintText(s, sessionId))
  // The list itself is the reset value: a new array from the selector is taken as the host's
  // answer and frees the button. The selector therefore has to return the same array while nothing
  // changed, or the guard would fall on the next render.
  const [busy, once] = useOnce(entries)
  if (entries.length === 0) return null
  return (
    <div role="status" aria-label="排队的消息" className={`${stripBox} border-amber-500/40 bg-amber-500/10`}>
      <div className="flex items-start gap-2">
        <p className="flex-1 text-amber-700 dark:text-amber-300">
          {hint || DEFAULT_QUEUE_HINT}（{entries.length} 条）
        </p>
        <button
          type="button"
          title="取消所有排队消息"
          aria-label="取消所有排队消息"
          disabled={busy}
          onClick={() => once(onClear)}
          className="shrink-0 rounded border border-slate-700 px-2 py-0.5 text-fg hover:border-red-500 hover:text-red-700 dark:hover:text-red-400 disabled:opacity-60"
        >
          取消排队
        </button>
      </div>
      <ol className="mt-1 space-y-0.5 text-fg">
        {entries.map((e, i) => (
          <li key={e.id || i} className="truncate">
            {i + 1}. {cutText(e.displayText || e.text, ENTRY_CHARS)}
          </li>
        ))}
      </ol>
    </div>
  )
}

export function ComposerStatusStrips({ sessionId, actions }: { sessionId: string; actions: StatusStripActions }) {
  // Reduced to a boolean, so other changes to the session list cause no render here; an unknown id
  // gives false. With no child drawn, the empty:hidden class takes the wrapper's padding away as
  // well.
  const running = useStore(sessionStore, (s) => s.sessions.find((x) => x.id === sessionId)?.status === 'running')
  return (
    <div className="mx-auto w-full max-w-4xl px-2 pt-1.5 empty:hidden" data-testid="composer-status-strips">
      {running && <StopButton sessionId={sessionId} onStop={actions.abortSession} />}
      <LiveInputStrip sessionId={sessionId} />
      <QueueStrip sessionId={sessionId} onClear={actions.clearQueue} />
    </div>
  )
}
