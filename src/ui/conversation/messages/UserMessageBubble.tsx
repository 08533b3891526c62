/*
 * Draws one message of the user, either for reading or as an edit form in the same place. For
 * reading, the content is split into pictures, quotes and remaining text, and a pressed picture
 * opens in a modal preview. Permission to edit comes from the `canEdit` prop or else from the
 * context, and is checked both for the edit button and for saving. The editing flag and the draft
 * live in kept state, while the preview, saving and error states are local. A local echo also gets
 * its outbox state underneath.
 */
import { createContext, memo, useContext, useEffect, useMemo, useRef, useState } from 'react'
import { createPortal } from 'react-dom'
import { useStore } from 'zustand'
import { isLocalEcho } from '../../../state/messageKinds'
import type { Message } from '../../../state/records'
import { displayPreferencesStore } from '../../../state/displayPreferences'
import { useFocusTrap } from '../../common/useFocusTrap'
import { splitImageReferences } from './imageReferences'
import { QuoteCard } from './QuoteCard'
import { splitQuotes } from './quoteBlocks'
import { ServerImage } from '../../common/ServerImage'
import { TimeChip } from './TimeChip'
import { CutText } from '../../common/CutText'
import { useKeptState } from '../../common/keptState'
import { OutboxStatus } from './OutboxStatus'

/**
 * The form waits for this promise: resolving closes it, while a rejection leaves it open and shows
 * the error's message.
 */
export type EditUserMessage = (messageId: string, text: string) => Promise<unknown>

/**
 * Whether editing is allowed, for bubbles not told directly. Streaming starts
 * and stops often; through this only the edit buttons redraw, not every bubble.
 */
export const EditAllowedContext = createContext(false)

/**
 * Shared by the edit button and the form's save button so both follow one rule. Local echoes,
 * queued messages and deltas are refused even when editing is otherwise allowed.
 */
function isEditable(m: Message, onEdit: EditUserMessage | undefined, canEdit: boolean): boolean {
  return !!onEdit && canEdit && !isLocalEcho(m) && m.queued !== true && m.isDelta !== true
}

function EditButton({
  message,
  onEdit,
  canEdit,
  onOpen,
}: {
  message: Message
  onEdit?: EditUserMessage
  canEdit?: boolean
  onOpen: () => void
}) {
  const allowedHere = useContext(EditAllowedContext)
  // `??` falls back only when `canEdit` is absent, so an explicit false wins over a context that
  // allows editing.
  if (!isEditable(message, onEdit, canEdit ?? allowedHere)) return null
  return (
    <button
      type="button"
      title="编辑这条消息并重新生成后续对话"
      onClick={onOpen}
      className="text-[11px] text-fg-muted hover:text-fg"
    >
      编辑
    </button>
  )
}

/**
 * Anything thrown that is not an Error, or an Error with an empty message, gets the general text,
 * so a failed save always shows something.
 */
function errorText(err: unknown): string {
  return err instanceof Error && err.message ? err.message : '保存失败，请稍后重试'
}

/**
 * A click on the backdrop closes the preview; the wrapper around the picture stops its clicks from
 * bubbling up, so pressing the picture itself does not.
 */
function PicturePreview({ path, onClose }: { path: string; onClose: () => void }) {
  // Escape closes the preview wherever the focus is (a tap on the picture leaves none inside).
  const trap = useFocusTrap<HTMLDivElement>()
  // The bubble passes a new `onClose` on each render, so this effect runs again each time; without
  // the cleanup the listeners would pile up on the window.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose()
    }
    window.addEventListener('keydown', onKey)
    return () => window.removeEventListener('keydown', onKey)
  }, [onClose])
  return (
    <div
      ref={trap}
      className="fixed inset-0 z-50 flex items-center justify-center bg-black/85 p-4"
      role="dialog"
      aria-modal="true"
      aria-label="预览"
      onClick={onClose}
    >
      <button
        type="button"
        className="absolute top-4 right-4 rounded-full bg-slate-800/80 px-3 py-1 text-lg text-fg"
        aria-label="关闭"
        onClick={onClose}
      >
        ×
      </button>
      <div onClick={(e) => e.stopPropagation()}>
        {/* A fixed box with object-contain scales a small picture up as well as a large one down, keeping its shape. */}
        <ServerImage serverPath={path} alt="预览" className="h-[85vh] w-[92vw] object-contain" />
      </div>
    </div>
  )
}

function EditForm({
  message,
  onEdit,
  canEdit,
  onClose,
}: {
  message: Message
  onEdit: EditUserMessage
  canEdit?: boolean
  onClose: () => void
}) {
  // A form opened before a run started stays open with its draft, but cannot
  // resend into the running session.
  const allowedHere = useContext(EditAllowedContext)
  const allowed = isEditable(message, onEdit, canEdit ?? allowedHere)
  // Starts from the message as sent, markers included, not from the split text the bubble shows.
  const [draft, setDraft] = useKeptState('draft', message.content)
  const [saving, setSaving] = useState(false)
  const [error, setError] = useState<string | null>(null)
  const field = useRef<HTMLTextAreaElement>(null)
  // A form opened now takes the keyboard; one drawn again after its turn rested does not.
  const [openedNow] = useState(draft === message.content)
  // `openedNow` holds its value from the first render, so typing does not run this again. A draft
  // that already differs from the message then means a restored form, which leaves the focus
  // alone.
  useEffect(() => {
    if (openedNow) field.current?.focus()
  }, [openedNow])

  const save = async () => {
    setError(null)
    setSaving(true)
    try {
      await onEdit(message.id, draft)
      // The draft is kept state and would outlast the form, so it is reset before closing;
      // otherwise the next opening would show the old draft and take no focus. On failure this
      // line is skipped and the user's text survives.
      setDraft(message.content)
      onClose()
    } catch (err) {
      setError(errorText(err))
    } finally {
      setSaving(false)
    }
  }

  return (
    <div className="w-full max-w-[min(36rem,90%)] rounded-2xl border border-slate-700 bg-slate-900 p-3">
      <textarea
        ref={field}
        value={draft}
        disabled={saving}
        onChange={(e) => setDraft(e.target.value)}
        placeholder="编辑你的消息..."
        rows={4}
        className="w-full resize-y rounded-lg border border-slate-700 bg-slate-950 p-2 text-sm text-fg outline-none focus:border-blue-500"
      />
      <p className="mt-2 text-xs text-amber-700 dark:text-amber-400">保存后将清除这条消息之后的回复、工具调用和系统记录，并用新内容重新生成。</p>
      {error && <p className="mt-1 text-xs text-red-700 dark:text-red-400" role="alert">{error}</p>}
      <div className="mt-2 flex justify-end gap-2">
        <button
          type="button"
          disabled={saving}
          onClick={() => {
            // Cancelling discards the draft for the same reason as after a save.
            setDraft(message.content)
            onClose()
          }}
          className="rounded-lg border border-slate-700 px-3 py-1 text-xs text-fg disabled:opacity-50"
        >
          取消
        </button>
        <button
          type="button"
          disabled={saving || !allowed || draft.trim() === ''}
          onClick={() => void save()}
          className="rounded-lg bg-blue-600 px-3 py-1 text-xs text-white disabled:opacity-50"
        >
          {saving ? '保存中...' : '保存并重新发送'}
        </button>
      </div>
    </div>
  )
}

export const UserMessageBubble = memo(function UserMessageBubble({
  message,
  onEdit,
  canEdit,
}: {
  message: Message
  onEdit?: EditUserMessage
  /** When absent, `EditAllowedContext` decides. */
  canEdit?: boolean
}) {
  const fontSize = useStore(displayPreferencesStore, (s) => s.fontSize)
  // Kept like the draft, so a form drawn again comes back open with its text.
  const [editing, setEditing] = useKeptState('editing', false)
  const [preview, setPreview] = useState<string | null>(null)
  // Drawn from the text as sent; the edit form still holds it unchanged.
  const { text, paths, quotes } = useMemo(() => {
    // Pictures go first, so the quote parser sees no markers: `hi`, a blank line, `[图片: /a.png]`,
    // a blank line and a quote become `hi`, one blank line and the quote, with `/a.png` in
    // `paths`.
    const pictures = splitImageReferences(message.content)
    return { ...splitQuotes(pictures.text), paths: pictures.paths }
  }, [message.content])

  // The form needs `onEdit` as well as the flag; without it the bubble stays in its reading view.
  // A message of pictures alone gets no empty text bubble.
  return (
    <div className="flex justify-end gap-2 px-3 py-2" data-message-id={message.id} data-role="user">
      <div className="flex min-w-0 max-w-[85%] flex-col items-end gap-1">
        {editing && onEdit ? (
          <EditForm message={message} onEdit={onEdit} canEdit={canEdit} onClose={() => setEditing(false)} />
        ) : (
          <>
            {paths.length > 0 && (
              <div className="flex flex-wrap justify-end gap-2">
                {paths.map((p, i) => (
                  <ServerImage
                    key={`${p}-${i}`}
                    serverPath={p}
                    className="h-24 w-24 rounded-lg object-cover"
                    onPress={() => setPreview(p)}
                  />
                ))}
              </div>
            )}
            {text !== '' && (
              <div
                className="rounded-2xl rounded-tr-sm bg-user-bubble px-3.5 py-2 whitespace-pre-wrap wrap-anywhere text-white"
                style={{ fontSize }}
              >
                <CutText text={text} />
              </div>
            )}
            {quotes.map((q, i) => (
              <QuoteCard key={i} index={i} quote={q} fontSize={fontSize} />
            ))}
          </>
        )}
        <div className="flex items-center gap-2">
          {!editing && <EditButton message={message} onEdit={onEdit} canEdit={canEdit} onOpen={() => setEditing(true)} />}
          <TimeChip timestamp={message.timestamp} />
        </div>
        {isLocalEcho(message) && <OutboxStatus messageId={message.id} />}
      </div>
      <div
        className="mt-0.5 flex h-7 w-7 shrink-0 items-center justify-center rounded-full bg-slate-700 text-xs text-white"
        aria-hidden="true"
      >
        我
      </div>
      {/* Drawn at the page's root: turns that rest off screen are containers
          that would clip a fixed layer to their own box. */}
      {preview && createPortal(<PicturePreview path={preview} onClose={() => setPreview(null)} />, document.body)}
    </div>
  )
})
