import { Haptics as CapHaptics, NotificationType } from '@capacitor/haptics'
import { LocalNotifications } from '@capacitor/local-notifications'
import { parseNoteAnswer, type Haptics, type NoteAnswerHandler, type NoteRequest, type Notifier, type ShownNote } from './notifications'

/** Action type of permission notifications: "允许" and "拒绝" answer without opening the app. */
export const PERMISSION_ACTION_TYPE = 'varnelio-permission'

async function init(onTap: (extra: unknown) => void, onAnswer?: NoteAnswerHandler): Promise<void> {
  // The answer is not needed: without permission the platform drops what we schedule.
  await LocalNotifications.requestPermissions()
  if (onAnswer) {
    await LocalNotifications.registerActionTypes({
      types: [
        {
          id: PERMISSION_ACTION_TYPE,
          // On iOS an answer from the lock screen asks for the device to be unlocked first.
          actions: [
            { id: 'allow', title: '允许', requiresAuthentication: true },
            { id: 'deny', title: '拒绝', destructive: true, requiresAuthentication: true },
          ],
        },
      ],
    })
  }
  await LocalNotifications.addListener('localNotificationActionPerformed', (action) => {
    const actionId = action?.actionId
    const extra = action?.notification?.extra as Record<string, unknown> | undefined
    if (onAnswer && (actionId === 'allow' || actionId === 'deny')) {
      const answer = parseNoteAnswer({ ...extra, approved: actionId === 'allow' })
      if (answer && onAnswer(answer)) return
      // Not answerable here (another machine, no longer waiting): open its session instead.
    }
    onTap(extra)
  })
}

async function show(note: NoteRequest): Promise<void> {
  await LocalNotifications.schedule({
    notifications: [
      {
        id: note.id,
        title: note.title,
        body: note.body,
        extra: note.extra,
        // An exact alarm is not needed for a notification shown now, and asking for one
        // opens Android's "Alarms & reminders" settings where they are not allowed.
        isExactNotification: false,
        ...(note.withAnswerActions ? { actionTypeId: PERMISSION_ACTION_TYPE } : {}),
      },
    ],
  })
}

async function close(note: ShownNote): Promise<void> {
  await LocalNotifications.cancel({ notifications: [{ id: note.id }] })
}

async function clearDelivered(): Promise<void> {
  await LocalNotifications.removeAllDeliveredNotifications()
}

export const shellNotifier = { init, show, close, clearDelivered } satisfies Notifier

export const shellHaptics = {
  notifyWarning: async () => {
    await CapHaptics.notification({ type: NotificationType.Warning })
  },
} satisfies Haptics
