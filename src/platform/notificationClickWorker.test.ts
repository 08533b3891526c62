/*
 * Runs the service worker script against a fake worker scope and checks where a click on a
 * notification ends up: in an open window, in a new one, or as an answer handed over without
 * bringing anything forward. The fake windows read messages and reply with the page's own
 * functions, so worker and page are held to the same message shapes. Each click waits for the
 * promise the worker gives to waitUntil, and only then are the recorded messages examined.
 */
import { readFileSync } from 'node:fs'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { answeredRequest, clickedNote, clickedSessionId, NOTIFICATION_ORIGIN_MESSAGE, receiveWorkerMessage } from './notifications.web'
import type { NoteAnswer, WindowOrigin } from './notifications'

/**
 * Read as text because the script is evaluated with a fake `self` rather than imported.
 */
const workerSource = readFileSync(new URL('../../public/notificationClickWorker.js', import.meta.url), 'utf8')

interface FakeWindow {
  focused: boolean
  focus: () => Promise<FakeWindow>
  /** Every message the window got, without its reply port. */
  postMessage: ReturnType<typeof vi.fn>
}

interface WindowOptions {
  focused?: boolean
  focus?: () => Promise<FakeWindow>
  /** What the window shows; none: it does not answer the worker's questions (an older page, still loading). */
  origin?: WindowOrigin
  /** Whether the window takes an answer. */
  takes?: (answer: NoteAnswer) => boolean
}

// A window answers the worker through the reply port as the page does, by the
// page's own message handling with its origin and answer handlers set.
function makeWindow({ focused = false, focus, origin, takes = () => true }: WindowOptions = {}): FakeWindow {
  // The default focus can name `w` before it is assigned, since it runs only once a click is
  // handled.
  const w: FakeWindow = {
    focused,
    focus: focus ?? (async () => w),
    postMessage: vi.fn((message: unknown, ports?: MessagePort[]) => {
      const port = ports?.[0]
      // A message without a port is only recorded. A window without an origin stays silent even
      // when asked, which the case with the unanswering window depends on.
      if (!port || !origin) return
      if ((message as { type?: unknown }).type === NOTIFICATION_ORIGIN_MESSAGE) {
        port.postMessage({ type: NOTIFICATION_ORIGIN_MESSAGE, known: true, ...origin })
        return
      }
      // Null for anything but an answer, so a click message gets no reply. A refusal is still a
      // reply, with accepted false.
      const answer = answeredRequest(message)
      if (answer) port.postMessage({ accepted: takes(answer) })
    }),
  }
  return w
}

const messagesOf = (w: FakeWindow) => w.postMessage.mock.calls.map(([m]) => m as unknown)
/**
 * Messages of another kind parse to null and drop out, so this list and the next separate answers
 * from taps, and the worker's origin questions count as neither.
 */
const answersTo = (w: FakeWindow) => messagesOf(w).map(answeredRequest).filter((a) => a !== null)
const clicksTo = (w: FakeWindow) => messagesOf(w).map(clickedNote).filter((c) => c !== null)

// Runs the worker script against a fake worker scope and clicks one notification.
async function click(data: unknown, windows: FakeWindow[], action = '') {
  // Has no origin, so a newly opened window records what it is sent and replies to nothing.
  const opened = makeWindow()
  const openWindow = vi.fn(async (_url: string) => opened)
  const listeners: Record<string, (event: unknown) => void> = {}
  const scope = {
    addEventListener: (type: string, fn: (event: unknown) => void) => void (listeners[type] = fn),
    clients: { matchAll: async () => windows, openWindow },
    registration: { scope: 'https://app.example/' },
  }
  // Each click evaluates the script afresh with its own scope, so nothing the script keeps in its
  // variables carries over. Bare global names still resolve to the test's globals, which lets fake
  // timers govern its waiting.
  new Function('self', workerSource)(scope)
  // Replaced by the promise passed to waitUntil during the dispatch below. Without awaiting it the
  // assertions would run before the worker had finished.
  let done: Promise<unknown> = Promise.resolve()
  const close = vi.fn()
  listeners.notificationclick({ action, notification: { data, close }, waitUntil: (p: Promise<unknown>) => void (done = p) })
  await done
  return { opened, openWindow, close }
}

// Runs even when a test fails halfway, so the faked clock does not leak into the next one.
afterEach(() => vi.useRealTimers())

describe('notification click in the service worker', () => {
  it('brings the open window forward and tells it the session, in a form the page accepts', async () => {
    const focus = vi.fn(async () => win)
    const win = makeWindow({ focus })
    const { openWindow, close } = await click({ sessionId: 's-1' }, [win])
    expect(close).toHaveBeenCalled()
    expect(focus).toHaveBeenCalled()
    expect(openWindow).not.toHaveBeenCalled()
    // The first message is already the tap: a notification that names neither machine nor host
    // leads to no origin question beforehand.
    expect(clickedSessionId(win.postMessage.mock.calls[0][0])).toBe('s-1')
  })

  it('prefers the focused window among several', async () => {
    const background = makeWindow()
    const front = makeWindow({ focused: true })
    // The unfocused window comes first in the list, so taking the first one would fail.
    await click({ sessionId: 's-1' }, [background, front])
    expect(background.postMessage).not.toHaveBeenCalled()
    expect(front.postMessage).toHaveBeenCalled()
  })

  it('still tells a window it could not focus', async () => {
    // Browsers may refuse focus to a worker; the rejection must not keep the session from being
    // sent.
    const win = makeWindow({ focus: async () => Promise.reject(new DOMException('not allowed', 'InvalidAccessError')) })
    await click({ sessionId: 's-1' }, [win])
    expect(clickedSessionId(win.postMessage.mock.calls[0][0])).toBe('s-1')
  })

  it('opens the app when no window is open', async () => {
    const { opened, openWindow } = await click({ sessionId: 's-1' }, [])
    // The address opened is the scope of the worker's registration.
    expect(openWindow).toHaveBeenCalledWith('https://app.example/')
    expect(clickedSessionId(opened.postMessage.mock.calls[0][0])).toBe('s-1')
  })

  // An empty session id counts as none. The window then gets no message of any kind.
  it.each([
    ['no data', undefined],
    ['no session id', {}],
    ['an empty session id', { sessionId: '' }],
  ])('only brings the app forward for a notification with %s', async (_, data) => {
    const win = makeWindow()
    await click(data, [win])
    expect(win.postMessage).not.toHaveBeenCalled()
  })

  describe('of a notification that names its machine', () => {
    it('brings forward the window showing that machine, not the focused one on another', async () => {
      // Both focus and list order favour the wrong window, so only the machine can decide.
      const other = makeWindow({ focused: true, origin: { machineId: 'm-b' } })
      const mine = makeWindow({ origin: { machineId: 'm-a' } })
      const { openWindow } = await click({ sessionId: 's-1', machineId: 'm-a' }, [other, mine])
      expect(clicksTo(mine)).toEqual([{ sessionId: 's-1', machineId: 'm-a' }])
      expect(clicksTo(other)).toEqual([])
      expect(openWindow).not.toHaveBeenCalled()
    })

    it.each([
      ['only windows on other machines', [makeWindow({ origin: { machineId: 'm-b' } })]],
      ['a window that never says what it shows', [makeWindow()]],
    ])('with %s, opens the app and tells it the machine and the session', async (_, windows) => {
      // Only the timeout functions are faked, which leaves the message ports to deliver for real.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
      // Not awaited yet: the silent window keeps the worker waiting, and its clock moves only with
      // the advance below. Awaiting here would hang.
      const clicked = click({ sessionId: 's-1', machineId: 'm-a' }, windows)
      await vi.advanceTimersByTimeAsync(2000)
      const { opened, openWindow } = await clicked
      expect(openWindow).toHaveBeenCalledWith('https://app.example/')
      expect(clicksTo(opened)).toEqual([{ sessionId: 's-1', machineId: 'm-a' }])
      // These windows may have been asked for their origin, so only taps are ruled out, not
      // messages in general.
      for (const w of windows) expect(clicksTo(w)).toEqual([])
    })

    // A direct connection has a host in place of a machine id. The two hosts share scheme and
    // port, so the address itself has to be compared.
    it('tells a direct-connection window apart by the host address', async () => {
      const relay = makeWindow({ focused: true, origin: { machineId: 'm-a' } })
      const otherHost = makeWindow({ origin: { host: 'http://10.0.0.9:9800' } })
      const mine = makeWindow({ origin: { host: 'http://10.0.0.5:9800' } })
      await click({ sessionId: 's-1', host: 'http://10.0.0.5:9800' }, [relay, otherHost, mine])
      expect(clicksTo(mine)).toHaveLength(1)
      expect(clicksTo(relay)).toEqual([])
      expect(clicksTo(otherHost)).toEqual([])
    })
  })

  describe('an answer chosen on the notification', () => {
    // The toolCallId is what makes allow or deny an answer to something; clicked without an
    // action, the same data is a plain tap.
    const request = { sessionId: 's-1', toolCallId: 't-1', kind: 'permission', machineId: 'm-a' }

    it.each([
      ['allow', true],
      ['deny', false],
    ])('%s is handed to one window on its machine without bringing it forward', async (action, approved) => {
      const focus = vi.fn(async () => first)
      // Both windows would accept, so an empty list for the second shows that the worker stops at
      // the first acceptance and the request is answered once.
      const first = makeWindow({ focus, origin: { machineId: 'm-a' } })
      const second = makeWindow({ focus, origin: { machineId: 'm-a' } })
      const { openWindow, close } = await click(request, [first, second], action)
      expect(close).toHaveBeenCalled()
      expect(focus).not.toHaveBeenCalled()
      expect(openWindow).not.toHaveBeenCalled()
      expect(answersTo(first)).toEqual([{ sessionId: 's-1', toolCallId: 't-1', approved, machineId: 'm-a' }])
      expect(answersTo(second)).toEqual([])
      expect(clicksTo(first)).toEqual([])
    })

    it('never goes to the focused window of another machine', async () => {
      const other = makeWindow({ focused: true, origin: { machineId: 'm-b' } })
      const mine = makeWindow({ origin: { machineId: 'm-a' } })
      await click(request, [other, mine], 'allow')
      expect(answersTo(other)).toEqual([])
      expect(answersTo(mine)).toHaveLength(1)
    })

    it('goes on to the next window on the machine when one does not have the request waiting', async () => {
      // Replies accepted false, like a page where the request is no longer waiting. The worker has
      // to read that reply, as a delivered message alone does not mean the answer was taken.
      const stale = makeWindow({ focused: true, origin: { machineId: 'm-a' }, takes: () => false })
      const waiting = makeWindow({ origin: { machineId: 'm-a' } })
      const { openWindow } = await click(request, [stale, waiting], 'allow')
      expect(answersTo(stale)).toHaveLength(1)
      expect(answersTo(waiting)).toHaveLength(1)
      expect(openWindow).not.toHaveBeenCalled()
    })

    it('with no window on its machine, opens the app on that machine and session instead of answering', async () => {
      const other = makeWindow({ focused: true, origin: { machineId: 'm-b' } })
      const { opened, openWindow } = await click(request, [other], 'allow')
      expect(openWindow).toHaveBeenCalledWith('https://app.example/')
      // The choice made on the notification is not passed to a new window, which is only told
      // which session to show.
      expect(answersTo(opened)).toEqual([])
      expect(clicksTo(opened)).toEqual([{ sessionId: 's-1', machineId: 'm-a' }])
      expect(answersTo(other)).toEqual([])
    })

    it('when no window on its machine takes it, brings that window to the session instead', async () => {
      const focus = vi.fn(async () => mine)
      // On the right machine but refusing the answer, so the click falls back to a tap on this
      // same window and no second one is opened.
      const mine = makeWindow({ focus, origin: { machineId: 'm-a' }, takes: () => false })
      const { openWindow } = await click(request, [mine], 'allow')
      expect(focus).toHaveBeenCalled()
      expect(openWindow).not.toHaveBeenCalled()
      expect(clicksTo(mine)).toEqual([{ sessionId: 's-1', machineId: 'm-a' }])
    })

    it('goes to a window that lists the machine’s requests after the windows on that machine', async () => {
      // Focused, first in the list and willing to accept, yet the window on the machine itself
      // must be asked before it. Had this one come first, the other would have received no answer.
      const watching = makeWindow({ focused: true, origin: { machineId: 'm-b', watching: ['m-a'] } })
      const mine = makeWindow({ origin: { machineId: 'm-a' }, takes: () => false })
      const { openWindow } = await click(request, [watching, mine], 'allow')
      expect(answersTo(mine)).toHaveLength(1)
      expect(answersTo(watching)).toEqual([{ sessionId: 's-1', toolCallId: 't-1', approved: true, machineId: 'm-a' }])
      expect(openWindow).not.toHaveBeenCalled()
    })

    it('a tap goes to a window watching the machine rather than a new one, which then shows that machine', async () => {
      const watching = makeWindow({ origin: { machineId: 'm-b', watching: ['m-a'] } })
      // Watches a machine too, but not the one named, so neither its focus nor having a watch list
      // may win it the tap.
      const unrelated = makeWindow({ focused: true, origin: { machineId: 'm-c', watching: ['m-d'] } })
      const { openWindow } = await click(request, [unrelated, watching])
      expect(openWindow).not.toHaveBeenCalled()
      expect(clicksTo(watching)).toEqual([{ sessionId: 's-1', machineId: 'm-a' }])
      expect(clicksTo(unrelated)).toEqual([])
    })

    it('an action on a notification that names no request only opens the session', async () => {
      const win = makeWindow()
      // Without a toolCallId there is nothing to allow, so the action is treated as a tap. With no
      // machine named either, the window needs no origin to be chosen.
      await click({ sessionId: 's-1' }, [win], 'allow')
      expect(clickedSessionId(win.postMessage.mock.calls[0][0])).toBe('s-1')
    })
  })
})

describe("the page's side of the worker's questions", () => {
  // No handlers are set before these calls, so this pins what the page says by default. It still
  // replies to both messages, which spares the worker from waiting on silence.
  it('a page not yet set up says it does not know its machine, and takes no answer', () => {
    const replies: unknown[] = []
    // Collects the replies in order, so the comparison below also shows that each message gets
    // exactly one.
    const port = { postMessage: (m: unknown) => replies.push(m) }
    receiveWorkerMessage({ type: NOTIFICATION_ORIGIN_MESSAGE }, port)
    receiveWorkerMessage({ type: 'notification-answer', sessionId: 's', toolCallId: 't', approved: true }, port)
    expect(replies).toEqual([{ type: NOTIFICATION_ORIGIN_MESSAGE, known: false }, { accepted: false }])
  })
})
