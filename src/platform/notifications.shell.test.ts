import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { Notifier } from './notifications'

const plugin = vi.hoisted(() => ({
  listeners: new Map<string, (event: unknown) => void>(),
  schedule: vi.fn(async (_options: unknown) => ({ notifications: [] })),
  requestPermissions: vi.fn(async () => ({ display: 'granted' })),
  removeAllDeliveredNotifications: vi.fn(async () => {}),
  hapticsNotification: vi.fn(async (_options: unknown) => {}),
}))

vi.mock('@capacitor/local-notifications', () => ({
  LocalNotifications: {
    schedule: plugin.schedule,
    requestPermissions: plugin.requestPermissions,
    removeAllDeliveredNotifications: plugin.removeAllDeliveredNotifications,
    addListener: vi.fn(async (name: string, fn: (event: unknown) => void) => {
      plugin.listeners.set(name, fn)
      return { remove: async () => {} }
    }),
  },
}))
vi.mock('@capacitor/haptics', () => ({
  Haptics: { notification: plugin.hapticsNotification },
  NotificationType: { Warning: 'WARNING' },
}))

const { shellHaptics, shellNotifier: concrete } = await import('./notifications.shell')
const shellNotifier: Notifier = concrete

beforeEach(() => {
  plugin.listeners.clear()
  vi.clearAllMocks()
})

describe('shellNotifier', () => {
  it('schedules one local notification with id, texts and the session in its extra data', async () => {
    await shellNotifier.show({ id: 42, tag: 's-1', title: 'T', body: 'B', extra: { sessionId: 's-1' } }, () => {})
    expect(plugin.schedule).toHaveBeenCalledWith({
      notifications: [{ id: 42, title: 'T', body: 'B', extra: { sessionId: 's-1' } }],
    })
  })

  it('asks for permission and hands each tap the notification extra data', async () => {
    const onTap = vi.fn()
    await shellNotifier.init(onTap)
    expect(plugin.requestPermissions).toHaveBeenCalled()
    plugin.listeners.get('localNotificationActionPerformed')?.({ actionId: 'tap', notification: { id: 1, extra: { sessionId: 's-3' } } })
    plugin.listeners.get('localNotificationActionPerformed')?.({ actionId: 'tap', notification: { id: 2 } })
    expect(onTap.mock.calls).toEqual([[{ sessionId: 's-3' }], [undefined]])
  })

  it('vibrates with the warning kind', async () => {
    await shellHaptics.notifyWarning()
    expect(plugin.hapticsNotification).toHaveBeenCalledWith({ type: 'WARNING' })
  })
})
