import { parseNoteAnswer, type Haptics, type NoteAnswer, type NoteRequest, type Notifier, type ShownNote } from './notifications'

// The window environment's system notifications. Absent (older browsers,
// insecure contexts, Node) means nothing is shown. Where the page may not
// construct one (Android Chrome, installed apps on phones) the service worker
// shows it, and public/notificationClickWorker.js reports its click back here.

/** Type of the message the service worker posts to the window for a clicked notification. */
export const NOTIFICATION_CLICK_MESSAGE = 'notification-click'
/** Type of the message for an answer chosen on a notification ("允许" / "拒绝"). */
export const NOTIFICATION_ANSWER_MESSAGE = 'notification-answer'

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

/** The session of a notification-click message, or null for any other message. */
export function clickedSessionId(data: unknown): string | null {
  if (typeof data !== 'object' || data === null) return null
  const { type, sessionId } = data as { type?: unknown; sessionId?: unknown }
  return type === NOTIFICATION_CLICK_MESSAGE && typeof sessionId === 'string' && sessionId !== '' ? sessionId : null
}

/** The answer of a notification-answer message, or null for any other message. */
export function answeredRequest(data: unknown): NoteAnswer | null {
  if (typeof data !== 'object' || data === null || (data as { type?: unknown }).type !== NOTIFICATION_ANSWER_MESSAGE) return null
  return parseNoteAnswer(data)
}

let tapHandler: ((extra: unknown) => void) | null = null
let answerHandler: ((answer: NoteAnswer) => void) | null = null
let missedTap: { sessionId: string } | null = null
const missedAnswers: NoteAnswer[] = []

// Listening starts when the bundle runs, not in init: a window the worker
// opens for a click gets its message before the app has set notifications up.
workerContainer()?.addEventListener('message', (event: MessageEvent) => receiveWorkerMessage(event.data))

export function receiveWorkerMessage(data: unknown): void {
  const answer = answeredRequest(data)
  if (answer) {
    if (answerHandler) answerHandler(answer)
    else if (missedAnswers.length < 20) missedAnswers.push(answer)
    return
  }
  const sessionId = clickedSessionId(data)
  if (!sessionId) return
  if (tapHandler) tapHandler({ sessionId })
  else missedTap = { sessionId }
}

async function init(onTap: (extra: unknown) => void, onAnswer?: (answer: NoteAnswer) => void): Promise<void> {
  tapHandler = onTap
  answerHandler = onAnswer ?? null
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

/** Where a worker is in charge of the page: only its notifications carry buttons. */
async function activeRegistration(): Promise<ServiceWorkerRegistration | null> {
  const container = workerContainer()
  if (!container || typeof container.getRegistration !== 'function') return null
  try {
    const registration = await container.getRegistration()
    return registration?.active ? registration : null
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
    const registration = await activeRegistration()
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
