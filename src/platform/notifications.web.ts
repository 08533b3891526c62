import type { Haptics, NoteRequest, Notifier } from './notifications'

// The window environment's system notifications. Absent (older browsers,
// insecure contexts, Node) means nothing is shown.

function notificationApi(): typeof Notification | null {
  const api = (globalThis as { Notification?: typeof Notification }).Notification
  return typeof api === 'function' ? api : null
}

async function init(): Promise<void> {
  const api = notificationApi()
  if (!api || api.permission !== 'default') return
  try {
    await api.requestPermission()
  } catch {
    // A refused or failed request just means no notifications.
  }
}

async function show(note: NoteRequest, onClick: () => void): Promise<void> {
  const api = notificationApi()
  if (!api || api.permission !== 'granted') return
  const n = new api(note.title, { body: note.body, tag: note.tag })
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
