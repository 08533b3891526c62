/*
 * Drives the phone-shell notifier and haptics against fake Capacitor plugins, so the tests run
 * without a device. The fakes record what they are called with, and the fake addListener also
 * keeps the callback by event name, so a test can play the platform and fire a notification action
 * itself. Firing one has an effect only after init, which is what registers that callback. The
 * fakes are shared between tests and emptied before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { Notifier } from './notifications'

/**
 * Hoisted along with the vi.mock calls below, so the object exists whenever their factories run.
 */
const plugin = vi.hoisted(() => ({
  listeners: new Map<string, (event: unknown) => void>(),
  schedule: vi.fn(async (_options: unknown) => ({ notifications: [] })),
  requestPermissions: vi.fn(async () => ({ display: 'granted' })),
  removeAllDeliveredNotifications: vi.fn(async () => {}),
  registerActionTypes: vi.fn(async (_options: unknown) => {}),
  cancel: vi.fn(async (_options: unknown) => {}),
  hapticsNotification: vi.fn(async (_options: unknown) => {}),
}))

vi.mock('@capacitor/local-notifications', () => ({
  LocalNotifications: {
    schedule: plugin.schedule,
    requestPermissions: plugin.requestPermissions,
    removeAllDeliveredNotifications: plugin.removeAllDeliveredNotifications,
    registerActionTypes: plugin.registerActionTypes,
    cancel: plugin.cancel,
    addListener: vi.fn(async (name: string, fn: (event: unknown) => void) => {
      // One callback is kept per event name, so a second init would replace the first one's
      // callback instead of adding to it.
      plugin.listeners.set(name, fn)
      return { remove: async () => {} }
    }),
  },
}))
vi.mock('@capacitor/haptics', () => ({
  Haptics: { notification: plugin.hapticsNotification },
  NotificationType: { Warning: 'WARNING' },
}))

const { PERMISSION_ACTION_TYPE, shellHaptics, shellNotifier: concrete } = await import('./notifications.shell')
/**
 * The concrete object keeps its narrower type, whose show takes the note alone. Typed as Notifier,
 * it accepts the click callback that the contract requires.
 */
const shellNotifier: Notifier = concrete

beforeEach(() => {
  plugin.listeners.clear()
  // Forgets recorded calls but keeps the fakes' implementations, so they still return promises. It
  // does not reach the listeners map, which is a plain Map and is cleared separately.
  vi.clearAllMocks()
})

describe('shellNotifier', () => {
  it('schedules one local notification with id, texts and the session in its extra data', async () => {
    await shellNotifier.show({ id: 42, tag: 's-1', title: 'T', body: 'B', extra: { sessionId: 's-1' } }, () => {})
    expect(plugin.schedule).toHaveBeenCalledWith({
      notifications: [{ id: 42, title: 'T', body: 'B', extra: { sessionId: 's-1' }, isExactNotification: false }],
    })
  })

  it('asks for permission and hands each tap the notification extra data', async () => {
    const onTap = vi.fn()
    await shellNotifier.init(onTap)
    expect(plugin.requestPermissions).toHaveBeenCalled()
    plugin.listeners.get('localNotificationActionPerformed')?.({ actionId: 'tap', notification: { id: 1, extra: { sessionId: 's-3' } } })
    // A notification without extra data still counts as a tap: onTap runs with undefined, so its
    // receiver has to cope with that.
    plugin.listeners.get('localNotificationActionPerformed')?.({ actionId: 'tap', notification: { id: 2 } })
    expect(onTap.mock.calls).toEqual([[{ sessionId: 's-3' }], [undefined]])
  })

  it('vibrates with the warning kind', async () => {
    await shellHaptics.notifyWarning()
    expect(plugin.hapticsNotification).toHaveBeenCalledWith({ type: 'WARNING' })
  })

  describe('answers on permission notifications', () => {
    const extra = { sessionId: 's-1', toolCallId: 't-1', kind: 'permission' as const }

    it('registers 允许/拒绝, both asking to unlock first on iOS, and gives permission notifications that action type', async () => {
      await shellNotifier.init(() => {}, () => true)
      expect(plugin.registerActionTypes).toHaveBeenCalledWith({
        types: [
          {
            id: PERMISSION_ACTION_TYPE,
            actions: [
              { id: 'allow', title: '允许', requiresAuthentication: true },
              { id: 'deny', title: '拒绝', destructive: true, requiresAuthentication: true },
            ],
          },
        ],
      })
      await shellNotifier.show({ id: 7, tag: 's-1-confirm', title: 'T', body: 'B', extra, withAnswerActions: true }, () => {})
      expect(plugin.schedule).toHaveBeenCalledWith({
        notifications: [{ id: 7, title: 'T', body: 'B', extra, isExactNotification: false, actionTypeId: PERMISSION_ACTION_TYPE }],
      })
    })

    // Columns after the name: the action id, what onAnswer returns, the answer it should receive
    // (null: it is not called), and the number of onTap calls. In the third row onAnswer does get
    // approved: true, but returns false, so the same action goes on to onTap with the whole extra.
    // The answer has no kind, because parseNoteAnswer copies only the fields it knows.
    it.each([
      ['allow, taken', 'allow', true, { sessionId: 's-1', toolCallId: 't-1', approved: true }, 0],
      ['deny, taken', 'deny', true, { sessionId: 's-1', toolCallId: 't-1', approved: false }, 0],
      ['allow, refused here (another machine, no longer waiting): opens its session instead', 'allow', false, { sessionId: 's-1', toolCallId: 't-1', approved: true }, 1],
      ['tap', 'tap', true, null, 1],
    ])('action %s', async (_, actionId, takes, answer, taps) => {
      const onTap = vi.fn()
      const onAnswer = vi.fn(() => takes)
      await shellNotifier.init(onTap, onAnswer)
      plugin.listeners.get('localNotificationActionPerformed')?.({ actionId, notification: { id: 7, extra } })
      expect(onAnswer.mock.calls).toEqual(answer ? [[answer]] : [])
      expect(onTap).toHaveBeenCalledTimes(taps)
      if (taps) expect(onTap).toHaveBeenCalledWith(extra)
    })

    it('closes a notification by its id', async () => {
      await shellNotifier.close({ id: 7, tag: 's-1-confirm', toolCallId: 't-1' })
      expect(plugin.cancel).toHaveBeenCalledWith({ notifications: [{ id: 7 }] })
    })
  })
})
