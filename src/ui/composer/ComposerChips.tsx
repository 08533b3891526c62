// What a message being written carries besides its text: the chips of its
// quotes, the thumbnails of its pictures with their upload state, and a
// picture's full-size preview.
import { useEffect } from 'react'
import { useStore } from 'zustand'
import { spin } from '../common/loops'
import { ServerImage } from '../common/ServerImage'
import { useFocusTrap } from '../common/useFocusTrap'
import { codeQuoteLabel } from './composeOutgoingText'
import { composerActions } from './composerOperations'
import { composerStore, type ComposerAttachment } from './composerStore'

/**
 * Draws one picture of the draft in one of three states taken from two flags: uploading, failed or
 * ready. In the data attribute uploading is tested first, so an entry with both flags set reads as
 * uploading. The preview button and the remove button are siblings, because a button may not sit
 * inside another, and removal stays enabled in all three states.
 */
export function AttachmentThumb({ a, onPreview }: { a: ComposerAttachment; onPreview(a: ComposerAttachment): void }) {
  // Neither on its way nor failed. This one value unlocks the preview button and takes the dimming
  // off the local image.
  const finished = !a.uploading && !a.error
  return (
    <li className="relative h-16 w-16 shrink-0" data-attachment-state={a.uploading ? 'uploading' : a.error ? 'failed' : 'ready'}>
      <button
        type="button"
        disabled={!finished}
        onClick={() => onPreview(a)}
        aria-label={`预览 ${a.name}`}
        className="h-full w-full overflow-hidden rounded-lg border border-slate-700 bg-slate-900"
      >
        {a.previewUrl === '' && a.serverPath !== '' ? (
          // Restored from a stored draft: the local preview is gone, the host has the picture.
          <ServerImage serverPath={a.serverPath} alt={a.name} className="h-full w-full object-cover" />
        ) : (
          <img src={a.previewUrl} alt={a.name} className={`h-full w-full object-cover ${finished ? '' : 'opacity-50'}`} />
        )}
      </button>
      {a.uploading && (
        <span aria-label="上传中" className="absolute inset-0 flex items-center justify-center">
          <span ref={spin} className="h-5 w-5 rounded-full border-2 border-slate-300 border-t-transparent" />
        </span>
      )}
      {a.error && (
        <span title={a.errorText} className="absolute inset-0 flex items-center justify-center rounded-lg bg-black/55 text-xs font-semibold text-red-300">
          失败
        </span>
      )}
      {/* An upload on its way can be removed too: its late answer is dropped. */}
      <button
        type="button"
        aria-label={`移除 ${a.name}`}
        onClick={() => composerActions.removeAttachment(a.id)}
        className="absolute -top-1.5 -right-1.5 flex h-5 w-5 items-center justify-center rounded-full bg-slate-700 text-xs text-white hover:bg-red-600"
      >
        ×
      </button>
    </li>
  )
}

/**
 * Shows one picture over the whole window. A click on the dark backdrop closes it, while a click
 * on the picture is stopped before it bubbles there. The close button lies inside the backdrop too
 * and its click does bubble, so onClose has to bear a second call for the same tap.
 */
export function PicturePreview({ a, onClose }: { a: ComposerAttachment; onClose(): void }) {
  // Escape closes the preview wherever the focus is (a tap on the picture leaves none inside).
  const trap = useFocusTrap<HTMLDivElement>()
  // The listener follows the identity of onClose: a parent that passes a new arrow on each render
  // makes this effect unsubscribe and subscribe again, which keeps the handler from calling an
  // outdated closure.
  useEffect(() => {
    // The listener is attached to the window directly, so it receives the DOM's own event and not
    // React's synthetic one.
    const onKey = (e: globalThis.KeyboardEvent) => {
      if (e.key === 'Escape') onClose()
    }
    window.addEventListener('keydown', onKey)
    // Removal needs the very function that was added, so the handler is kept in a constant.
    // Without this cleanup a closed preview would go on calling onClose at each Escape.
    return () => window.removeEventListener('keydown', onKey)
  }, [onClose])
  return (
    <div ref={trap} role="dialog" aria-modal="true" aria-label="预览" className="fixed inset-0 z-[90] flex items-center justify-center bg-black/85 p-4" onClick={onClose}>
      <img src={a.previewUrl} alt="预览" className="max-h-full max-w-full object-contain" onClick={(e) => e.stopPropagation()} />
      <button type="button" aria-label="关闭预览" onClick={onClose} className="absolute top-3 right-3 rounded-full bg-slate-800/80 px-3 py-1 text-lg text-fg">
        ×
      </button>
    </div>
  )
}

/**
 * Lists the quotes of the draft as removable chips in a fixed order: messages, agent outputs, then
 * code. The store holds one set of quotes together with the session it belongs to, so the chips
 * appear just for that session. A null sessionId matches a null owner, which covers a draft
 * without a session.
 */
export function QuoteChips({ sessionId }: { sessionId: string | null }) {
  const quotesSessionId = useStore(composerStore, (s) => s.quotesSessionId)
  // Each list has its own selector that returns the stored array itself. A selector that gathered
  // the lists into a new object would give a different reference at each read and defeat zustand's
  // equality check.
  const messages = useStore(composerStore, (s) => s.quotedMessages)
  const outputs = useStore(composerStore, (s) => s.quotedAgentOutputs)
  const code = useStore(composerStore, (s) => s.quotedCode)
  // This return has to stay below the useStore calls, since React needs the same hooks in the same
  // order on each render.
  if (quotesSessionId !== sessionId || (messages.length === 0 && outputs.length === 0 && code.length === 0)) return null
  const chip = 'flex max-w-full items-center gap-1 rounded-full border border-slate-700 bg-slate-900 py-0.5 pr-1 pl-2.5 text-xs text-fg'
  return (
    <ul aria-label="引用" className="flex flex-wrap gap-1.5 px-1 pb-2">
      {messages.map((q) => (
        <li key={`${q.sessionId}#${q.messageId}`} className={chip}>
          <span className="shrink-0 text-blue-600 dark:text-blue-400">会话</span>
          <span className="min-w-0 truncate">{`${q.sessionName} · ${q.messagePreview ?? ''}`}</span>
          <button type="button" aria-label="移除引用" onClick={() => composerActions.removeQuotedMessage(q.sessionId, q.messageId)} className="px-1 hover:text-red-700 dark:hover:text-red-400">
            ×
          </button>
        </li>
      ))}
      {outputs.map((o) => (
        <li key={o.agentId} className={chip}>
          <span className="shrink-0 text-blue-600 dark:text-blue-400">Agent</span>
          <span className="min-w-0 truncate">{o.agentName}</span>
          <button type="button" aria-label="移除引用" onClick={() => composerActions.removeQuotedAgentOutput(o.agentId)} className="px-1 hover:text-red-700 dark:hover:text-red-400">
            ×
          </button>
        </li>
      ))}
      {code.map((q) => (
        <li key={`${q.filePath}:${q.side}:${q.from}-${q.to}`} className={chip} data-quote="code">
          <span className="shrink-0 text-blue-600 dark:text-blue-400">代码</span>
          <span className="min-w-0 truncate font-mono">{codeQuoteLabel(q)}</span>
          <button type="button" aria-label="移除引用" onClick={() => composerActions.removeQuotedCode(q)} className="px-1 hover:text-red-700 dark:hover:text-red-400">
            ×
          </button>
        </li>
      ))}
    </ul>
  )
}
