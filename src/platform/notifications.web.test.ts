/*
 * Exercises the web notifier against stubbed browser globals: a Notification class, a service
 * worker container and a permission status. One half follows a note outwards, to a page
 * notification or to the service worker; the other follows messages back from the worker, which
 * become taps, answers or replies on a port. The notifier listens for those messages from the
 * moment its module loads, so the tests that post them stub navigator first, then reset the module
 * registry and import a fresh copy. Stubbed globals are restored after each test, so each one sets
 * up what it needs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Notifier } from './notifications'
import {
  answeredRequest,
  clickedSessionId,
  NOTIFICATION_ANSWER_MESSAGE,
  NOTIFICATION_CLICK_MESSAGE,
  NOTIFICATION_ORIGIN_MESSAGE,
  WORKER_ACTIVATION_WAIT_MS,
  webNotifier as concrete,
} from './notifications.web'

const webNotifier: Notifier = concrete

const note = { id: 1, tag: 's-1', title: 'T', body: 'B', extra: { sessionId: 's-1' } }

/**
 * Replaces the global Notification. With constructs: false the class still reports its permission
 * but throws when instantiated, as in browsers that allow notifications only through a service
 * worker.
 */
function stubNotification(permission: NotificationPermission, { constructs = true } = {}) {
  const created: Array<{ title: string; options: NotificationOptions; instance: { onclick: (() => void) | null; close: () => void } }> = []
  const requestPermission = vi.fn(async (): Promise<NotificationPermission> => 'granted')
  class FakeNotification {
    static permission = permission
    static requestPermission = requestPermission
    onclick: (() => void) | null = null
    close = vi.fn()
    constructor(title: string, options: NotificationOptions) {
      if (!constructs) throw new TypeError("Failed to construct 'Notification': Illegal constructor.")
      // Recorded only after the throw above, so the length of created counts notifications that
      // really came up. The live instance is kept because onclick is assigned after construction.
      created.push({ title, options, instance: this })
    }
  }
  vi.stubGlobal('Notification', FakeNotification)
  return { created, requestPermission }
}

afterEach(() => vi.unstubAllGlobals())

describe('webNotifier', () => {
  // Each row gives the permission and the expected count. The contents are checked only when the
  // count is not 0, since created[0] does not exist otherwise.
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
    // The global name still exists here but holds undefined, so testing merely for the presence of
    // the name would not be enough.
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
    // Only the next request rejects. init must swallow it, as the contract says the web form never
    // rejects.
    requestPermission.mockRejectedValueOnce(new Error('blocked'))
    await expect(webNotifier.init(() => {})).resolves.toBeUndefined()
  })

  it('brings the window to the front before opening the session on click', async () => {
    const { created } = stubNotification('granted')
    const order: string[] = []
    // Both callbacks push into one array, so the assertion checks their order and not just that
    // they ran.
    vi.stubGlobal('focus', () => order.push('focus'))
    await webNotifier.show(note, () => order.push('open'))
    // If no handler was assigned, the optional call does nothing and the order check below fails
    // on an empty array.
    created[0].instance.onclick?.()
    expect(order).toEqual(['focus', 'open'])
    expect(created[0].instance.close).toHaveBeenCalled()
  })
})

function stubServiceWorker() {
  const showNotification = vi.fn(async (_title: string, _options: NotificationOptions) => {})
  // A real EventTarget lets the notifier subscribe with addEventListener as usual. ready is
  // already resolved, so there is no activation to wait for.
  const container = Object.assign(new EventTarget(), { ready: Promise.resolve({ showNotification }) })
  vi.stubGlobal('navigator', { serviceWorker: container })
  // dispatchEvent runs the listeners before it returns, so a test can look at the result of a post
  // straight away.
  const post = (data: unknown) => container.dispatchEvent(new MessageEvent('message', { data }))
  return { showNotification, post }
}

describe('webNotifier where the page may not create notifications', () => {
  it('has the service worker show it, carrying the session for the click', async () => {
    stubNotification('granted', { constructs: false })
    const { showNotification } = stubServiceWorker()
    await webNotifier.show(note, () => {})
    // A function cannot travel to the worker, so the note's extra goes along as data; its session
    // id is what identifies the session when the click is reported later.
    expect(showNotification).toHaveBeenCalledWith('T', { body: 'B', tag: 's-1', data: { sessionId: 's-1' } })
  })

  it('keeps to the page notification where it can be created', async () => {
    const { created } = stubNotification('granted')
    const { showNotification } = stubServiceWorker()
    await webNotifier.show(note, () => {})
    expect(created).toHaveLength(1)
    expect(showNotification).not.toHaveBeenCalled()
  })

  it('rejects with the refusal when there is no service worker either', async () => {
    stubNotification('granted', { constructs: false })
    // With no serviceWorker on navigator there is no second route, so the constructor's own error
    // must reach the caller instead of being lost.
    vi.stubGlobal('navigator', {})
    await expect(webNotifier.show(note, () => {})).rejects.toThrow('Illegal constructor')
  })
})

describe('clicks reported by the service worker', () => {
  it.each([
    ['a click on a session', { type: NOTIFICATION_CLICK_MESSAGE, sessionId: 's-1' }, 's-1'],
    ['another message type', { type: 'SKIP_WAITING', sessionId: 's-1' }, null],
    ['an empty session id', { type: NOTIFICATION_CLICK_MESSAGE, sessionId: '' }, null],
    ['a session id that is not text', { type: NOTIFICATION_CLICK_MESSAGE, sessionId: 7 }, null],
    ['no object', 'notification-click', null],
  ])('read %s', (_, data, sessionId) => expect(clickedSessionId(data)).toBe(sessionId))

  // The listener is attached when the module runs, so each case loads it afresh.
  async function freshNotifier() {
    // The order matters: the container must be in place before the import, or the listener would
    // not be attached to it. Without resetModules the import would return the copy already loaded,
    // and its top-level code would not run again.
    const worker = stubServiceWorker()
    vi.resetModules()
    const { webNotifier: fresh } = await import('./notifications.web')
    return { ...worker, notifier: fresh as Notifier }
  }

  it('hands a clicked session to the tap handler and ignores other messages', async () => {
    const { notifier, post } = await freshNotifier()
    const onTap = vi.fn()
    await notifier.init(onTap)
    post({ type: 'SKIP_WAITING' })
    post({ type: NOTIFICATION_CLICK_MESSAGE, sessionId: 's-2' })
    expect(onTap.mock.calls).toEqual([[{ sessionId: 's-2' }]])
  })

  it('keeps a click that arrives before set-up for the tap handler', async () => {
    const { notifier, post } = await freshNotifier()
    // Posted before init has supplied a tap handler. The module has to hold the click and deliver
    // it once during set-up, or a click that opened the page would be lost.
    post({ type: NOTIFICATION_CLICK_MESSAGE, sessionId: 's-3' })
    const onTap = vi.fn()
    await notifier.init(onTap)
    expect(onTap.mock.calls).toEqual([[{ sessionId: 's-3' }]])
  })
})

describe('permission notifications with answers', () => {
  const request = { ...note, tag: 's-1-confirm', extra: { sessionId: 's-1', toolCallId: 't-1', kind: 'permission' as const }, withAnswerActions: true }

  // A registration whose shownByWorker array stands in for the browser's list of notifications.
  // Unlike a browser, it keeps an older entry when a newer one has the same tag, which lets the
  // close test look at both.
  function stubRegistration({ active = true } = {}) {
    const shownByWorker: Array<{ tag: string; data: unknown; close: ReturnType<typeof vi.fn> }> = []
    const registration = {
      active: active ? {} : null,
      showNotification: vi.fn(async (_title: string, options: NotificationOptions) => {
        shownByWorker.push({ tag: options.tag ?? '', data: options.data, close: vi.fn() })
      }),
      getNotifications: vi.fn(async ({ tag }: { tag: string }) => shownByWorker.filter((n) => n.tag === tag)),
    }
    const container = Object.assign(new EventTarget(), { ready: Promise.resolve(registration), getRegistration: async () => registration })
    vi.stubGlobal('navigator', { serviceWorker: container })
    const post = (data: unknown) => container.dispatchEvent(new MessageEvent('message', { data }))
    return { registration, shownByWorker, post }
  }

  it('has the worker show 允许 and 拒绝, carrying the request', async () => {
    const { created } = stubNotification('granted')
    const { registration } = stubRegistration()
    await webNotifier.show(request, () => {})
    expect(created).toHaveLength(0)
    expect(registration.showNotification).toHaveBeenCalledWith('T', {
      body: 'B',
      tag: 's-1-confirm',
      data: { sessionId: 's-1', toolCallId: 't-1', kind: 'permission' },
      actions: [
        { action: 'allow', title: '允许' },
        { action: 'deny', title: '拒绝' },
      ],
    })
  })

  it('without an active worker the plain notification stays', async () => {
    const { created } = stubNotification('granted')
    // active is null and no worker is installing, so the request must appear as a page
    // notification without buttons rather than not at all.
    const { registration } = stubRegistration({ active: false })
    await webNotifier.show(request, () => {})
    expect(created).toHaveLength(1)
    expect(registration.showNotification).not.toHaveBeenCalled()
  })

  describe('while the worker is still installing', () => {
    function stubInstalling() {
      // The promise executor below runs synchronously, so activate is set before it is returned;
      // the exclamation mark tells TypeScript what it cannot work out itself.
      let activate!: () => void
      const registration = {
        active: null as object | null,
        installing: {},
        showNotification: vi.fn(async (_title: string, _options: NotificationOptions) => {}),
      }
      const ready = new Promise<typeof registration>((resolve) => {
        activate = () => {
          // Set before ready resolves, so code resuming from ready finds an active worker.
          registration.active = {}
          resolve(registration)
        }
      })
      const container = Object.assign(new EventTarget(), { ready, getRegistration: async () => registration })
      vi.stubGlobal('navigator', { serviceWorker: container })
      return { registration, activate }
    }
    afterEach(() => vi.useRealTimers())

    it('waits for it, so the request still gets 允许 and 拒绝', async () => {
      // Must come before show, so that the timer limiting its wait runs on the fake clock.
      vi.useFakeTimers()
      const { created } = stubNotification('granted')
      const { registration, activate } = stubInstalling()
      // Not awaited yet: show stays pending until the worker activates or the time runs out, and
      // both happen only further down.
      const shown = webNotifier.show(request, () => {})
      await vi.advanceTimersByTimeAsync(WORKER_ACTIVATION_WAIT_MS - 1)
      activate()
      await shown
      expect(registration.showNotification).toHaveBeenCalledWith('T', expect.objectContaining({ actions: expect.any(Array) }))
      expect(created).toHaveLength(0)
    })

    it(`falls back to the plain notification after ${WORKER_ACTIVATION_WAIT_MS} ms`, async () => {
      vi.useFakeTimers()
      const { created } = stubNotification('granted')
      const { registration } = stubInstalling()
      const shown = webNotifier.show(request, () => {})
      // The two steps pin the limit exactly: nothing is shown 1 ms before it, and the plain
      // notification is there once the last millisecond passes.
      await vi.advanceTimersByTimeAsync(WORKER_ACTIVATION_WAIT_MS - 1)
      expect(created).toHaveLength(0)
      await vi.advanceTimersByTimeAsync(1)
      await shown
      expect(created).toHaveLength(1)
      expect(registration.showNotification).not.toHaveBeenCalled()
    })
  })

  it('closes the worker notification of a resolved request, not a newer one under the same tag', async () => {
    stubNotification('granted')
    const { shownByWorker } = stubRegistration()
    await webNotifier.show(request, () => {})
    // Same tag, but about request t-2. Closing by tag alone would also remove this one, so close
    // has to compare the toolCallId in the notification's data; hence one close call on the first
    // entry and none on the second.
    await webNotifier.show({ ...request, extra: { ...request.extra, toolCallId: 't-2' } }, () => {})
    await webNotifier.close({ id: 1, tag: 's-1-confirm', toolCallId: 't-1' })
    expect(shownByWorker.map((n) => n.close.mock.calls.length)).toEqual([1, 0])
  })

  it('closes a page notification by its tag when it shows that request', async () => {
    const { created } = stubNotification('granted')
    vi.stubGlobal('navigator', {})
    // Without answer actions the note takes the page route, so close has to find it among the
    // page's own notifications.
    await webNotifier.show({ ...request, withAnswerActions: false }, () => {})
    // The tag matches but the request does not, so the notification must stay open.
    await webNotifier.close({ id: 1, tag: 's-1-confirm', toolCallId: 'other' })
    expect(created[0].instance.close).not.toHaveBeenCalled()
    await webNotifier.close({ id: 1, tag: 's-1-confirm', toolCallId: 't-1' })
    expect(created[0].instance.close).toHaveBeenCalled()
  })

  // A valid message yields the answer without its type field. The choice must be a real boolean:
  // the text 'yes' is rejected, not taken as approval.
  it.each([
    ['an answer', { type: NOTIFICATION_ANSWER_MESSAGE, sessionId: 's', toolCallId: 't', approved: false }, { sessionId: 's', toolCallId: 't', approved: false }],
    ['an answer without a request id', { type: NOTIFICATION_ANSWER_MESSAGE, sessionId: 's', approved: true }, null],
    ['an answer whose choice is not a boolean', { type: NOTIFICATION_ANSWER_MESSAGE, sessionId: 's', toolCallId: 't', approved: 'yes' }, null],
    ['a click', { type: NOTIFICATION_CLICK_MESSAGE, sessionId: 's' }, null],
  ])('reads %s', (_, data, answer) => expect(answeredRequest(data)).toEqual(answer))

  it('hands answers to the answer handler, also those that came before set-up', async () => {
    const { post } = stubRegistration()
    vi.resetModules()
    const { webNotifier: fresh } = await import('./notifications.web')
    // This answer arrives before init and t-2 after it; both must reach onAnswer, in the order
    // they were posted.
    post({ type: NOTIFICATION_ANSWER_MESSAGE, sessionId: 's-1', toolCallId: 't-1', approved: true })
    const onTap = vi.fn()
    const onAnswer = vi.fn()
    await fresh.init(onTap, onAnswer)
    post({ type: NOTIFICATION_ANSWER_MESSAGE, sessionId: 's-1', toolCallId: 't-2', approved: false })
    expect(onAnswer.mock.calls).toEqual([
      [{ sessionId: 's-1', toolCallId: 't-1', approved: true }],
      [{ sessionId: 's-1', toolCallId: 't-2', approved: false }],
    ])
    expect(onTap).not.toHaveBeenCalled()
  })
})

describe("the worker's questions to the page", () => {
  function stubWorkerWithPorts() {
    const container = new EventTarget()
    vi.stubGlobal('navigator', { serviceWorker: container })
    // Messages as the worker posts them: with a reply port, read back here.
    const ask = (data: unknown) =>
      new Promise<unknown>((resolve) => {
        // port2 travels with the message and the reply comes back on port1. Closing port1
        // afterwards matters because an open port can keep Node running. If the page never
        // replies, the promise stays pending and the test times out.
        const channel = new MessageChannel()
        channel.port1.onmessage = (event) => {
          channel.port1.close()
          resolve(event.data)
        }
        container.dispatchEvent(new MessageEvent('message', { data, ports: [channel.port2] }))
      })
    return { ask }
  }

  it('tells the machine the page shows, and whether it takes an answer', async () => {
    const { ask } = stubWorkerWithPorts()
    vi.resetModules()
    const { webNotifier: fresh } = await import('./notifications.web')
    // Takes only the request called 'waiting'; its return value is what the worker should get back
    // as accepted.
    const onAnswer = vi.fn((a: { toolCallId: string }) => a.toolCallId === 'waiting')
    await fresh.init(() => {}, onAnswer, () => ({ machineId: 'm-a' }))
    expect(await ask({ type: NOTIFICATION_ORIGIN_MESSAGE })).toEqual({ type: NOTIFICATION_ORIGIN_MESSAGE, known: true, machineId: 'm-a' })
    // Lacks a toolCallId, which each question below adds. The machineId must survive parsing, as
    // the last assertion checks.
    const answer = { type: NOTIFICATION_ANSWER_MESSAGE, sessionId: 's', approved: true, machineId: 'm-a' }
    expect(await ask({ ...answer, toolCallId: 'waiting' })).toEqual({ accepted: true })
    expect(await ask({ ...answer, toolCallId: 'gone' })).toEqual({ accepted: false })
    expect(onAnswer.mock.calls[0][0]).toEqual({ sessionId: 's', toolCallId: 'waiting', approved: true, machineId: 'm-a' })
  })
})

describe('the notification permission', () => {
  it('is followed through its status object once that answers, instead of asked for each notification', async () => {
    // A fresh copy of the module is needed, so that it meets this test's permission status and has
    // no state left from earlier tests.
    vi.resetModules()
    const status = Object.assign(new EventTarget(), { state: 'granted' as PermissionState })
    vi.stubGlobal('navigator', { permissions: { query: vi.fn(async () => status) } })
    const { created } = stubNotification('granted')
    let reads = 0
    const Stub = (globalThis as unknown as { Notification: { permission: NotificationPermission } }).Notification
    // Swaps the static property for a getter that counts its reads and keeps answering 'granted'
    // to the end.
    Object.defineProperty(Stub, 'permission', { get: () => (reads++, 'granted') })
    const { webNotifier: fresh } = await import('./notifications.web')
    await fresh.show(note, () => {})
    // Gives the resolved permission query a turn to be processed before the next notifications are
    // shown.
    await Promise.resolve()
    for (let i = 0; i < 5; i++) await fresh.show(note, () => {})
    expect(created).toHaveLength(6)
    // One direct read serves all six notifications, the first and the five from the loop.
    expect(reads).toBe(1)
    // Taken back in the browser's settings: nothing more is shown.
    status.state = 'denied'
    // The state changes before the event fires, so a listener reading the status sees 'denied'.
    // The getter still says 'granted', so a count that stays at 6 proves the status object
    // decides.
    status.dispatchEvent(new Event('change'))
    await fresh.show(note, () => {})
    expect(created).toHaveLength(6)
  })
})
