/*
 * Shows, closes and answers notifications through Capacitor's local notifications and gives the
 * warning vibration. init must run before taps or answers can arrive, since it adds the one
 * listener that sorts each action into an answer or a tap. The extra data given to show comes back
 * with the action and is the only link to the session or request.
 */
import { Haptics as CapHaptics, NotificationType } from '@capacitor/haptics'
import { LocalNotifications } from '@capacitor/local-notifications'
import { parseNoteAnswer, type Haptics, type NoteAnswer, type NoteRequest, type Notifier, type ShownNote } from './notifications'

/** Action type of permission notifications: "允许" and "拒绝" answer without opening the app. */
export const PERMISSION_ACTION_TYPE = 'varnelio-permission'

async function init(onTap: (extra: unknown) => void, onAnswer?: (answer: NoteAnswer) => void): Promise<void> {
  // The answer is not needed: without permission the platform drops what we schedule.
  await LocalNotifications.requestPermissions()
  if (onAnswer) {
    await LocalNotifications.registerActionTypes({
      types: [
        {
          id: PERMISSION_ACTION_TYPE,
          actions: [
            { id: 'allow', title: '允许' },
            { id: 'deny', title: '拒绝', destructive: true },
          ],
        },
      ],
    })
  }
  // Added last, after the awaited steps above, so if one of them rejects, no tap is reported.
  await LocalNotifications.addListener('localNotificationActionPerformed', (action) => {
    const actionId = action?.actionId
    if (onAnswer && (actionId === 'allow' || actionId === 'deny')) {
      const extra = action?.notification?.extra as Record<string, unknown> | undefined
      // approved comes after the spread, so the pressed button decides even if the extra data
      // holds a field of that name.
      const answer = parseNoteAnswer({ ...extra, approved: actionId === 'allow' })
      if (answer) onAnswer(answer)
      // Returns even when the extra data names no valid request, so an answer button never falls
      // through to onTap.
      return
    }
    onTap(action?.notification?.extra)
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
