import type { Haptics, NoteRequest, Notifier } from './notifications'

// The window environment's system notifications. Absent (older browsers,
// insecure contexts, Node) means nothing is shown. Where the page may not
// construct one (Android Chrome, installed apps on phones) the service worker
// shows it, and public/notificationClickWorker.js reports its click back here.

/** Type of the message the service worker posts to the window for a clicked notification. */
export const NOTIFICATION_CLICK_MESSAGE = 'notification-click'

function notificationApi(): typeof Notification | null {
  const api = (globalThis as { Notification?: typeof Notification }).Notification
  return typeof api === 'function' ? api : null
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

let tapHandler: ((extra: unknown) => void) | null = null
let missedTap: { sessionId: string } | null = null

// Listening starts when the bundle runs, not in init: a window the worker
// opens for a click gets its message before the app has set notifications up.
workerContainer()?.addEventListener('message', (event: MessageEvent) => {
  const sessionId = clickedSessionId(event.data)
  if (!sessionId) return
  if (tapHandler) tapHandler({ sessionId })
  else missedTap = { sessionId }
})

async function init(onTap: (extra: unknown) => void): Promise<void> {
  tapHandler = onTap
  if (missedTap) {
    const tap = missedTap
    missedTap = null
    onTap(tap)
  }
  const api = notificationApi()
  if (!api || api.permission !== 'default') return
  try {
    await api.requestPermission()
  } catch {
    // A refused or failed request just means no notifications.
  }
}

async function showThroughWorker(note: NoteRequest, refusal: unknown): Promise<void> {
  const container = workerContainer()
  if (!container) throw refusal
  const registration = await container.ready
  await registration.showNotification(note.title, { body: note.body, tag: note.tag, data: { sessionId: note.extra.sessionId } })
}

async function show(note: NoteRequest, onClick: () => void): Promise<void> {
  const api = notificationApi()
  if (!api || api.permission !== 'granted') return
  let n: Notification
  try {
    n = new api(note.title, { body: note.body, tag: note.tag })
  } catch (err) {
    // "Illegal constructor": only the service worker may show notifications here.
    await showThroughWorker(note, err)
    return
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

export const webNotifier = {
  init,
  show,
  clearDelivered: async () => {},
} satisfies Notifier

// Vibration belongs to the phone shell; a browser gets none.
export const webHaptics = {
  notifyWarning: async () => {},
} satisfies Haptics
