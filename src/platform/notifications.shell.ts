import { Haptics as CapHaptics, NotificationType } from '@capacitor/haptics'
import { LocalNotifications } from '@capacitor/local-notifications'
import type { Haptics, NoteRequest, Notifier } from './notifications'

async function init(onTap: (extra: unknown) => void): Promise<void> {
  // The answer is not needed: without permission the platform drops what we schedule.
  await LocalNotifications.requestPermissions()
  await LocalNotifications.addListener('localNotificationActionPerformed', (action) => {
    onTap(action?.notification?.extra)
  })
}

async function show(note: NoteRequest): Promise<void> {
  await LocalNotifications.schedule({
    notifications: [{ id: note.id, title: note.title, body: note.body, extra: note.extra }],
  })
}

async function clearDelivered(): Promise<void> {
  await LocalNotifications.removeAllDeliveredNotifications()
}

export const shellNotifier = { init, show, clearDelivered } satisfies Notifier

export const shellHaptics = {
  notifyWarning: async () => {
    await CapHaptics.notification({ type: NotificationType.Warning })
  },
} satisfies Haptics
