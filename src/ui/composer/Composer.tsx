// The message input at the foot of the open conversation: typed text, pictures,
// quotes, the more-actions menu with the plan-mode switch, and the send button.
// Its draft lives in `composerStore`, so it survives view and session switches.
//
// Extension points for the slash picker, skill library, command panels and the
// reference picker (`slots`):
// - `slashPicker` is drawn above the input while slash mode is on (the text
//   starts with "/" and holds no line break, and Escape has not closed it). The
//   picker registers `{ entryCount, onKey }` in `pickerKeys`; while it lists
//   entries, Enter, Shift+Enter, Tab and the arrows go to `onKey` instead of
//   the input.
// - `panels` are floating panels above the input; they get the composer's
//   operations (`ComposerApi`) and whether slash mode is on, so they can close
//   when it opens.
// - `menuEntries` stand between "添加附件" and "Plan 模式" ("引用 @", "快捷技能").
// - `hint` is the faint line under the input.
// Quotes are added through `ComposerApi.addQuotedMessage`/`addQuotedAgentOutput`;
// their chips stand above the input and `composeOutgoingText` appends them.
import { createContext, memo, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type ClipboardEvent, type KeyboardEvent, type ReactNode, type RefObject } from 'react'
import { useStore } from 'zustand'
import { useControlAction } from '../common/controlActions'
import type { Provider, Session } from '../../state/records'
import { canSend } from './composeOutgoingText'
import { composerKeyAction, isSlashText, typedReferenceTrigger } from './composerKeys'
import { AttachmentThumb, PicturePreview, QuoteChips } from './ComposerChips'
import { MoreMenu, type ComposerMenuEntry } from './ComposerMenu'
import { composerActions, composerDrafts } from './composerOperations'
import { composerStore, type ToastLevel } from './composerStore'
import type { QuotedAgentOutput, QuotedSessionMessage } from './composeOutgoingText'

/**
 * The same limits stand as `min-h-[42px]` and `max-h-[160px]` on the textarea, where they bound
 * the browser's own sizing. Change both places together, along with the 42px buttons beside the
 * field.
 */
const MIN_INPUT_PX = 42
const MAX_INPUT_PX = 160

/** What an open slash picker tells the composer about itself. */
export interface SlashPickerKeys {
  /**
   * Read at each key press. With 0 the composer treats the picker as absent, so Enter falls
   * through to the input and breaks the line.
   */
  entryCount: number
  /** Enter, Tab, ArrowUp or ArrowDown while the picker lists entries. */
  onKey(key: string, shiftKey: boolean): void
}

/** The composer's operations offered to its panels. */
export interface ComposerApi {
  showToast(text: string, level?: ToastLevel): void
  /** Replaces the typed text; slash mode stays closed until the user types. */
  replaceText(text: string): void
  appendText(text: string): void
  focusInput(): void
  /** Ends slash mode without changing the text. */
  closeSlash(): void
  /**
   * The composer files the quote under the session it is open on; `quote.sessionId` names the
   * session the message came from.
   */
  addQuotedMessage(quote: QuotedSessionMessage): void
  removeQuotedMessage(sessionId: string, messageId: string): void
  addQuotedAgentOutput(quote: QuotedAgentOutput): void
  removeQuotedAgentOutput(agentId: string): void
  togglePlanMode(failureText: string): void
  openFileChooser(): void
}

/**
 * Built anew on each render of the composer, so its identity says nothing about change; compare
 * the fields instead.
 */
export interface ComposerSlotProps {
  api: ComposerApi
  text: string
  slashMode: boolean
  /** Panels close when the menu opens. */
  menuOpen: boolean
  sessionId: string | null
  currentSession: Session | undefined
  providers: readonly Provider[]
  /**
   * A ref and not state: the picker can register after each of its commits without rendering the
   * composer again, and the key handler reads whatever is current.
   */
  pickerKeys: RefObject<SlashPickerKeys | null>
}

export interface ComposerSlots {
  slashPicker?: (props: ComposerSlotProps) => ReactNode
  panels?: (props: ComposerSlotProps) => ReactNode
  menuEntries?: (props: ComposerSlotProps) => ComposerMenuEntry[]
  /** "@" typed at the start of the text or after white space. */
  openReference?: (props: ComposerSlotProps) => void
  hint?: (props: ComposerSlotProps) => ReactNode
  /** After each send. */
  onSent?: () => void
}

export interface ComposerProps {
  onSend: (text: string) => unknown
  disabled: boolean
  /** The connection is down: what is sent waits in the outbox, and the composer says so. */
  offline?: boolean
  placeholder?: string
  sessionId: string | null
  currentSession?: Session
  providers?: readonly Provider[]
  slots?: ComposerSlots
  /** False when the host draws `ComposerToasts` itself, higher up. */
  showToasts?: boolean
}

const ComposerContext = createContext<ComposerApi | null>(null)

/** The composer's operations, for panels drawn inside it. */
export function useComposerApi(): ComposerApi {
  const api = useContext(ComposerContext)
  // The context defaults to null, so a panel drawn outside the provider fails here at once instead
  // of at its first call.
  if (!api) throw new Error('useComposerApi outside the composer')
  return api
}

/**
 * One shared array as the default, so that `providers` keeps its identity between renders when the
 * caller gives none.
 */
const NO_PROVIDERS: readonly Provider[] = []

/**
 * Keyed by `ToastLevel`, so a new level does not compile until it has a colour.
 */
const toastColour: Record<ToastLevel, string> = {
  error: 'bg-red-600 text-white',
  success: 'bg-green-600 text-white',
  info: 'bg-slate-700 text-white',
}

/**
 * The composer's notices, stacked above the nearest positioned box. The
 * conversation view draws them above the status strips, so none covers the
 * stop button.
 */
export function ComposerToasts() {
  const toasts = useStore(composerStore, (s) => s.toasts)
  if (toasts.length === 0) return null
  return (
    <div className="pointer-events-none absolute inset-x-0 bottom-full z-20 mb-2 flex flex-col items-center gap-1.5 px-3" role="status" data-testid="composer-toasts">
      {toasts.map((t) => (
        <p key={t.id} className={`rounded-lg px-3 py-1.5 text-sm shadow-lg ${toastColour[t.level]}`}>
          {t.text}
        </p>
      ))}
    </div>
  )
}

// Where the browser sizes the field to its content itself, typing never forces
// a layout of the page (which, while a reply streams, is the whole timeline).
const SIZES_ITSELF = typeof CSS !== 'undefined' && typeof CSS.supports === 'function' && CSS.supports('field-sizing', 'content')

/**
 * Fits the field's height to its text where CSS cannot. It runs as a layout effect, before the
 * browser paints, so the old height is not seen with the new text.
 */
function useAutoHeight(ref: RefObject<HTMLTextAreaElement | null>, text: string) {
  useLayoutEffect(() => {
    const el = ref.current
    if (!el || SIZES_ITSELF) return
    // The height has to be released first: `scrollHeight` is never less than the element's own
    // height, so the field could grow but not shrink. The result is then clamped: 30 gives 42px,
    // 100 gives 100px and 300 gives 160px.
    el.style.height = 'auto'
    el.style.height = `${Math.min(MAX_INPUT_PX, Math.max(MIN_INPUT_PX, el.scrollHeight))}px`
  }, [ref, text])
}

function ComposerView({ onSend, disabled, offline = false, placeholder = '输入消息...', sessionId, currentSession, providers = NO_PROVIDERS, slots, showToasts = true }: ComposerProps) {
  const text = useStore(composerStore, (s) => s.text)
  const slashDismissed = useStore(composerStore, (s) => s.slashDismissed)
  const attachments = useStore(composerStore, (s) => s.attachments)
  const quotedMessages = useStore(composerStore, (s) => s.quotedMessages)
  const quotedAgentOutputs = useStore(composerStore, (s) => s.quotedAgentOutputs)
  const quotedCode = useStore(composerStore, (s) => s.quotedCode)
  const input = useRef<HTMLTextAreaElement>(null)
  const chooser = useRef<HTMLInputElement>(null)
  const pickerKeys = useRef<SlashPickerKeys | null>(null)
  const [menuOpen, setMenuOpen] = useState(false)
  const [previewId, setPreviewId] = useState<string | null>(null)
  const slashMode = isSlashText(text) && !slashDismissed
  useAutoHeight(input, text)

  useEffect(() => {
    input.current?.focus()
  }, [])
  useControlAction('focusComposer', () => input.current?.focus())
  useEffect(() => {
    composerDrafts.show(sessionId)
    composerActions.sessionChanged(sessionId)
  }, [sessionId])

  const api = useMemo<ComposerApi>(
    () => ({
      showToast: composerActions.showToast,
      replaceText: composerActions.replaceText,
      appendText: composerActions.appendText,
      focusInput: () => input.current?.focus(),
      closeSlash: composerActions.dismissSlash,
      addQuotedMessage: (q) => composerActions.addQuotedMessage(sessionId, q),
      removeQuotedMessage: composerActions.removeQuotedMessage,
      addQuotedAgentOutput: (o) => composerActions.addQuotedAgentOutput(sessionId, o),
      removeQuotedAgentOutput: composerActions.removeQuotedAgentOutput,
      togglePlanMode: (failureText) => void composerActions.togglePlanMode(sessionId, failureText),
      openFileChooser: () => chooser.current?.click(),
    }),
    [sessionId],
  )

  const send = useCallback(() => {
    if (composerActions.send({ disabled, onSend })) {
      pickerKeys.current = null
      slots?.onSent?.()
      input.current?.focus()
    }
  }, [disabled, onSend, slots])

  function onKeyDown(e: KeyboardEvent<HTMLTextAreaElement>) {
    const action = composerKeyAction(
      { key: e.key, shiftKey: e.shiftKey, composing: e.nativeEvent.isComposing || e.keyCode === 229 },
      { slashMode, pickerEntries: slashMode ? (pickerKeys.current?.entryCount ?? 0) : 0 },
    )
    if (action === 'default') return
    e.preventDefault()
    if (action === 'picker') pickerKeys.current?.onKey(e.key, e.shiftKey)
    else if (action === 'close-slash') composerActions.dismissSlash()
    else send()
  }

  function onPaste(e: ClipboardEvent<HTMLTextAreaElement>) {
    const files: File[] = []
    for (const item of e.clipboardData?.items ?? []) {
      if (!item.type.startsWith('image/')) continue
      const f = item.getAsFile()
      if (f) files.push(f)
    }
    if (files.length === 0) return
    e.preventDefault()
    composerActions.addFiles(files)
  }

  const sendable = canSend({ text, attachments, quotedMessages, quotedAgentOutputs, quotedCode, disabled })
  const slotProps: ComposerSlotProps = { api, text, slashMode, menuOpen, sessionId, currentSession, providers, pickerKeys }
  const planOn = currentSession?.config?.planModeEnabled === true
  const planBusy = useStore(composerStore, (s) => sessionId !== null && s.planSwitching.includes(sessionId))
  const menuEntries: ComposerMenuEntry[] = [
    {
      label: '添加附件',
      onSelect: () => {
        setMenuOpen(false)
        chooser.current?.click()
      },
    },
    ...(slots?.menuEntries?.(slotProps) ?? []).map((e) => ({
      label: e.label,
      onSelect: () => {
        setMenuOpen(false)
        e.onSelect()
      },
    })),
    {
      label: 'Plan 模式',
      badge: planOn ? 'ON' : 'OFF',
      busy: planBusy,
      onSelect: () => {
        setMenuOpen(false)
        api.togglePlanMode('Plan 模式切换失败')
      },
    },
  ]
  const preview = previewId ? attachments.find((a) => a.id === previewId) : undefined

  return (
    <ComposerContext.Provider value={api}>
      <div className="relative border-t border-slate-800 bg-slate-950 px-2 pt-2 pb-[max(0.5rem,env(safe-area-inset-bottom))]" data-testid="composer">
        {showToasts && <ComposerToasts />}
        <div className="mx-auto max-w-4xl">
          {slashMode && slots?.slashPicker?.(slotProps)}
          {slots?.panels?.(slotProps)}
          <QuoteChips sessionId={sessionId} />
          {attachments.length > 0 && (
            <ul aria-label="附件" className="flex gap-2 overflow-x-auto px-1 pt-1.5 pb-2">
              {attachments.map((a) => (
                <AttachmentThumb key={a.id} a={a} onPreview={(x) => setPreviewId(x.id)} />
              ))}
            </ul>
          )}
          <div className="flex items-end gap-2">
            <MoreMenu
              disabled={disabled}
              open={menuOpen}
              setOpen={(open) => {
                if (open) composerActions.dismissSlash()
                setMenuOpen(open)
              }}
              entries={menuEntries}
            />
            <textarea
              ref={input}
              value={text}
              onChange={(e) => {
                const next = e.target.value
                const opensReference = !isSlashText(next) && typedReferenceTrigger(text, next, e.target.selectionStart)
                composerActions.setText(next)
                if (opensReference) slots?.openReference?.(slotProps)
              }}
              onKeyDown={onKeyDown}
              onPaste={onPaste}
              rows={1}
              disabled={disabled}
              aria-label="消息"
              placeholder={placeholder}
              className="max-h-[160px] min-h-[42px] flex-1 resize-none [field-sizing:content] rounded-lg border border-slate-700 bg-slate-900 px-3 py-2.5 text-sm leading-5 text-fg outline-none placeholder:text-fg-muted focus:border-blue-500 disabled:opacity-50"
            />
            <button
              type="button"
              onClick={send}
              disabled={!sendable}
              className="h-[42px] shrink-0 rounded-lg bg-blue-600 px-4 text-sm font-medium text-white hover:bg-blue-700 disabled:opacity-50"
            >
              发送
            </button>
          </div>
          {offline && (
            <p role="status" className="px-1 pt-1.5 text-xs text-amber-700 dark:text-amber-400">
              离线：消息将在连接恢复后发送
            </p>
          )}
          {slots?.hint?.(slotProps)}
          <input
            ref={chooser}
            type="file"
            accept="image/*"
            multiple
            hidden
            data-testid="composer-file-input"
            onChange={(e) => {
              const files = [...(e.target.files ?? [])]
              // Reset, so choosing the same file again still reports a change.
              e.target.value = ''
              composerActions.addFiles(files)
            }}
          />
        </div>
      </div>
      {preview && <PicturePreview a={preview} onClose={() => setPreviewId(null)} />}
    </ComposerContext.Provider>
  )
}

/**
 * Spares the composer the renders of its parent, for instance while a reply streams; its store
 * subscriptions still update it.
 */
export const Composer = memo(ComposerView)
