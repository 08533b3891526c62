// The composer's operations on its draft: uploads, sending, toasts, quotes and
// the plan-mode switch. Plain TypeScript with its effects handed in, so the
// rules run under test with fake timers and a fake host.
import { refusalStatus } from '../../connection/hostRefusal'
import { makeClientId, type TimerHandle, type Timers } from '../../platform/timers'
import type { Session } from '../../state/records'
import { canSend, composeOutgoingText, type QuotedAgentOutput, type QuotedCode, type QuotedSessionMessage } from './composeOutgoingText'
import {
  withAttachmentAdded,
  withAttachmentFailed,
  withAttachmentRemoved,
  withAttachmentUploaded,
  withPlanSwitching,
  overlapsQuotedCode,
  withAttachmentDraft,
  holdsAttachment,
  withQuotedAgentOutput,
  withQuotedCode,
  withQuotedCodeRemoved,
  withQuotedAgentOutputRemoved,
  withQuotedMessage,
  withQuotedMessageRemoved,
  withQuotesFor,
  withSent,
  withSlashDismissed,
  withText,
  withToastAdded,
  withToastRemoved,
  type ComposerStore,
  type ToastLevel,
} from './composerStore'
import { PictureTooLargeError } from './pictureScaling'

export const TOAST_MS = 3000
/** A hung upload must not block sending for ever. */
export const UPLOAD_TIMEOUT_MS = 60_000
export const MAX_PICTURE_BYTES = 20 * 1024 * 1024
const TAG = '[Composer]'

export interface PickedFile {
  name: string
  type: string
  size: number
}

export interface ComposerDeps<F extends PickedFile = PickedFile> {
  store: ComposerStore
  timers: Timers
  uploadFile(data: string, filename: string, mimeType: string): Promise<{ filePath?: unknown } | undefined | null>
  /** What to upload for the file: its bytes as a data URL, drawn smaller first when too large. */
  readPicture(file: F): Promise<{ data: string; name: string; mimeType: string }>
  createPreviewUrl(file: F): string
  revokePreviewUrl(url: string): void
  setPlanMode(sessionId: string, enabled: boolean): Promise<unknown>
  /** The session record as held now. */
  getSession(sessionId: string): Session | undefined
  updateSession(sessionId: string, patch: Partial<Session>): void
  /** After a send took the draft: it is cleared in storage at once. */
  draftSent?(): void
  logger?: Pick<Console, 'error' | 'warn'>
}

export function isPicture(file: PickedFile): boolean {
  return file.type.startsWith('image/')
}

class UploadTimeoutError extends Error {
  constructor() {
    super(`upload timed out after ${UPLOAD_TIMEOUT_MS} ms`)
    this.name = 'UploadTimeoutError'
  }
}

/** Why an upload failed, in words for the user; the English detail goes to the console. */
export function uploadFailureReason(err: unknown): string {
  if (err instanceof PictureTooLargeError) return '图片过大，无法缩小到 4 MB 以内'
  if (err instanceof UploadTimeoutError) return '上传超时，请重试'
  const status = refusalStatus(err)
  if (status === 413) return '图片过大，主机拒绝'
  if (status !== undefined && err instanceof Error && err.message) return err.message
  return '上传失败，请检查网络后重试'
}

export function createComposerActions<F extends PickedFile>(deps: ComposerDeps<F>) {
  const { store, timers } = deps
  const logger = deps.logger ?? console
  const toastTimers = new Set<TimerHandle>()
  // Raised when the composer is shown for another session: a toast about an
  // answer asked for before then would speak of a session no longer in view.
  let shownSessionId: string | null | undefined
  let sessionSwitches = 0
  const get = () => store.getState()
  const apply = (change: (s: ReturnType<typeof get>) => ReturnType<typeof get>) => store.setState(change, true)

  function showToast(text: string, level: ToastLevel = 'info'): void {
    const id = `${timers.now()}-${timers.random()}`
    apply((s) => withToastAdded(s, { id, text, level }))
    const handle = timers.setTimeout(() => {
      toastTimers.delete(handle)
      apply((s) => withToastRemoved(s, id))
    }, TOAST_MS)
    toastTimers.add(handle)
  }

  function setText(text: string): void {
    apply((s) => withText(s, text))
  }

  /** A panel's replacement: slash mode stays closed until the user types. */
  function replaceText(text: string): void {
    apply((s) => withSlashDismissed(withText(s, text)))
  }

  function appendText(text: string): void {
    apply((s) => withText(s, s.text + text))
  }

  function dismissSlash(): void {
    apply(withSlashDismissed)
  }

  async function upload(id: string, file: F): Promise<void> {
    let timer: TimerHandle | undefined
    try {
      const picture = await deps.readPicture(file)
      const timeout = new Promise<never>((_, reject) => {
        timer = timers.setTimeout(() => reject(new UploadTimeoutError()), UPLOAD_TIMEOUT_MS)
      })
      const answer = await Promise.race([deps.uploadFile(picture.data, picture.name, picture.mimeType), timeout])
      const path = typeof answer?.filePath === 'string' ? answer.filePath : ''
      if (!path) throw new Error('upload answer without filePath')
      // The draft it was added to may have gone aside for another session's meanwhile.
      apply((s) => withAttachmentDraft(s, id, (d) => withAttachmentUploaded(d, id, path)))
    } catch (err) {
      // Removed meanwhile: nothing to mark.
      if (!holdsAttachment(get(), id)) return
      logger.error('Upload failed:', err)
      const reason = uploadFailureReason(err)
      apply((s) => withAttachmentDraft(s, id, (d) => withAttachmentFailed(d, id, reason)))
      showToast(`图片「${file.name}」上传失败：${reason}`, 'error')
    } finally {
      timers.clearTimeout(timer)
    }
  }

  /** Adds the pictures among `files`, in order, and uploads them side by side. */
  function addFiles(files: readonly F[]): void {
    for (const file of files) {
      if (!isPicture(file)) continue
      if (file.size > MAX_PICTURE_BYTES) {
        showToast(`图片「${file.name}」超过 20 MB，无法添加`, 'error')
        continue
      }
      const id = makeClientId(timers, 'att', 4)
      const previewUrl = deps.createPreviewUrl(file)
      apply((s) => withAttachmentAdded(s, { id, previewUrl, serverPath: '', name: file.name, uploading: true, error: false }))
      void upload(id, file)
    }
  }

  function removeAttachment(id: string): void {
    const a = get().attachments.find((x) => x.id === id)
    if (!a) return
    deps.revokePreviewUrl(a.previewUrl)
    apply((s) => withAttachmentRemoved(s, id))
  }

  /**
   * Sends when the send rule allows and reports whether it did. It reads the
   * draft as it is now, so a repeated Enter or a double click sends once.
   */
  function send(options: { disabled: boolean; onSend: (text: string) => unknown }): boolean {
    const s = get()
    if (!canSend({ ...s, disabled: options.disabled })) return false
    const text = composeOutgoingText(s)
    for (const a of s.attachments) deps.revokePreviewUrl(a.previewUrl)
    apply(withSent)
    try {
      const result = options.onSend(text)
      // Failures of the send itself are the loader's; the input is already clear.
      if (result instanceof Promise) result.catch((err: unknown) => logger.error(`${TAG} send failed`, err))
    } catch (err) {
      logger.error(`${TAG} send failed`, err)
    }
    deps.draftSent?.()
    return true
  }

  /** A message taken back from the outbox: its text comes back into the draft, after what is typed. */
  function takeBackText(text: string): void {
    apply((s) => withText(s, s.text.trim() === '' ? text : `${s.text}\n\n${text}`))
  }

  function sessionChanged(sessionId: string | null): void {
    if (shownSessionId !== undefined && shownSessionId !== sessionId) sessionSwitches++
    shownSessionId = sessionId
    apply((s) => withQuotesFor(s, sessionId))
  }

  function addQuotedMessage(sessionId: string | null, q: QuotedSessionMessage): void {
    apply((s) => withQuotedMessage(s, sessionId, q))
  }

  function removeQuotedMessage(sessionId: string, messageId: string): void {
    apply((s) => withQuotedMessageRemoved(s, sessionId, messageId))
  }

  function addQuotedAgentOutput(sessionId: string | null, o: QuotedAgentOutput): void {
    apply((s) => withQuotedAgentOutput(s, sessionId, o))
  }

  function removeQuotedAgentOutput(agentId: string): void {
    apply((s) => withQuotedAgentOutputRemoved(s, agentId))
  }

  /**
   * Quotes lines of a changed file for the next message; a line quoted
   * already is refused with a notice. Answers whether the quote was added.
   */
  function addQuotedCode(sessionId: string | null, q: QuotedCode): boolean {
    const s = get()
    const held = s.quotesSessionId === sessionId ? s.quotedCode : []
    if (overlapsQuotedCode(held, q)) {
      showToast('已引用过这一行', 'info')
      return false
    }
    apply((d) => withQuotedCode(d, sessionId, q))
    return true
  }

  function removeQuotedCode(q: QuotedCode): void {
    apply((s) => withQuotedCodeRemoved(s, q))
  }

  /**
   * Flips plan mode of `sessionId`. While one is on its way (shown as busy) a
   * second toggle only says so; the answer changes only the session it was sent for.
   */
  async function togglePlanMode(sessionId: string | null, failureText: string): Promise<void> {
    if (!sessionId) {
      showToast('请先选择一个会话', 'info')
      return
    }
    if (get().planSwitching.includes(sessionId)) {
      showToast('Plan 模式正在切换，请稍候', 'info')
      return
    }
    const enabled = deps.getSession(sessionId)?.config?.planModeEnabled !== true
    apply((s) => withPlanSwitching(s, sessionId, true))
    const switches = sessionSwitches
    try {
      await deps.setPlanMode(sessionId, enabled)
      const current = deps.getSession(sessionId)
      if (current) deps.updateSession(sessionId, { config: { ...current.config, planModeEnabled: enabled } })
      if (switches === sessionSwitches) showToast(`Plan 模式已${enabled ? '开启' : '关闭'}`, 'success')
    } catch (err) {
      logger.error(`${TAG} plan mode switch failed`, err)
      if (switches === sessionSwitches) showToast(failureText, 'error')
    } finally {
      apply((s) => withPlanSwitching(s, sessionId, false))
    }
  }

  function isPlanModeSwitching(sessionId: string | null): boolean {
    return sessionId !== null && get().planSwitching.includes(sessionId)
  }

  function stop(): void {
    for (const h of toastTimers) timers.clearTimeout(h)
    toastTimers.clear()
  }

  return {
    showToast,
    setText,
    replaceText,
    appendText,
    dismissSlash,
    addFiles,
    removeAttachment,
    send,
    takeBackText,
    sessionChanged,
    addQuotedMessage,
    removeQuotedMessage,
    addQuotedAgentOutput,
    removeQuotedAgentOutput,
    addQuotedCode,
    removeQuotedCode,
    togglePlanMode,
    isPlanModeSwitching,
    stop,
  }
}

export type ComposerActions = ReturnType<typeof createComposerActions>
