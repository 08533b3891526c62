// Permission requests answered from the notification itself: the service
// worker shows "允许" and "拒绝", a choice reaches the host without the app
// coming forward, and a request answered anywhere closes its notification.
import type { BrowserContext, Page } from '@playwright/test'
import { devhost, DEVHOST_URL, MACHINES, SESSIONS } from './devhost.ts'
import { ConversationPage, type HostMessage } from './pages/conversation.ts'
import { expect, test as base } from './pages/fixtures.ts'
import { InboxPage } from './pages/InboxPage.ts'
import { LayoutPage } from './pages/LayoutPage.ts'
import { LAPTOP, onWorkstation, switchMachine, WORKSTATION } from './pages/machines.ts'
import { SessionListPage } from './pages/SessionListPage.ts'

/**
 * The tests have a session ask for permission by sending it a message through devhost, then read
 * the notification from the service worker's registration. To answer from it they dispatch a click
 * inside the worker, with the tool call id linking the notification read in the page to the one
 * clicked there. The first group judges the outcome by the session's Bash result, the groups with
 * two machines by the confirmations each machine received. Notifications must be permitted and the
 * worker running before a request is sent, so each group sees to that first.
 */
const test = base.extend<{ conversation: ConversationPage }>({
  conversation: async ({ page }, use) => use(new ConversationPage(page)),
})

/**
 * A plain copy of what the tests compare, because a Notification object cannot be handed from the
 * page to the test. `data` may be null and its fields may be missing, so callers read it with
 * `?.`.
 */
interface ShownNotification {
  tag: string
  title: string
  data: { sessionId?: string; toolCallId?: string; kind?: string; machineId?: string } | null
  actions: { action: string; title: string }[]
}

/**
 * Lists the notifications showing at this moment, so a closed one drops out of the result; the
 * test of the dialog relies on that. `ready` resolves only when a worker is active and otherwise
 * keeps waiting.
 */
async function workerNotifications(page: Page): Promise<ShownNotification[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready
    const shown = await registration.getNotifications()
    // The result of evaluate is serialised, so the fields are copied one by one. The page typings
    // lack `actions`, hence the cast, and a notification without any gives an empty list.
    return shown.map((n) => ({
      tag: n.tag,
      title: n.title,
      data: n.data as ShownNotification['data'],
      actions: ((n as unknown as { actions?: { action: string; title: string }[] }).actions ?? []).map((a) => ({ action: a.action, title: a.title })),
    }))
  })
}

/** Chooses an action on the worker's notification as the system would deliver it. */
async function chooseOnNotification(context: BrowserContext, toolCallId: string, action: 'allow' | 'deny'): Promise<void> {
  // Takes the first worker of the context. With none running `worker` would be undefined and the
  // next line would throw, which is why the setups poll serviceWorkers() beforehand.
  const [worker] = context.serviceWorkers()
  // This function is sent to the worker as source text and cannot see the variables around it, so
  // the id and the choice travel as its argument.
  await worker.evaluate(
    async ({ id, choice }) => {
      // Runs in the worker: its scope and event types are not in the page's typings.
      interface WorkerScope {
        registration: ServiceWorkerRegistration
        dispatchEvent(event: Event): boolean
      }
      type NotificationEventType = new (type: string, init: { notification: Notification; action: string }) => Event
      const scope = self as unknown as WorkerScope
      const NotificationEventCtor = (self as unknown as { NotificationEvent: NotificationEventType }).NotificationEvent
      const shown = await scope.registration.getNotifications()
      // The tool call id picks the notification, since others may be showing. If it is absent the
      // throw below fails the test at once, not after a long wait for an answer that was never
      // given.
      const note = shown.find((n: Notification) => (n.data as { toolCallId?: string } | null)?.toolCallId === id)
      if (!note) throw new Error('notification not shown')
      const event = new NotificationEventCtor('notificationclick', { notification: note, action: choice })
      // A synthetic event may not be extended; the worker's work starts all the same.
      try {
        // dispatchEvent returns when the listeners have been called, not when their asynchronous
        // work is finished. Callers therefore poll the host for the effect.
        scope.dispatchEvent(event)
      } catch {
        // reported by the worker itself
      }
    },
    { id: toolCallId, choice: action },
  )
}

/**
 * Makes the page believe it is hidden or visible; the real window does not change. The properties
 * are set on the document itself and hide the built-in ones. They must be configurable, or the
 * second call, which turns the page visible again, would throw. The event goes out last, so that
 * listeners already read the new values. A reload undoes all of it.
 */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') })
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h })
    document.dispatchEvent(new Event('visibilitychange'))
  }, hidden)
}

/** The Bash result the scripted agent recorded after the given messages, if any yet. */
async function newBashResult(conversation: ConversationPage, sessionId: string, before: Set<string>): Promise<string | null> {
  const messages = (await conversation.hostMessages(sessionId, 80)) as (HostMessage & { toolName?: string; isDelta?: boolean })[]
  // Leaves out messages that were there before the request, so an earlier Bash result is not taken
  // for the new one, and partial ones still being streamed. Of several matches the last in the
  // list counts.
  const result = messages.filter((m) => !before.has(m.id) && m.role === 'tool_result' && m.toolName === 'Bash' && !m.isDelta).pop()
  return result ? result.content : null
}

/**
 * Has to be called before the request is sent. If the new result were already in this set,
 * newBashResult would skip it and its callers would wait in vain.
 */
async function messageIds(conversation: ConversationPage, sessionId: string): Promise<Set<string>> {
  return new Set((await conversation.hostMessages(sessionId, 80)).map((m) => m.id))
}

/** The permission notification the worker shows, once it is there. */
async function permissionNotification(page: Page): Promise<ShownNotification> {
  // Filled inside the poll below, so the notification returned is the very one that ended the wait
  // and no second read is needed.
  let found: ShownNotification | undefined
  await expect
    .poll(
      async () => {
        found = (await workerNotifications(page)).find((n) => n.data?.kind === 'permission')
        return found !== undefined
      },
      { timeout: 20_000 },
    )
    .toBe(true)
  // The compiler does not follow the assignment made in the callback; the poll has passed only if
  // a notification was found, so the cast holds.
  return found as ShownNotification
}

test.describe('answering a permission request from its notification', () => {
  test.skip(({ isMobile }) => isMobile, 'the notification actions are the same on every layout')
  // Headless Chromium's notification store now and then never lists a
  // notification the worker was asked to show (seen about once in twenty
  // runs, with the page's showNotification call logged); one retry covers it.
  test.describe.configure({ retries: 1 })

  // The order matters: permission is granted before the app opens, and the worker is active before
  // a test sends its request.
  test.beforeEach(async ({ context, conversation, page }) => {
    await context.grantPermissions(['notifications'], { origin: DEVHOST_URL })
    await devhost.setFast(true)
    await conversation.open()
    await conversation.expectSession(SESSIONS.primary)
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready
    })
    // The page may know its worker before Playwright lists it, and chooseOnNotification takes it
    // from Playwright's list.
    await expect.poll(() => context.serviceWorkers().length).toBeGreaterThan(0)
  })

  test('the notification offers both answers; 允许 chosen on it reaches the host and no dialog is left', async ({ context, conversation, page }) => {
    // From here the page counts as hidden, as it would with the app in the background when the
    // request comes.
    await setHidden(page, true)
    // Taken before the send, so that what the request leads to counts as new.
    const before = await messageIds(conversation, SESSIONS.primary)
    await devhost.send(SESSIONS.primary, '请求权限 permission')
    const note = await permissionNotification(page)
    // A browser replaces a shown notification by a new one with the same tag, so a session has at
    // most one of these at a time.
    expect(note.tag).toBe(`${SESSIONS.primary}-confirm`)
    expect(note.title).toBe('🔔 需要确认')
    expect(note.actions).toEqual([
      { action: 'allow', title: '允许' },
      { action: 'deny', title: '拒绝' },
    ])
    // Compares only the named fields; the tool call id is not known beforehand and is used further
    // down.
    expect(note.data).toMatchObject({ sessionId: SESSIONS.primary, kind: 'permission' })

    await chooseOnNotification(context, note.data?.toolCallId ?? '', 'allow')
    // The result is null until the tool has been answered, and toMatch needs a string, so the wait
    // comes before the look at its content.
    await expect.poll(() => newBashResult(conversation, SESSIONS.primary, before), { timeout: 20_000 }).not.toBeNull()
    expect(await newBashResult(conversation, SESSIONS.primary, before)).not.toMatch(/denied/)

    // The dialog is looked for with the page visible again, which is when a leftover one would be
    // in the user's way.
    await setHidden(page, false)
    await expect(page.getByRole('dialog', { name: /权限确认/ })).toHaveCount(0)
  })

  test('拒绝 chosen on the notification denies the tool', async ({ context, conversation, page }) => {
    await setHidden(page, true)
    const before = await messageIds(conversation, SESSIONS.primary)
    await devhost.send(SESSIONS.primary, 'permission')
    const note = await permissionNotification(page)
    await chooseOnNotification(context, note.data?.toolCallId ?? '', 'deny')
    // One poll does both: null does not match, so it goes on until a result exists and says that
    // the tool was denied.
    await expect.poll(() => newBashResult(conversation, SESSIONS.primary, before), { timeout: 20_000 }).toMatch(/denied/)
  })

  test('a request answered in the dialog closes its notification', async ({ page }) => {
    await devhost.send(SESSIONS.primary, 'permission')
    const dialog = page.getByRole('dialog', { name: /权限确认/ })
    await expect(dialog).toBeVisible({ timeout: 20_000 })
    // The notification must have been shown before the answer, or the count of 0 at the end would
    // hold without anything having been closed.
    await permissionNotification(page)
    // The dialog ignores taps right after it appears, so a double tap cannot approve unseen.
    await page.waitForTimeout(500)
    await dialog.getByRole('button', { name: '允许' }).click()
    await expect(dialog).toHaveCount(0)
    // Counts all notifications and not just the permission's, so any other one left showing fails
    // too.
    await expect.poll(async () => (await workerNotifications(page)).length, { timeout: 10_000 }).toBe(0)
  })
})

/** The permission answers a machine received, in order. */
async function confirmsOn(machineId: string): Promise<{ toolCallId?: string; approved?: boolean }[]> {
  // An answer counts whether it came as a `session:confirm` event or as a POST. Each is cut down
  // to two fields so that tests can compare whole lists, where an answer sent twice shows up as a
  // second entry.
  return (await devhost.received(machineId)).filter((e) => e.type === 'session:confirm' || e.type === 'POST confirm').map((e) => ({ toolCallId: e.toolCallId, approved: e.approved }))
}

test.describe('two windows on two machines of the relay account', () => {
  test.skip(({ isMobile }) => isMobile, 'the notification actions are the same on every layout')
  test.describe.configure({ retries: 1 })

  // The first window shows the workstation; a second one of the same browser, shown in front, the laptop.
  async function twoWindows(context: BrowserContext, page: Page): Promise<Page> {
    // The grant belongs to the context, so it covers the second window as well.
    await context.grantPermissions(['notifications'], { origin: DEVHOST_URL })
    await devhost.setFast(true)
    await onWorkstation(page)
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready
    })
    await expect.poll(() => context.serviceWorkers().length).toBeGreaterThan(0)
    // A page of the same context shares the service worker and its notifications with the first,
    // so both windows are candidates for sending the answer.
    const laptop = await context.newPage()
    await laptop.goto('/')
    await expect(new LayoutPage(laptop).root).toBeVisible()
    await switchMachine(laptop, LAPTOP)
    // Done last, so the laptop window is in front when the request comes.
    await laptop.bringToFront()
    return laptop
  }

  test('允许 on a workstation request is sent by the workstation window, never by the laptop window in front', async ({ context, page }) => {
    await twoWindows(context, page)
    await devhost.send(SESSIONS.primary, 'permission', MACHINES.workstation)
    const note = await permissionNotification(page)
    // Both machines have a session with this id, so the machine id is what tells whose request it
    // is.
    expect(note.data).toMatchObject({ sessionId: SESSIONS.primary, machineId: MACHINES.workstation })
    await chooseOnNotification(context, note.data?.toolCallId ?? '', 'allow')
    await expect.poll(() => confirmsOn(MACHINES.workstation), { timeout: 20_000 }).toEqual([{ toolCallId: note.data?.toolCallId, approved: true }])
    // Looked at after the workstation has its answer; earlier the list would be empty in any case.
    expect(await confirmsOn(MACHINES.laptop)).toEqual([])
  })

  test('with no window left on the workstation, 允许 is sent to the workstation by a window that lists its requests', async ({ context, page }) => {
    const laptop = await twoWindows(context, page)
    // Another session is open in the workstation window, so no dialog stands in the way of the switch.
    await new SessionListPage(page).select(SESSIONS.idle)
    await devhost.send(SESSIONS.primary, 'permission', MACHINES.workstation)
    const note = await permissionNotification(page)
    // Now both windows show the laptop, and no window has the workstation as its machine.
    await switchMachine(page, LAPTOP)
    // The notification stays: its request still waits on the workstation, and 待处理 lists it.
    const inbox = new InboxPage(page)
    await inbox.open()
    // The choice is made only once this window lists the request, because it is through that list
    // that a window can answer for a machine it does not show.
    await expect(inbox.entry('permission', `${WORKSTATION} ·`)).toBeVisible({ timeout: 20_000 })
    await chooseOnNotification(context, note.data?.toolCallId ?? '', 'allow')
    await expect.poll(() => confirmsOn(MACHINES.workstation), { timeout: 20_000 }).toEqual([{ toolCallId: note.data?.toolCallId, approved: true }])
    expect(await confirmsOn(MACHINES.laptop)).toEqual([])
    await expect(inbox.entry('permission', `${WORKSTATION} ·`)).toHaveCount(0)
    // `laptop` still means the second window, though it shows the workstation from here on. The
    // answered request must not open a dialog there.
    await switchMachine(laptop, WORKSTATION)
    await expect(laptop.getByRole('dialog', { name: /权限确认/ })).toHaveCount(0)
  })
})

test.describe('a request of a machine the window does not show', () => {
  test.skip(({ isMobile }) => isMobile, 'the notification actions are the same on every layout')
  test.describe.configure({ retries: 1 })

  test('a request raised on the laptop while this window shows the workstation is notified with its machine; 允许 on it reaches the laptop', async ({ context, page }) => {
    await context.grantPermissions(['notifications'], { origin: DEVHOST_URL })
    await devhost.setFast(true)
    await onWorkstation(page)
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready
    })
    // With a single window on the workstation, the laptop's requests reach the user through the
    // inbox, so it is opened before the request is made.
    const inbox = new InboxPage(page)
    await inbox.open()
    // The laptop's first read is in; what it asks from now on is new.
    await expect(inbox.entry('error', `${LAPTOP} ·`).first()).toBeVisible({ timeout: 20_000 })
    // Machine and session both differ from what the window shows.
    await devhost.send(SESSIONS.idle, 'permission', MACHINES.laptop)
    const note = await permissionNotification(page)
    expect(note.title).toBe('🔔 需要确认')
    expect(note.actions.map((a) => a.title)).toEqual(['允许', '拒绝'])
    // The laptop's machine id in the data is what leads the answer there; the session id exists on
    // the workstation too.
    expect(note.data).toMatchObject({ sessionId: SESSIONS.idle, kind: 'permission', machineId: MACHINES.laptop })
    await chooseOnNotification(context, note.data?.toolCallId ?? '', 'allow')
    await expect.poll(() => confirmsOn(MACHINES.laptop), { timeout: 20_000 }).toEqual([{ toolCallId: note.data?.toolCallId, approved: true }])
    expect(await confirmsOn(MACHINES.workstation)).toEqual([])
    // The answered request also has to leave the inbox of a window that never showed its machine.
    await expect(inbox.entry('permission', `${LAPTOP} ·`)).toHaveCount(0)
  })
})
