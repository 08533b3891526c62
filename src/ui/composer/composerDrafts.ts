// Drafts per host and session that survive a reload and the app being killed:
// the typed text, the quotes and the pictures already uploaded (by their host
// paths) are written to the persistent storage at most every 300 ms while the
// user types, and at once when the page goes away. Pictures still uploading
// cannot be restored; the next run says so.
import type { KeyValueStorage } from '../../platform/storage'
import { makeClientId, type TimerHandle, type Timers } from '../../platform/timers'
import { signedOutWith } from '../../state/hostKey'
import type { QuotedAgentOutput, QuotedCode, QuotedSessionMessage } from './composeOutgoingText'
import {
  partsOf,
  withDraftShown,
  withDraftsErased,
  type ComposerAttachment,
  type ComposerDraft,
  type ComposerStore,
  type DraftParts,
} from './composerStore'

export const DRAFT_KEY_PREFIX = 'varnelio.draft.v1:'
export const DRAFT_WRITE_MS = 300
const TAG = '[Composer]'

/** A draft as stored. */
export interface StoredDraft {
  hostKey: string
  sessionId: string
  text: string
  pictures: { name: string; serverPath: string }[]
  /** Names of pictures that were still uploading. */
  unfinished: string[]
  quotedMessages: QuotedSessionMessage[]
  quotedAgentOutputs: QuotedAgentOutput[]
  quotedCode: QuotedCode[]
  savedAt: number
}

export const draftStorageKey = (hostKey: string, sessionId: string) =>
  `${DRAFT_KEY_PREFIX}${encodeURIComponent(hostKey)}:${encodeURIComponent(sessionId)}`

/** The in-memory key of a session's draft: the host and the session. */
export const draftKeyOf = (hostKey: string, sessionId: string) => `${hostKey}\n${sessionId}`

function splitKey(key: string): { hostKey: string; sessionId: string } {
  const at = key.lastIndexOf('\n')
  return { hostKey: key.slice(0, at), sessionId: key.slice(at + 1) }
}

/** What of a draft can be stored; none when there is nothing to keep. */
export function storedDraftOf(key: string, parts: DraftParts, now: number): StoredDraft | null {
  const pictures = parts.attachments
    .filter((a) => !a.uploading && !a.error && a.serverPath !== '')
    .map((a) => ({ name: a.name, serverPath: a.serverPath }))
  const unfinished = parts.attachments.filter((a) => a.uploading).map((a) => a.name)
  if (parts.text === '' && pictures.length === 0 && unfinished.length === 0 && parts.quotedMessages.length === 0 && parts.quotedAgentOutputs.length === 0 && parts.quotedCode.length === 0) {
    return null
  }
  return {
    ...splitKey(key),
    text: parts.text,
    pictures,
    unfinished,
    quotedMessages: parts.quotedMessages,
    quotedAgentOutputs: parts.quotedAgentOutputs,
    quotedCode: parts.quotedCode,
    savedAt: now,
  }
}

const isText = (v: unknown): v is string => typeof v === 'string'
const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

function listOf<T>(v: unknown, ok: (x: Record<string, unknown>) => boolean): T[] {
  return Array.isArray(v) ? (v.filter((x) => isObj(x) && ok(x)) as T[]) : []
}

const isLine = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v > 0

function isQuotedCode(q: Record<string, unknown>): boolean {
  return isText(q.filePath) && isText(q.fileName) && (q.side === 'old' || q.side === 'new') && isLine(q.from) && isLine(q.to) && q.from <= q.to && isText(q.text)
}

export function readStoredDraft(raw: unknown): StoredDraft | null {
  if (!isObj(raw) || !isText(raw.hostKey) || !isText(raw.sessionId) || !isText(raw.text)) return null
  return {
    hostKey: raw.hostKey,
    sessionId: raw.sessionId,
    text: raw.text,
    pictures: listOf(raw.pictures, (p) => isText(p.name) && isText(p.serverPath) && p.serverPath !== ''),
    unfinished: Array.isArray(raw.unfinished) ? raw.unfinished.filter(isText) : [],
    quotedMessages: listOf(raw.quotedMessages, (q) => isText(q.sessionId) && isText(q.messageId) && isText(q.content)),
    quotedAgentOutputs: listOf(raw.quotedAgentOutputs, (q) => isText(q.agentId) && isText(q.output)),
    quotedCode: listOf(raw.quotedCode, isQuotedCode),
    savedAt: typeof raw.savedAt === 'number' ? raw.savedAt : 0,
  }
}

export interface ComposerDraftsDeps {
  store: ComposerStore
  storage: KeyValueStorage
  timers: Timers
  /** The host typed input belongs to now. */
  hostKey(): string | null
  showToast(text: string, level: 'error'): void
  /** The page is going away or to the background: what is typed must be stored now. */
  onPageLeave(listener: () => void): () => void
  onSignedOut(listener: (hostKey: string) => void): () => void
  logger?: Pick<Console, 'warn'>
}

export function createComposerDrafts(deps: ComposerDraftsDeps) {
  const { store, storage, timers } = deps
  const logger = deps.logger ?? console
  // What was last written per key, so unchanged drafts are not written again.
  const written = new Map<string, DraftParts>()
  let writeTimer: TimerHandle | null = null
  const stopFns: (() => void)[] = []

  const apply = (change: (s: ComposerDraft) => ComposerDraft) => store.setState(change, true)

  function read(key: string): StoredDraft | null {
    const { hostKey, sessionId } = splitKey(key)
    const raw = storage.getItem(draftStorageKey(hostKey, sessionId))
    if (!raw) return null
    try {
      return readStoredDraft(JSON.parse(raw))
    } catch {
      logger.warn(`${TAG} dropped an unreadable stored draft`)
      return null
    }
  }

  function write(key: string, parts: DraftParts): void {
    const last = written.get(key)
    if (last && sameParts(last, parts)) return
    written.set(key, parts)
    const { hostKey, sessionId } = splitKey(key)
    const stored = storedDraftOf(key, parts, timers.now())
    if (stored) storage.setItem(draftStorageKey(hostKey, sessionId), JSON.stringify(stored))
    else storage.removeItem(draftStorageKey(hostKey, sessionId))
  }

  /** Writes every changed draft now. */
  function flush(): void {
    if (writeTimer !== null) {
      timers.clearTimeout(writeTimer)
      writeTimer = null
    }
    const s = store.getState()
    if (s.draftKey !== null) write(s.draftKey, partsOf(s))
    for (const [key, parts] of Object.entries(s.stashed)) write(key, parts)
  }

  function onChange(s: ComposerDraft, prev: ComposerDraft): void {
    if (s.draftKey === null) return
    if (s.stashed === prev.stashed && s.draftKey === prev.draftKey && sameParts(partsOf(s), partsOf(prev))) return
    writeTimer ??= timers.setTimeout(() => {
      writeTimer = null
      flush()
    }, DRAFT_WRITE_MS)
  }

  function restore(key: string): DraftParts | undefined {
    const stored = read(key)
    if (!stored) return undefined
    const attachments: ComposerAttachment[] = stored.pictures.map((p) => ({
      id: makeClientId(timers, 'att', 4),
      previewUrl: '',
      serverPath: p.serverPath,
      name: p.name,
      uploading: false,
      error: false,
    }))
    for (const name of stored.unfinished) deps.showToast(`图片「${name}」未上传完成，请重新添加`, 'error')
    const parts: DraftParts = {
      text: stored.text,
      attachments,
      quotedMessages: stored.quotedMessages,
      quotedAgentOutputs: stored.quotedAgentOutputs,
      quotedCode: stored.quotedCode,
    }
    // Said once: the draft is stored again without the pictures that are gone.
    if (stored.unfinished.length > 0) write(key, parts)
    else written.set(key, parts)
    return parts
  }

  /** Shows the draft of the session now open. */
  function show(sessionId: string | null): void {
    if (!sessionId) return
    const hostKey = deps.hostKey()
    if (!hostKey) return
    const key = draftKeyOf(hostKey, sessionId)
    const s = store.getState()
    if (s.draftKey === key) return
    const restored = Object.hasOwn(s.stashed, key) ? undefined : restore(key)
    apply((cur) => withDraftShown(cur, key, sessionId, restored))
  }

  /** A send took the draft: nothing of it may come back after a reload. */
  function sent(): void {
    flush()
  }

  /** Drops the drafts of this host's sessions that the host no longer lists. */
  function sessionsListed(sessionIds: readonly string[]): void {
    const hostKey = deps.hostKey()
    if (!hostKey) return
    const keep = new Set(sessionIds)
    const current = store.getState().draftKey
    for (const sk of storage.keys()) {
      if (!sk.startsWith(DRAFT_KEY_PREFIX)) continue
      const d = readKey(sk)
      if (!d || d.hostKey !== hostKey || keep.has(d.sessionId)) continue
      const key = draftKeyOf(d.hostKey, d.sessionId)
      if (key === current) continue
      storage.removeItem(sk)
      written.delete(key)
      apply((s) => {
        if (!Object.hasOwn(s.stashed, key)) return s
        const stashed = { ...s.stashed }
        delete stashed[key]
        return { ...s, stashed }
      })
    }
  }

  function readKey(storageKey: string): StoredDraft | null {
    try {
      return readStoredDraft(JSON.parse(storage.getItem(storageKey) ?? 'null'))
    } catch {
      return null
    }
  }

  /** Signed out: every draft of that host goes, in memory and in storage. */
  function erase(hostKey: string): void {
    if (writeTimer !== null) {
      timers.clearTimeout(writeTimer)
      writeTimer = null
    }
    const matches = signedOutWith(hostKey)
    for (const sk of storage.keys()) {
      if (!sk.startsWith(DRAFT_KEY_PREFIX)) continue
      const d = readKey(sk)
      if (!d || matches(d.hostKey)) storage.removeItem(sk)
    }
    written.clear()
    apply(withDraftsErased)
  }

  function start(): () => void {
    if (stopFns.length > 0) return stop
    stopFns.push(store.subscribe(onChange))
    stopFns.push(deps.onPageLeave(flush))
    stopFns.push(deps.onSignedOut(erase))
    return stop
  }

  function stop(): void {
    flush()
    for (const fn of stopFns.splice(0)) fn()
  }

  return { start, stop, show, sent, flush, sessionsListed, erase }
}

function sameParts(a: DraftParts, b: DraftParts): boolean {
  return a.text === b.text && a.attachments === b.attachments && a.quotedMessages === b.quotedMessages && a.quotedAgentOutputs === b.quotedAgentOutputs && a.quotedCode === b.quotedCode
}

export type ComposerDrafts = ReturnType<typeof createComposerDrafts>

