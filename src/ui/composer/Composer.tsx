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
import { SpinnerMark } from '../shell/SpinnerMark'
import { useFocusTrap } from '../shell/useFocusTrap'
import type { Provider, Session } from '../../state/records'
import { canSend, codeQuoteLabel } from './composeOutgoingText'
import { composerKeyAction, isSlashText, typedReferenceTrigger } from './composerKeys'
import { composerActions } from './composerRuntime'
import { composerStore, type ComposerAttachment, type ToastLevel } from './composerStore'
import type { QuotedAgentOutput, QuotedSessionMessage } from './composeOutgoingText'
import { spin } from '../shell/loops'

const MIN_INPUT_PX = 42
const MAX_INPUT_PX = 160

/** What an open slash picker tells the composer about itself. */
export interface SlashPickerKeys {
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
  addQuotedMessage(quote: QuotedSessionMessage): void
  removeQuotedMessage(sessionId: string, messageId: string): void
  addQuotedAgentOutput(quote: QuotedAgentOutput): void
  removeQuotedAgentOutput(agentId: string): void
  togglePlanMode(failureText: string): void
  openFileChooser(): void
}

export interface ComposerSlotProps {
  api: ComposerApi
  text: string
  slashMode: boolean
  /** Panels close when the menu opens. */
  menuOpen: boolean
  sessionId: string | null
  currentSession: Session | undefined
  providers: readonly Provider[]
  pickerKeys: RefObject<SlashPickerKeys | null>
}

export interface ComposerMenuEntry {
  label: string
  /** A short state shown at the entry's end ("ON"/"OFF"). */
  badge?: string
  /** Waiting for the host: shown as busy and not selectable. */
  busy?: boolean
  onSelect(): void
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
  if (!api) throw new Error('useComposerApi outside the composer')
  return api
}

const NO_PROVIDERS: readonly Provider[] = []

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

function AttachmentThumb({ a, onPreview }: { a: ComposerAttachment; onPreview(a: ComposerAttachment): void }) {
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
        <img src={a.previewUrl} alt={a.name} className={`h-full w-full object-cover ${finished ? '' : 'opacity-50'}`} />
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

function PicturePreview({ a, onClose }: { a: ComposerAttachment; onClose(): void }) {
  // Escape closes the preview wherever the focus is (a tap on the picture leaves none inside).
  const trap = useFocusTrap<HTMLDivElement>()
  useEffect(() => {
    const onKey = (e: globalThis.KeyboardEvent) => {
      if (e.key === 'Escape') onClose()
    }
    window.addEventListener('keydown', onKey)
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

function QuoteChips({ sessionId }: { sessionId: string | null }) {
  const quotesSessionId = useStore(composerStore, (s) => s.quotesSessionId)
  const messages = useStore(composerStore, (s) => s.quotedMessages)
  const outputs = useStore(composerStore, (s) => s.quotedAgentOutputs)
  const code = useStore(composerStore, (s) => s.quotedCode)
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

function MoreMenu({
  disabled,
  entries,
  open,
  setOpen,
}: {
  disabled: boolean
  entries: ComposerMenuEntry[]
  open: boolean
  setOpen(open: boolean): void
}) {
  const box = useRef<HTMLDivElement>(null)
  useEffect(() => {
    if (!open) return
    const onDown = (e: PointerEvent) => {
      if (box.current && !box.current.contains(e.target as Node)) setOpen(false)
    }
    const onKey = (e: globalThis.KeyboardEvent) => {
      if (e.key === 'Escape') setOpen(false)
    }
    document.addEventListener('pointerdown', onDown)
    document.addEventListener('keydown', onKey)
    return () => {
      document.removeEventListener('pointerdown', onDown)
      document.removeEventListener('keydown', onKey)
    }
  }, [open, setOpen])
  const item = 'flex w-full items-center justify-between gap-3 px-3 py-2 text-left text-sm text-fg hover:bg-slate-800'
  return (
    <div ref={box} className="relative shrink-0">
      <button
        type="button"
        title="更多操作"
        aria-label="更多操作"
        aria-expanded={open}
        disabled={disabled}
        onClick={() => setOpen(!open)}
        className="flex h-[42px] w-[42px] items-center justify-center rounded-lg border border-slate-700 bg-slate-900 text-xl text-fg hover:border-blue-500 disabled:opacity-50"
      >
        +
      </button>
      {open && (
        <div role="menu" className="absolute bottom-full left-0 z-30 mb-2 w-48 overflow-hidden rounded-xl border border-slate-700 bg-slate-900 py-1 shadow-xl">
          {entries.map((e) => (
            <button key={e.label} type="button" role="menuitem" className={`${item} disabled:opacity-60`} disabled={e.busy} aria-busy={e.busy || undefined} onClick={e.onSelect}>
              <span>{e.label}</span>
              {e.busy ? (
                <span className="flex items-center gap-1 text-[11px] text-fg-muted">
                  <SpinnerMark className="h-3.5 w-3.5" />
                  切换中
                </span>
              ) : (
                <>
                  {e.badge && ' '}
                  {e.badge && (
                    <span className={`rounded px-1.5 py-0.5 text-[10px] font-semibold ${e.badge === 'ON' ? 'bg-green-600 text-white' : 'bg-slate-700 text-white'}`}>
                      {e.badge}
                    </span>
                  )}
                </>
              )}
            </button>
          ))}
        </div>
      )}
    </div>
  )
}

// Where the browser sizes the field to its content itself, typing never forces
// a layout of the page (which, while a reply streams, is the whole timeline).
const SIZES_ITSELF = typeof CSS !== 'undefined' && typeof CSS.supports === 'function' && CSS.supports('field-sizing', 'content')

function useAutoHeight(ref: RefObject<HTMLTextAreaElement | null>, text: string) {
  useLayoutEffect(() => {
    const el = ref.current
    if (!el || SIZES_ITSELF) return
    el.style.height = 'auto'
    el.style.height = `${Math.min(MAX_INPUT_PX, Math.max(MIN_INPUT_PX, el.scrollHeight))}px`
  }, [ref, text])
}

function ComposerView({ onSend, disabled, placeholder = '输入消息...', sessionId, currentSession, providers = NO_PROVIDERS, slots, showToasts = true }: ComposerProps) {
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
  useEffect(() => {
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

export const Composer = memo(ComposerView)
