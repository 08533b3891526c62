import {
  noteOriginOf,
  parseNoteAnswer,
  type Haptics,
  type NoteAnswer,
  type NoteAnswerHandler,
  type NoteExtra,
  type WindowOrigin,
  type NoteRequest,
  type Notifier,
  type ShownNote,
} from './notifications'
import { realTimers } from './timers'

// The window environment's system notifications. Absent (older browsers,
// insecure contexts, Node) means nothing is shown. Where the page may not
// construct one (Android Chrome, installed apps on phones) the service worker
// shows it, and public/notificationClickWorker.js reports its click back here.

/** Type of the message the service worker posts to the window for a clicked notification. */
export const NOTIFICATION_CLICK_MESSAGE = 'notification-click'
/** Type of the message for an answer chosen on a notification ("允许" / "拒绝"). */
export const NOTIFICATION_ANSWER_MESSAGE = 'notification-answer'
/** Type of the worker's question which machine (or host) a window shows, and of the reply. */
export const NOTIFICATION_ORIGIN_MESSAGE = 'notification-origin'

/**
 * How long a permission notification waits for a worker that is registered
 * but not yet active (the first seconds after a first visit) before it is
 * shown without its answer buttons.
 */
export const WORKER_ACTIVATION_WAIT_MS = 5000

/** Buttons of a permission notification; the worker maps the action back to approved. */
export const ANSWER_ACTIONS = [
  { action: 'allow', title: '允许' },
  { action: 'deny', title: '拒绝' },
] as const

function notificationApi(): typeof Notification | null {
  const api = (globalThis as { Notification?: typeof Notification }).Notification
  return typeof api === 'function' ? api : null
}

// Reading Notification.permission asks the browser each time, which shows up when a
// busy host reports many sessions waiting; the permission's status object tells us of
// changes instead. Until it answers (or where it does not exist) the property is read.
let knownPermission: NotificationPermission | null = null
let watchingPermission = false

function watchPermission(): void {
  if (watchingPermission) return
  watchingPermission = true
  const permissions = (globalThis.navigator as Navigator | undefined)?.permissions
  if (!permissions || typeof permissions.query !== 'function') return
  permissions
    .query({ name: 'notifications' })
    .then((status) => {
      const read = () => {
        knownPermission = status.state === 'prompt' ? 'default' : status.state
      }
      read()
      status.addEventListener('change', read)
    })
    .catch(() => {
      // Without it the property is read each time.
    })
}

function permissionOf(api: typeof Notification): NotificationPermission {
  watchPermission()
  return knownPermission ?? api.permission
}

function workerContainer(): ServiceWorkerContainer | null {
  return (globalThis.navigator as Navigator | undefined)?.serviceWorker ?? null
}

/** The session and origin of a notification-click message, or null for any other message. */
export function clickedNote(data: unknown): NoteExtra | null {
  if (typeof data !== 'object' || data === null) return null
  const { type, sessionId } = data as { type?: unknown; sessionId?: unknown }
  if (type !== NOTIFICATION_CLICK_MESSAGE || typeof sessionId !== 'string' || sessionId === '') return null
  return { sessionId, ...noteOriginOf(data) }
}

/** The session of a notification-click message, or null for any other message. */
export function clickedSessionId(data: unknown): string | null {
  return clickedNote(data)?.sessionId ?? null
}

function isMessage(data: unknown, type: string): boolean {
  return typeof data === 'object' && data !== null && (data as { type?: unknown }).type === type
}

/** The answer of a notification-answer message, or null for any other message. */
export function answeredRequest(data: unknown): NoteAnswer | null {
  if (typeof data !== 'object' || data === null || (data as { type?: unknown }).type !== NOTIFICATION_ANSWER_MESSAGE) return null
  return parseNoteAnswer(data)
}

let tapHandler: ((extra: unknown) => void) | null = null
let answerHandler: NoteAnswerHandler | null = null
let originHandler: (() => WindowOrigin) | null = null
let missedTap: NoteExtra | null = null
const missedAnswers: NoteAnswer[] = []

// Listening starts when the bundle runs, not in init: a window the worker
// opens for a click gets its message before the app has set notifications up.
workerContainer()?.addEventListener('message', (event: MessageEvent) => receiveWorkerMessage(event.data, event.ports?.[0]))

/** A message from the worker; `reply`, when given, is the port the worker waits on. */
export function receiveWorkerMessage(data: unknown, reply?: Pick<MessagePort, 'postMessage'>): void {
  if (isMessage(data, NOTIFICATION_ORIGIN_MESSAGE)) {
    // Before set-up this window cannot tell; the worker then looks elsewhere.
    reply?.postMessage(originHandler ? { type: NOTIFICATION_ORIGIN_MESSAGE, known: true, ...originHandler() } : { type: NOTIFICATION_ORIGIN_MESSAGE, known: false })
    return
  }
  const answer = answeredRequest(data)
  if (answer) {
    if (reply) {
      // The worker tries another window, or opens the session, when this one does not take it.
      reply.postMessage({ accepted: answerHandler ? answerHandler(answer) === true : false })
      return
    }
    if (answerHandler) answerHandler(answer)
    else if (missedAnswers.length < 20) missedAnswers.push(answer)
    return
  }
  const note = clickedNote(data)
  if (!note) return
  if (tapHandler) tapHandler(note)
  else missedTap = note
}

async function init(onTap: (extra: unknown) => void, onAnswer?: NoteAnswerHandler, origin?: () => WindowOrigin): Promise<void> {
  tapHandler = onTap
  answerHandler = onAnswer ?? null
  originHandler = origin ?? null
  if (missedTap) {
    const tap = missedTap
    missedTap = null
    onTap(tap)
  }
  if (onAnswer) for (const answer of missedAnswers.splice(0)) onAnswer(answer)
  const api = notificationApi()
  if (!api || permissionOf(api) !== 'default') return
  try {
    await api.requestPermission()
  } catch {
    // A refused or failed request just means no notifications.
  }
}

function workerOptions(note: NoteRequest, withActions: boolean): NotificationOptions {
  const data = { ...note.extra }
  // `actions` is missing from the DOM typings of some versions; browsers without it ignore it.
  return { body: note.body, tag: note.tag, data, ...(withActions ? { actions: ANSWER_ACTIONS.map((a) => ({ ...a })) } : {}) } as NotificationOptions
}

async function showThroughWorker(note: NoteRequest, refusal: unknown): Promise<void> {
  const container = workerContainer()
  if (!container) throw refusal
  const registration = await container.ready
  await registration.showNotification(note.title, workerOptions(note, note.withAnswerActions === true))
}

function withinTime<T>(promise: Promise<T>, ms: number): Promise<T | null> {
  return new Promise((resolve) => {
    const timer = realTimers.setTimeout(() => resolve(null), ms)
    promise.then(
      (value) => {
        realTimers.clearTimeout(timer)
        resolve(value)
      },
      () => {
        realTimers.clearTimeout(timer)
        resolve(null)
      },
    )
  })
}

/**
 * Where a worker is in charge of the page: only its notifications carry
 * buttons. With `wait`, one that is registered but still installing is waited
 * for, up to WORKER_ACTIVATION_WAIT_MS.
 */
async function activeRegistration({ wait = false } = {}): Promise<ServiceWorkerRegistration | null> {
  const container = workerContainer()
  if (!container || typeof container.getRegistration !== 'function') return null
  try {
    const registration = await container.getRegistration()
    if (!registration) return null
    if (registration.active) return registration
    if (!wait || !(registration.installing || registration.waiting)) return null
    const ready = await withinTime(container.ready, WORKER_ACTIVATION_WAIT_MS)
    return ready?.active ? ready : null
  } catch {
    return null
  }
}

// Page notifications by tag, so one can be closed when its request is answered elsewhere.
const shownOnPage = new Map<string, { notification: Notification; toolCallId: string | undefined }>()

async function show(note: NoteRequest, onClick: () => void): Promise<void> {
  const api = notificationApi()
  if (!api || permissionOf(api) !== 'granted') return
  if (note.withAnswerActions) {
    const registration = await activeRegistration({ wait: true })
    if (registration) {
      await registration.showNotification(note.title, workerOptions(note, true))
      return
    }
    // Without a worker the plain notification stays: a click opens the session.
  }
  let n: Notification
  try {
    n = new api(note.title, { body: note.body, tag: note.tag })
  } catch (err) {
    // "Illegal constructor": only the service worker may show notifications here.
    await showThroughWorker(note, err)
    return
  }
  shownOnPage.set(note.tag, { notification: n, toolCallId: note.extra.toolCallId })
  n.onclose = () => {
    if (shownOnPage.get(note.tag)?.notification === n) shownOnPage.delete(note.tag)
  }
  n.onclick = () => {
    try {
      globalThis.focus?.()
    } catch {
      // Focusing may be refused; opening the session still helps.
    }
    n.close()
    onClick()
  }
}

async function close({ tag, toolCallId }: ShownNote): Promise<void> {
  const onPage = shownOnPage.get(tag)
  if (onPage && onPage.toolCallId === toolCallId) {
    shownOnPage.delete(tag)
    onPage.notification.close()
  }
  const registration = await activeRegistration()
  if (!registration || typeof registration.getNotifications !== 'function') return
  // A newer request of the same session reuses the tag; close only this request's.
  for (const n of await registration.getNotifications({ tag })) {
    if ((n.data as { toolCallId?: unknown } | null)?.toolCallId === toolCallId) n.close()
  }
}

export const webNotifier = {
  init,
  show,
  close,
  clearDelivered: async () => {},
} satisfies Notifier

// Vibration belongs to the phone shell; a browser gets none.
export const webHaptics = {
  notifyWarning: async () => {},
} satisfies Haptics
