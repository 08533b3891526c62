/*
 * Runs the real service worker script from the public folder against a fake worker scope and
 * checks what a notification click does to the open windows. What the worker posts is read back
 * with the page's own parsers, clickedSessionId and answeredRequest, so the tests fail if the two
 * sides stop agreeing on the message format. A plain click must bring a window forward, while an
 * answer button must only deliver the answer. Either one opens the app when there is no window.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it, vi } from 'vitest'
import { answeredRequest, clickedSessionId } from './notifications.web'

/**
 * Read as text because the worker is a plain script that registers listeners on self and exports
 * nothing to import.
 */
const workerSource = readFileSync(new URL('../../public/notificationClickWorker.js', import.meta.url), 'utf8')

interface FakeWindow {
  focused: boolean
  focus: () => Promise<FakeWindow>
  postMessage: ReturnType<typeof vi.fn>
}

function makeWindow(overrides: Partial<FakeWindow> = {}): FakeWindow {
  // The default focus resolves to the window itself, as the browser's does; naming w inside its
  // own initialiser works because focus runs only later.
  const w: FakeWindow = { focused: false, focus: async () => w, postMessage: vi.fn(), ...overrides }
  return w
}

// Runs the worker script against a fake worker scope and clicks one notification.
async function click(data: unknown, windows: FakeWindow[], action = '') {
  const opened = makeWindow()
  const openWindow = vi.fn(async (_url: string) => opened)
  const listeners: Record<string, (event: unknown) => void> = {}
  const scope = {
    // Keeps one handler per event type, which is enough to call the click handler by name below.
    addEventListener: (type: string, fn: (event: unknown) => void) => void (listeners[type] = fn),
    clients: { matchAll: async () => windows, openWindow },
    registration: { scope: 'https://app.example/' },
  }
  // The parameter named self stands in for the worker's global, so the script's listeners land in
  // the fake scope. Each click evaluates the script again, and no worker state carries over
  // between tests.
  new Function('self', workerSource)(scope)
  // Already resolved, so a handler that never calls waitUntil does not hang the test.
  let done: Promise<unknown> = Promise.resolve()
  const close = vi.fn()
  listeners.notificationclick({ action, notification: { data, close }, waitUntil: (p: Promise<unknown>) => void (done = p) })
  // The worker's focusing and posting are asynchronous; the promise given to waitUntil has to
  // settle before the mocks are checked.
  await done
  return { opened, openWindow, close }
}

describe('notification click in the service worker', () => {
  it('brings the open window forward and tells it the session, in a form the page accepts', async () => {
    // The mock refers to win before its declaration, which is fine because it is only called after
    // win exists.
    const focus = vi.fn(async () => win)
    const win = makeWindow({ focus })
    const { openWindow, close } = await click({ sessionId: 's-1' }, [win])
    expect(close).toHaveBeenCalled()
    expect(focus).toHaveBeenCalled()
    expect(openWindow).not.toHaveBeenCalled()
    expect(clickedSessionId(win.postMessage.mock.calls[0][0])).toBe('s-1')
  })

  it('prefers the focused window among several', async () => {
    const background = makeWindow()
    const front = makeWindow({ focused: true })
    // The unfocused window comes first in the list, so a worker that simply took the first one
    // would fail.
    await click({ sessionId: 's-1' }, [background, front])
    expect(background.postMessage).not.toHaveBeenCalled()
    expect(front.postMessage).toHaveBeenCalled()
  })

  it('still tells a window it could not focus', async () => {
    // Browsers can refuse focus; the refusal must not keep the message from being sent.
    const win = makeWindow({ focus: async () => Promise.reject(new DOMException('not allowed', 'InvalidAccessError')) })
    await click({ sessionId: 's-1' }, [win])
    expect(clickedSessionId(win.postMessage.mock.calls[0][0])).toBe('s-1')
  })

  it('opens the app when no window is open', async () => {
    const { opened, openWindow } = await click({ sessionId: 's-1' }, [])
    expect(openWindow).toHaveBeenCalledWith('https://app.example/')
    // The message has to go to the window that openWindow returned, since the list of open windows
    // was empty.
    expect(clickedSessionId(opened.postMessage.mock.calls[0][0])).toBe('s-1')
  })

  it.each([
    ['no data', undefined],
    ['no session id', {}],
    ['an empty session id', { sessionId: '' }],
  ])('only brings the app forward for a notification with %s', async (_, data) => {
    const win = makeWindow()
    await click(data, [win])
    expect(win.postMessage).not.toHaveBeenCalled()
  })

  describe('an answer chosen on the notification', () => {
    const request = { sessionId: 's-1', toolCallId: 't-1', kind: 'permission' }

    it.each([
      ['allow', true],
      ['deny', false],
    ])('%s is handed to one open window without bringing it forward', async (action, approved) => {
      // Both windows share this mock, so the single check below covers focusing either of them.
      const focus = vi.fn(async () => first)
      const first = makeWindow({ focus })
      const second = makeWindow({ focus })
      const { openWindow, close } = await click(request, [first, second], action)
      expect(close).toHaveBeenCalled()
      expect(focus).not.toHaveBeenCalled()
      expect(openWindow).not.toHaveBeenCalled()
      expect(answeredRequest(first.postMessage.mock.calls[0][0])).toEqual({ sessionId: 's-1', toolCallId: 't-1', approved })
      // Exactly one window may get the answer; posting it to both would answer the same request
      // twice.
      expect(second.postMessage).not.toHaveBeenCalled()
      // The same message must not also read as a plain click, or the page would open the session
      // as well as answer.
      expect(clickedSessionId(first.postMessage.mock.calls[0][0])).toBeNull()
    })

    it('opens the app with the answer when no window is open', async () => {
      const { opened, openWindow } = await click(request, [], 'allow')
      expect(openWindow).toHaveBeenCalledWith('https://app.example/')
      expect(answeredRequest(opened.postMessage.mock.calls[0][0])).toEqual({ sessionId: 's-1', toolCallId: 't-1', approved: true })
    })

    it('an action on a notification that names no request only opens the session', async () => {
      const win = makeWindow()
      // There is no toolCallId to answer, so the button press is treated like a click on the
      // notification itself.
      await click({ sessionId: 's-1' }, [win], 'allow')
      expect(clickedSessionId(win.postMessage.mock.calls[0][0])).toBe('s-1')
    })
  })
})
