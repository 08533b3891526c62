import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Notifier } from './notifications'
import { webNotifier as concrete } from './notifications.web'

const webNotifier: Notifier = concrete

const note = { id: 1, tag: 's-1', title: 'T', body: 'B', extra: { sessionId: 's-1' } }

function stubNotification(permission: NotificationPermission) {
  const created: Array<{ title: string; options: NotificationOptions; instance: { onclick: (() => void) | null; close: () => void } }> = []
  const requestPermission = vi.fn(async (): Promise<NotificationPermission> => 'granted')
  class FakeNotification {
    static permission = permission
    static requestPermission = requestPermission
    onclick: (() => void) | null = null
    close = vi.fn()
    constructor(title: string, options: NotificationOptions) {
      created.push({ title, options, instance: this })
    }
  }
  vi.stubGlobal('Notification', FakeNotification)
  return { created, requestPermission }
}

afterEach(() => vi.unstubAllGlobals())

describe('webNotifier', () => {
  it.each([
    ['granted', 1],
    ['default', 0],
    ['denied', 0],
  ] as const)('with permission %s shows %i notifications', async (permission, count) => {
    const { created } = stubNotification(permission)
    await webNotifier.show(note, () => {})
    expect(created).toHaveLength(count)
    if (count) expect(created[0]).toMatchObject({ title: 'T', options: { body: 'B', tag: 's-1' } })
  })

  it('shows nothing where the environment has no notifications', async () => {
    vi.stubGlobal('Notification', undefined)
    await expect(webNotifier.show(note, () => {})).resolves.toBeUndefined()
  })

  it.each([
    ['default', 1],
    ['granted', 0],
    ['denied', 0],
  ] as const)('asks for permission only while undecided (%s)', async (permission, asks) => {
    const { requestPermission } = stubNotification(permission)
    await webNotifier.init(() => {})
    expect(requestPermission).toHaveBeenCalledTimes(asks)
  })

  it('ignores a failing permission request', async () => {
    const { requestPermission } = stubNotification('default')
    requestPermission.mockRejectedValueOnce(new Error('blocked'))
    await expect(webNotifier.init(() => {})).resolves.toBeUndefined()
  })

  it('brings the window to the front before opening the session on click', async () => {
    const { created } = stubNotification('granted')
    const order: string[] = []
    vi.stubGlobal('focus', () => order.push('focus'))
    await webNotifier.show(note, () => order.push('open'))
    created[0].instance.onclick?.()
    expect(order).toEqual(['focus', 'open'])
    expect(created[0].instance.close).toHaveBeenCalled()
  })
})
