// Contract of the notification adapters; the web and phone-shell forms both
// satisfy it and platform/index.ts picks one at start.

export type RequestKind = 'permission' | 'question'

/**
 * Where a notification's session lives: the relay machine, or the host address
 * of a direct connection (empty: the address the page was served from). Its
 * tap or answer is for a window on that machine only.
 */
export interface NoteOrigin {
  machineId?: string
  host?: string
}

/** What a window tells the notification worker: its origin, and the other machines whose requests it can answer. */
export interface WindowOrigin extends NoteOrigin {
  watching?: readonly string[]
}

export interface NoteExtra extends NoteOrigin {
  sessionId: string
  /** The request a confirmation notification is about. */
  toolCallId?: string
  kind?: RequestKind
}

export interface NoteRequest {
  /** Phone notification id (a 32-bit hash, never negative). */
  id: number
  /** Desktop tag: a newer notification with the same tag replaces the older one. */
  tag: string
  title: string
  body: string
  extra: NoteExtra
  /** Offer "允许" and "拒绝" on the notification where the platform can. */
  withAnswerActions?: boolean
}

/** A permission request answered from the notification itself. */
export interface NoteAnswer extends NoteOrigin {
  sessionId: string
  toolCallId: string
  approved: boolean
}

/**
 * Takes an answer chosen on a notification; false when this instance may not
 * answer it (another machine, or the request is not waiting here), so the
 * notification opens the app on its machine and session instead.
 */
export type NoteAnswerHandler = (answer: NoteAnswer) => boolean

/** Where the notification of one request was shown, to close it again. */
export interface ShownNote {
  id: number
  tag: string
  toolCallId: string
}

export interface Notifier {
  /**
   * Phone: asks for permission, registers the answer actions and listens for
   * taps, handing each tapped notification's extra data to onTap and each
   * chosen answer to onAnswer (a refused answer is handed to onTap instead);
   * rejects when a step fails.
   * Web: asks for permission while it is undecided, and hands onTap the
   * session (and origin) of each clicked notification the service worker
   * showed, onAnswer the answers chosen on them; tells the worker this page's
   * origin (from `origin`) so it picks a window on the notification's
   * machine; never rejects.
   */
  init(onTap: (extra: unknown) => void, onAnswer?: NoteAnswerHandler, origin?: () => WindowOrigin): Promise<void>
  /**
   * Web: shown only while permission is "granted"; a click brings the window
   * to the front, then calls onClick. Where the page may not create one, or the
   * note offers answers, the service worker shows it and its click reaches
   * init's handlers instead. Rejects when the platform call fails.
   */
  show(note: NoteRequest, onClick: () => void): Promise<void>
  /** Closes the notification of a request if it still shows that request; may reject. */
  close(note: ShownNote): Promise<void>
  /** Removes the notifications still shown; nothing to do on the web. */
  clearDelivered(): Promise<void>
}

export interface Haptics {
  /** A short vibration of the "warning" kind; may reject. */
  notifyWarning(): Promise<void>
}

/** The origin fields of notification data; absent or malformed ones are left out. */
export function noteOriginOf(value: unknown): NoteOrigin {
  if (typeof value !== 'object' || value === null) return {}
  const { machineId, host } = value as Record<string, unknown>
  const origin: NoteOrigin = {}
  if (typeof machineId === 'string' && machineId !== '') origin.machineId = machineId
  if (typeof host === 'string') origin.host = host
  return origin
}

/** The answer a page or the shell passes on, or null for anything malformed. */
export function parseNoteAnswer(value: unknown): NoteAnswer | null {
  if (typeof value !== 'object' || value === null) return null
  const { sessionId, toolCallId, approved } = value as Record<string, unknown>
  if (typeof sessionId !== 'string' || sessionId === '' || typeof toolCallId !== 'string' || toolCallId === '') return null
  if (typeof approved !== 'boolean') return null
  return { sessionId, toolCallId, approved, ...noteOriginOf(value) }
}
