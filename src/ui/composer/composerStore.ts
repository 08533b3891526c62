// The composer's draft: typed text, pictures and quotes. It lives outside the
// view, so switching to another view or session keeps what was typed, and
// typing wakes only the views that read the draft.
import { createStore, type StoreApi } from 'zustand/vanilla'
import type { QuotedAgentOutput, QuotedCode, QuotedSessionMessage } from './composeOutgoingText'

export interface ComposerAttachment {
  /** "att-{ms}-{4 base-36 characters}" */
  id: string
  /** Local preview handle; released when the attachment is removed or sent. */
  previewUrl: string
  /** The host's path; empty until the upload succeeds. */
  serverPath: string
  name: string
  uploading: boolean
  error: boolean
  /** Why the upload failed, for the user. */
  errorText?: string
}

export type ToastLevel = 'info' | 'success' | 'error'

export interface ComposerToast {
  id: string
  text: string
  level: ToastLevel
}

export interface ComposerDraft {
  text: string
  /** Escape closed slash mode; it stays closed until the text changes. */
  slashDismissed: boolean
  attachments: ComposerAttachment[]
  quotedMessages: QuotedSessionMessage[]
  quotedAgentOutputs: QuotedAgentOutput[]
  quotedCode: QuotedCode[]
  /** The session the quotes were taken for; quotes never follow a session switch. */
  quotesSessionId: string | null
  toasts: ComposerToast[]
  /** Sessions whose plan-mode change is on its way to the host. */
  planSwitching: string[]
  /** Host and session of the draft shown; none before a session is shown. */
  draftKey: string | null
  /** The drafts of the other sessions written to in this run, by draft key. */
  stashed: Record<string, DraftParts>
}

/** What one session's draft is made of. */
export type DraftParts = Pick<ComposerDraft, 'text' | 'attachments' | 'quotedMessages' | 'quotedAgentOutputs' | 'quotedCode'>

export const EMPTY_PARTS: DraftParts = { text: '', attachments: [], quotedMessages: [], quotedAgentOutputs: [], quotedCode: [] }

export function initialDraft(): ComposerDraft {
  return {
    text: '',
    slashDismissed: false,
    attachments: [],
    quotedMessages: [],
    quotedAgentOutputs: [],
    quotedCode: [],
    quotesSessionId: null,
    toasts: [],
    planSwitching: [],
    draftKey: null,
    stashed: {},
  }
}

export function partsOf(s: DraftParts): DraftParts {
  return { text: s.text, attachments: s.attachments, quotedMessages: s.quotedMessages, quotedAgentOutputs: s.quotedAgentOutputs, quotedCode: s.quotedCode }
}

/**
 * Shows the draft of another session: the one shown goes aside, the one asked for comes
 * from aside, else from `restored` (read back from storage), else empty.
 */
export function withDraftShown(s: ComposerDraft, key: string, sessionId: string, restored?: DraftParts): ComposerDraft {
  if (s.draftKey === key) return s
  const stashed = { ...s.stashed }
  if (s.draftKey !== null) stashed[s.draftKey] = partsOf(s)
  const next = Object.hasOwn(stashed, key) ? stashed[key] : (restored ?? EMPTY_PARTS)
  delete stashed[key]
  return { ...s, ...next, slashDismissed: false, draftKey: key, quotesSessionId: sessionId, stashed }
}

/** Applies `change` to whichever draft holds the attachment: the one shown or one aside. */
export function withAttachmentDraft(s: ComposerDraft, id: string, change: (d: ComposerDraft) => ComposerDraft): ComposerDraft {
  if (s.attachments.some((a) => a.id === id)) return change(s)
  for (const [key, parts] of Object.entries(s.stashed)) {
    if (!parts.attachments.some((a) => a.id === id)) continue
    const changed = change({ ...s, ...parts })
    if (changed.attachments === parts.attachments) return s
    return { ...s, stashed: { ...s.stashed, [key]: partsOf(changed) } }
  }
  return s
}

export function holdsAttachment(s: ComposerDraft, id: string): boolean {
  return s.attachments.some((a) => a.id === id) || Object.values(s.stashed).some((p) => p.attachments.some((a) => a.id === id))
}

/** Signed out: no draft of any session is kept. */
export function withDraftsErased(s: ComposerDraft): ComposerDraft {
  return { ...withSent(s), stashed: {}, draftKey: null }
}

export function withText(s: ComposerDraft, text: string): ComposerDraft {
  if (s.text === text) return s
  return { ...s, text, slashDismissed: false }
}

export function withSlashDismissed(s: ComposerDraft): ComposerDraft {
  return s.slashDismissed ? s : { ...s, slashDismissed: true }
}

export function withAttachmentAdded(s: ComposerDraft, a: ComposerAttachment): ComposerDraft {
  if (s.attachments.some((x) => x.id === a.id)) return s
  return { ...s, attachments: [...s.attachments, a] }
}

function withAttachmentPatched(s: ComposerDraft, id: string, patch: Partial<ComposerAttachment>): ComposerDraft {
  const i = s.attachments.findIndex((a) => a.id === id)
  // Removed meanwhile: a late upload answer has nothing to land on.
  if (i < 0) return s
  const attachments = s.attachments.slice()
  attachments[i] = { ...attachments[i], ...patch }
  return { ...s, attachments }
}

export function withAttachmentUploaded(s: ComposerDraft, id: string, serverPath: string): ComposerDraft {
  const a = s.attachments.find((x) => x.id === id)
  if (!a || !a.uploading) return s
  return withAttachmentPatched(s, id, { serverPath, uploading: false, error: false })
}

export function withAttachmentFailed(s: ComposerDraft, id: string, errorText?: string): ComposerDraft {
  const a = s.attachments.find((x) => x.id === id)
  if (!a || !a.uploading) return s
  return withAttachmentPatched(s, id, { uploading: false, error: true, ...(errorText ? { errorText } : {}) })
}

export function withAttachmentRemoved(s: ComposerDraft, id: string): ComposerDraft {
  const attachments = s.attachments.filter((a) => a.id !== id)
  return attachments.length === s.attachments.length ? s : { ...s, attachments }
}

export function withQuotedMessage(s: ComposerDraft, sessionId: string | null, q: QuotedSessionMessage): ComposerDraft {
  const base = withQuotesFor(s, sessionId)
  if (base.quotedMessages.some((x) => x.sessionId === q.sessionId && x.messageId === q.messageId)) return base
  return { ...base, quotedMessages: [...base.quotedMessages, q] }
}

export function withQuotedMessageRemoved(s: ComposerDraft, sessionId: string, messageId: string): ComposerDraft {
  const quotedMessages = s.quotedMessages.filter((x) => !(x.sessionId === sessionId && x.messageId === messageId))
  return quotedMessages.length === s.quotedMessages.length ? s : { ...s, quotedMessages }
}

export function withQuotedAgentOutput(s: ComposerDraft, sessionId: string | null, o: QuotedAgentOutput): ComposerDraft {
  const base = withQuotesFor(s, sessionId)
  if (base.quotedAgentOutputs.some((x) => x.agentId === o.agentId)) return base
  return { ...base, quotedAgentOutputs: [...base.quotedAgentOutputs, o] }
}

export function withQuotedAgentOutputRemoved(s: ComposerDraft, agentId: string): ComposerDraft {
  const quotedAgentOutputs = s.quotedAgentOutputs.filter((x) => x.agentId !== agentId)
  return quotedAgentOutputs.length === s.quotedAgentOutputs.length ? s : { ...s, quotedAgentOutputs }
}

const sameFile = (a: string, b: string) => a.replace(/\\/g, '/') === b.replace(/\\/g, '/')

/** Whether `q` takes up a line of the same file, on the same side, that a quote in `list` holds already. */
export function overlapsQuotedCode(list: readonly QuotedCode[], q: QuotedCode): boolean {
  return list.some((x) => x.side === q.side && sameFile(x.filePath, q.filePath) && x.from <= q.to && q.from <= x.to)
}

/** Adds a code quote unless one of its lines is quoted already. */
export function withQuotedCode(s: ComposerDraft, sessionId: string | null, q: QuotedCode): ComposerDraft {
  const base = withQuotesFor(s, sessionId)
  if (overlapsQuotedCode(base.quotedCode, q)) return base
  return { ...base, quotedCode: [...base.quotedCode, q] }
}

export function withQuotedCodeRemoved(s: ComposerDraft, q: QuotedCode): ComposerDraft {
  const quotedCode = s.quotedCode.filter((x) => x !== q)
  return quotedCode.length === s.quotedCode.length ? s : { ...s, quotedCode }
}

/** Drops quotes taken for another session than `sessionId`. */
export function withQuotesFor(s: ComposerDraft, sessionId: string | null): ComposerDraft {
  if (s.quotesSessionId === sessionId) return s
  return { ...s, quotesSessionId: sessionId, quotedMessages: [], quotedAgentOutputs: [], quotedCode: [] }
}

/** After a send: text, every attachment (failed ones too) and the quotes are gone. */
export function withSent(s: ComposerDraft): ComposerDraft {
  return { ...s, text: '', slashDismissed: false, attachments: [], quotedMessages: [], quotedAgentOutputs: [], quotedCode: [] }
}

export function withToastAdded(s: ComposerDraft, toast: ComposerToast): ComposerDraft {
  return { ...s, toasts: [...s.toasts, toast] }
}

export function withToastRemoved(s: ComposerDraft, id: string): ComposerDraft {
  const toasts = s.toasts.filter((t) => t.id !== id)
  return toasts.length === s.toasts.length ? s : { ...s, toasts }
}

export function withPlanSwitching(s: ComposerDraft, sessionId: string, on: boolean): ComposerDraft {
  if (s.planSwitching.includes(sessionId) === on) return s
  return { ...s, planSwitching: on ? [...s.planSwitching, sessionId] : s.planSwitching.filter((id) => id !== sessionId) }
}

export type ComposerStore = StoreApi<ComposerDraft>

export function createComposerStore(): ComposerStore {
  return createStore<ComposerDraft>()(() => initialDraft())
}

export const composerStore: ComposerStore = createComposerStore()
