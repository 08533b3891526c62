/*
 * Draws a written Markdown file as a row that shows the first snippet lines as plain text while
 * closed and the rendered Markdown while open. If meta allows it, the open card offers a button
 * that fetches the whole file for the current session through hostApi. The fetched text then
 * replaces the snippet and the button goes away; a failure leaves the button in place with the
 * error beside it.
 */
import { memo, useState } from 'react'
import { useKeptState } from '../../common/keptState'
import { useStore } from 'zustand'
import { hostApi } from '../../../connection/hostApi'
import type { Message } from '../../../state/records'
import { displayPreferencesStore } from '../../../state/displayPreferences'
import { sessionStore } from '../../../state/sessionStore'
import { lastPathSegment } from '../../common/lastPathSegment'
import { MarkdownContent } from '../messages/MarkdownContent'
import { Chevron } from '../../common/Chevron'
import { DocumentMark } from './cardIcons'
import { formatClockTime } from '../../common/timeFormat'
import type { MarkdownWriteMeta } from './toolRules'

const PREVIEW_LINES = 8

/**
 * memo compares message and meta by reference, so a parent that builds a new meta on each render
 * redraws the card each time.
 */
export const MarkdownWriteCard = memo(function MarkdownWriteCard({
  message,
  meta,
}: {
  message: Message
  meta: MarkdownWriteMeta
}) {
  const sessionId = useStore(sessionStore, (s) => s.currentSessionId)
  const fontSize = useStore(displayPreferencesStore, (s) => s.fontSize)
  const [open, setOpen] = useKeptState('open', false)
  // null means not loaded yet, while an empty string is a loaded file without text; the button and
  // the loaded note both test for null.
  const [fullText, setFullText] = useKeptState<string | null>('full', null)
  const [loading, setLoading] = useState(false)
  const [error, setError] = useState<string | null>(null)

  // Splitting an empty string gives one empty line, so the empty snippet is handled apart to count
  // 0 lines in the header.
  const lines = meta.snippet === '' ? [] : meta.snippet.split('\n')
  // A snippet of 12 lines previews the first 8; a shorter one is taken whole.
  const preview = lines.slice(0, PREVIEW_LINES).join('\n')
  // Must stay ?? and not ||, or a file loaded as empty would fall back to the snippet.
  const shown = fullText ?? meta.snippet

  const loadFull = async () => {
    if (!sessionId) return
    setLoading(true)
    // Clears the last failure, so a retry does not show the old error while it runs.
    setError(null)
    try {
      const answer = await hostApi.getSessionFile(sessionId, meta.filePath)
      // An answer without string content is stored as empty text, which counts as loaded and shows
      // the empty notice.
      setFullText(typeof answer?.content === 'string' ? answer.content : '')
    } catch (err) {
      // fullText stays null here, so the button remains for another try.
      setError(err instanceof Error && err.message ? err.message : '加载完整文件失败')
    } finally {
      // Runs after success and failure alike; otherwise a failed load would leave the button
      // disabled.
      setLoading(false)
    }
  }

  return (
    <div className="rounded-lg border border-slate-800 bg-slate-900/40" data-message-id={message.id} data-role="markdown-write">
      <button
        type="button"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
        className="flex w-full items-center gap-1.5 px-2 py-1.5 text-left text-xs text-fg"
      >
        <Chevron open={open} />
        <DocumentMark />
        <span className="truncate font-medium">{lastPathSegment(meta.filePath)}</span>
        <span className="shrink-0 text-fg-muted">
          · {meta.actionLabel} {lines.length} 行
        </span>
        <span className="ml-auto shrink-0 text-[11px] text-fg-muted tabular-nums">{formatClockTime(message.timestamp)}</span>
      </button>
      {!open && preview !== '' && (
        <div className="relative max-h-24 overflow-hidden px-2 pb-1.5">
          <pre className="font-mono text-[11px] whitespace-pre-wrap break-all text-fg-muted">{preview}</pre>
          <div className="pointer-events-none absolute inset-x-0 bottom-0 h-6 bg-gradient-to-t from-slate-900 to-transparent" />
        </div>
      )}
      {open && (
        <div className="border-t border-slate-800 px-3 py-2">
          <MarkdownContent text={shown === '' ? '*（无内容）*' : shown} fontSize={fontSize} className="text-fg" />
          {meta.canLoadFull && fullText === null && (
            <div className="mt-2 flex items-center gap-2 text-xs">
              <button
                type="button"
                disabled={loading || !sessionId}
                onClick={() => void loadFull()}
                className="rounded-md border border-slate-700 px-2 py-1 text-fg hover:bg-slate-800 disabled:opacity-50"
              >
                {loading ? '加载中…' : '显示完整文件'}
              </button>
              {error && <span className="text-red-700 dark:text-red-400">{error}</span>}
            </div>
          )}
          {fullText !== null && <p className="mt-2 text-[11px] text-fg-muted">已加载完整文件</p>}
        </div>
      )}
    </div>
  )
})
