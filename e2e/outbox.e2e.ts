// Nothing typed is lost: messages sent while the host cannot be reached, sockets
// dropped right after a send, two tabs, drafts across reloads, stale messages.
// Every test compares what the host recorded with what the user sent and logs the
// figures: messages lost, messages doubled, and the time from the connection's
// return to the last queued message recorded.
import type { Page } from '@playwright/test'
import { makePng } from '../devhost/png.ts'
import { DEMO_EMAIL, DEMO_PASSWORD, DEVHOST_RELAY_URL, devhost, SESSIONS } from './devhost.ts'
import { ComposerPage } from './pages/ComposerPage.ts'
import { ComposerExtrasPage } from './pages/ComposerExtrasPage.ts'
import { ConnectPage } from './pages/ConnectPage.ts'
import { MachinePickerPage } from './pages/MachinePickerPage.ts'
import { ConversationPage } from './pages/conversation.ts'
import { expect, test as base } from './pages/fixtures.ts'
import { OutboxPage, tally } from './pages/OutboxPage.ts'
import { SessionListPage } from './pages/SessionListPage.ts'

/**
 * Works the composer while devhost refuses or drops the sockets, then sets the host's own record
 * against the list of texts sent. An outbox test usually runs openIn, watchReturn, the break and
 * the sends, then connectionBack, allRecorded and recordedOf, and ends in figures, which fails on
 * any loss or double. The time of the connection's return is kept on the page's window, so the
 * watch must start before the break and again after a reload. The draft tests leave the connection
 * alone and check that text, quotes and pictures stay with their session.
 */
const test = base.extend<{ conversation: ConversationPage; outbox: OutboxPage; sessions: SessionListPage; composer: ComposerPage; extras: ComposerExtrasPage }>({
  conversation: async ({ page }, use) => use(new ConversationPage(page)),
  outbox: async ({ page }, use) => use(new OutboxPage(page)),
  sessions: async ({ page }, use) => use(new SessionListPage(page)),
  composer: async ({ page }, use) => use(new ComposerPage(page)),
  extras: async ({ page }, use) => use(new ComposerExtrasPage(page)),
})

/**
 * The session openIn ends on; the tests come back to it after visiting the other one.
 */
const A = SESSIONS.primary
const B = SESSIONS.idle
/**
 * `as const` keeps the two literal values, so Mode is derived from this list and a new entry gives
 * both a type member and another round of tests.
 */
const MODES = ['lan', 'relay'] as const
type Mode = (typeof MODES)[number]

/** Opens the app on the primary session, paired directly or logged in through the relay. */
async function openIn(mode: Mode, { conversation, page }: { conversation: ConversationPage; page: Page }): Promise<void> {
  if (mode === 'lan') {
    await conversation.open()
  } else {
    const connect = new ConnectPage(page)
    await connect.goto('/')
    await connect.loginRelay(DEVHOST_RELAY_URL, DEMO_EMAIL, DEMO_PASSWORD)
    await new MachinePickerPage(page).machine('开发工作站').click()
  }
  // Both ways end in the same state, with the session open and the connection up, so that a later
  // break is a real one. The status need only be in the document, and several elements may match
  // it.
  await conversation.expectSession(A)
  await expect(page.getByRole('status', { name: '已连接' }).first()).toBeAttached()
}

/** Logs and records the figures of one test. */
function figures(name: string, recorded: Record<string, string[]>, sent: Record<string, string[]>, catchUpMs?: number): void {
  let lost = 0
  let doubled = 0
  // Goes by what was sent: a session missing from `recorded` counts as having lost all its texts,
  // and one missing from `sent` is not looked at.
  for (const [sessionId, texts] of Object.entries(sent)) {
    const t = tally(recorded[sessionId] ?? [], texts)
    lost += t.lost.length
    doubled += t.doubled.length
  }
  // Three texts in one session and one in another give "sent 4". The time is left out if the
  // caller passes none.
  const line = `[outbox] ${name}: sent ${Object.values(sent).flat().length}, lost ${lost}, doubled ${doubled}${catchUpMs === undefined ? '' : `, last recorded ${catchUpMs} ms after the connection returned`}`
  console.log(line)
  // Logged and attached before the expectation, so the figures of a failing test are kept too.
  test.info().annotations.push({ type: 'outbox figures', description: line })
  expect({ lost, doubled }).toEqual({ lost: 0, doubled: 0 })
}

/** From now on notes in the page when its connection comes back after being lost. */
async function watchReturn(page: Page): Promise<void> {
  await page.evaluate(() => {
    // The mark sits on window because connectionBack reads it in a separate evaluate call, which
    // cannot reach the local variables here.
    const w = window as unknown as { __returnedAt: number | null }
    w.__returnedAt = null
    let lost = false
    // A return counts only after a loss was seen, so being connected at the start sets nothing.
    // Later returns do not move the mark: the first one stays.
    const check = () => {
      const up = document.querySelector('[role="status"][aria-label="已连接"]') !== null
      if (!up) lost = true
      else if (lost && w.__returnedAt === null) w.__returnedAt = Date.now()
    }
    // Attributes are watched as well, since the status may change its label without any element
    // being added or removed.
    new MutationObserver(check).observe(document.body, { subtree: true, childList: true, attributes: true })
    // Run once by hand, because the observer reports changes only; a page that is already
    // disconnected, as after a reload, is noted as lost right away.
    check()
  })
}

/** Waits until the page is connected again; answers when it noticed (the host's clock: the same machine). */
async function connectionBack(outbox: OutboxPage, timeout = 60_000): Promise<number> {
  await expect(outbox.connected).toBeAttached({ timeout })
  const at = await outbox.page.evaluate(() => (window as unknown as { __returnedAt: number | null }).__returnedAt)
  // Without a mark the present time stands in. That happens when the watch never saw a loss, or
  // when it was not started in this document.
  return at ?? Date.now()
}

/** Waits until the host recorded every text of `sent`; answers the host time of the last one. */
async function allRecorded(sessionId: string, sent: readonly string[], timeout = 40_000): Promise<number> {
  let last = 0
  await expect
    .poll(
      async () => {
        const record = await devhost.record<{ role: string; content: string; timestamp: number }>(sessionId)
        // Texts are matched whole, so the tests use wording of their own for every message.
        const mine = record.filter((m) => m.role === 'user' && sent.includes(m.content))
        // Set anew in each round, so the value returned comes from the round that passed. The 0
        // keeps the maximum from being -Infinity while nothing has matched.
        last = Math.max(0, ...mine.map((m) => Number(m.timestamp)))
        // Asks that each text be there at least once. Doubles do not show here; recordedOf and
        // figures find them.
        return sent.every((t) => mine.some((m) => m.content === t))
      },
      { timeout, intervals: [100] },
    )
    .toBe(true)
  return last
}

/** The user messages the host holds that are among `texts`, in the host's order. */
async function recordedOf(sessionId: string, texts: readonly string[]): Promise<string[]> {
  // Keeps repeats and order, so comparing the result with the sent list fails on a missing, a
  // doubled and a swapped message alike.
  return (await OutboxPage.recorded(sessionId)).filter((t) => texts.includes(t))
}

test.describe('the outbox', () => {
  // eslint-disable-next-line no-empty-pattern
  test.beforeEach(async ({}, testInfo) => {
    test.skip(testInfo.project.name !== 'desktop', 'sending does not depend on the layout; the phone has its own test below')
    // The waits add up: 20 s offline, up to 60 s for the connection and up to 40 s for each
    // record.
    test.setTimeout(150_000)
    await devhost.setFast(true)
  })

  for (const mode of MODES) {
    test(`${mode}: offline for 20 s, three messages in one session and one in another, a reload meanwhile: each arrives once, in order`, async ({ conversation, outbox, sessions, page }) => {
      await openIn(mode, { conversation, page })
      const inA = [`离线时写的第一条（${mode}）`, `离线时写的第二条（${mode}）`, `离线时写的第三条（${mode}）`]
      const inB = [`给另一个会话的一条（${mode}）`]
      // Started before the sockets close, otherwise the loss could go unseen.
      await watchReturn(page)
      // The 20 s run from here, and the four sends and the reload have to fit into them, since the
      // messages are expected to be still waiting.
      await devhost.refuseSockets(20_000, { close: true })
      await expect(outbox.offlineHint).toBeVisible()
      await outbox.send(inA[0])
      await expect(outbox.state(inA[0])).toHaveText('等待发送')
      await outbox.send(inA[1])
      await sessions.select(B)
      await outbox.send(inB[0])
      await expect(outbox.state(inB[0])).toHaveText('等待发送')
      await sessions.select(A)
      await outbox.send(inA[2])
      // Four messages wait in all, but the conversation shows only its own: two from before the
      // visit to the other session and the one just written.
      await expect(outbox.states()).toHaveCount(3)
      await page.reload()
      // The reload threw away the first observer and its mark, so the watch starts anew in the
      // fresh document.
      await watchReturn(page)
      if (mode === 'lan') {
        // The host's pages still come directly: the conversation shows what waits.
        await conversation.expectSession(A)
        for (const t of inA) await expect(outbox.state(t)).toHaveText('等待发送')
      }
      const back = await connectionBack(outbox)
      // Waits on the host's record, not on the page, so a message merely shown as sent does not
      // pass.
      const lastA = await allRecorded(A, inA)
      const lastB = await allRecorded(B, inB)
      await conversation.expectSession(A)
      await expect(outbox.states()).toHaveCount(0)
      for (const t of inA) await expect(outbox.bubble(t)).toHaveCount(1)
      const recordedA = await recordedOf(A, inA)
      expect(recordedA, 'in order, once each').toEqual(inA)
      await sessions.select(B)
      await expect(outbox.bubble(inB[0])).toHaveCount(1)
      await expect(outbox.states()).toHaveCount(0)
      // The later of the two sessions counts: a return at 5000 with last records at 5400 and 5650
      // gives 650 ms.
      figures(`${mode}, offline 20 s with a reload`, { [A]: recordedA, [B]: await recordedOf(B, inB) }, { [A]: inA, [B]: inB }, Math.max(lastA, lastB) - back)
    })

    // The page sees the same drop in both cases. If the host has the message, sending it again
    // must not make a second one; if it has not, the message must be sent again or it is lost.
    for (const recorded of [true, false]) {
      test(`${mode}: the socket drops right after a send, the host ${recorded ? 'recorded' : 'did not record'} it: it is there once`, async ({ conversation, outbox, page }) => {
        await openIn(mode, { conversation, page })
        const text = `掉线前发出的消息（${mode}，${recorded ? '已记录' : '未记录'}）`
        await watchReturn(page)
        // Set before the send, because it acts on the next message the host receives.
        await devhost.dropAfterNextSend(recorded)
        await outbox.send(text)
        const back = await connectionBack(outbox)
        const last = await allRecorded(A, [text])
        await expect(outbox.states()).toHaveCount(0)
        // Long enough for a second copy to have arrived if it were sent.
        await page.waitForTimeout(1500)
        // Read after the pause and with repeats kept, so a late second copy makes this list two
        // long.
        const copies = await recordedOf(A, [text])
        expect(copies).toEqual([text])
        await expect(outbox.bubble(text)).toHaveCount(1)
        // Only a message the host lost waited for the connection's return.
        figures(`${mode}, drop after a send, ${recorded ? 'recorded' : 'lost'}`, { [A]: copies }, { [A]: [text] }, recorded ? undefined : last - back)
      })
    }
  }

  test('two tabs open, offline sends from the one that does not send: the host records each once', async ({ conversation, outbox, page, context }) => {
    await openIn('lan', { conversation, page })
    // A tab of the same context shares the browser's storage with the first, as two tabs of one
    // user do.
    const second = await context.newPage()
    const other = new OutboxPage(second)
    const otherConversation = new ConversationPage(second)
    await second.goto('/')
    await otherConversation.expectSession(A)
    await expect(other.connected).toBeAttached()
    const texts = ['第二个标签页写的第一条', '第二个标签页写的第二条', '第二个标签页写的第三条']
    // Only the first tab is watched, so the time in the figures counts from that tab's return.
    await watchReturn(page)
    await devhost.refuseSockets(8000, { close: true })
    await expect(other.offlineHint).toBeVisible()
    for (const t of texts) await other.send(t)
    // The first tab shows the same waiting messages.
    for (const t of texts) await expect(outbox.state(t)).toHaveText('等待发送')
    const back = await connectionBack(outbox)
    const last = await allRecorded(A, texts)
    // Both tabs have to drop the waiting marks, including the one that did not do the sending.
    await expect(other.states()).toHaveCount(0)
    await expect(outbox.states()).toHaveCount(0)
    await second.waitForTimeout(1500)
    const recorded = await recordedOf(A, texts)
    expect(recorded).toEqual(texts)
    figures('two tabs, offline sends from the second', { [A]: recorded }, { [A]: texts }, last - back)
  })

  test('a message left more than 10 minutes is not sent until 发送 is tapped', async ({ conversation, outbox, page }) => {
    // Installed before the app loads, so that its timers and its idea of the time follow the clock
    // moved below.
    await page.clock.install()
    await openIn('lan', { conversation, page })
    const text = '十分钟前的旧指令'
    // The host keeps real time, which the page's clock does not touch, so this refusal would last
    // ten real minutes if it were not ended by hand.
    await devhost.refuseSockets(600_000, { close: true })
    await expect(outbox.offlineHint).toBeVisible()
    await outbox.send(text)
    // Eleven minutes, one past the limit. They pass while sockets are still refused, so the
    // message is already too old when the connection returns.
    await page.clock.fastForward('11:00')
    await devhost.refuseSockets(0)
    // The reconnection waits its 30 s step of the growing delays.
    await page.clock.fastForward('00:31')
    await connectionBack(outbox)
    await expect(outbox.state(text)).toContainText('未发送（已超过 10 分钟）')
    // A real pause with the connection up: time in which the message would have gone out if its
    // age were ignored.
    await page.waitForTimeout(1500)
    expect(await recordedOf(A, [text])).toEqual([])
    await outbox.state(text).getByRole('button', { name: '发送' }).click()
    await allRecorded(A, [text])
    await expect(outbox.states()).toHaveCount(0)
    // No time is given, because the message waited for the tap and not for the connection.
    figures('stale message sent on 发送', { [A]: await recordedOf(A, [text]) }, { [A]: [text] })
  })
})

test.describe('drafts', () => {
  test.beforeEach(async () => {
    test.setTimeout(90_000)
    await devhost.setFast(true)
  })

  test('text, a quote and an uploaded picture in one session, another draft in a second: after a reload each shows its own', async ({ conversation, composer, extras, sessions, page }, testInfo) => {
    test.skip(testInfo.project.name !== 'desktop', 'the drawer version is below')
    await openIn('lan', { conversation, page })
    await extras.menu('引用 @')
    const picker = extras.panel('引用')
    await picker.getByRole('button', { name: /API 文档整理/ }).click()
    await picker.getByTestId('reference-message').first().click()
    await expect(extras.composer.getByRole('list', { name: '引用' })).toContainText('会话API 文档整理 · ')
    await composer.pastePictures([{ name: 'draft.png', bytes: makePng(40, 30, [30, 90, 200], [220, 120, 40]) }])
    // The upload has to be complete before the session is left, as the same state is expected
    // after the reload.
    await expect(composer.attachment('draft.png')).toHaveAttribute('data-attachment-state', 'ready')
    await composer.field.fill('写给第一个会话的草稿')
    await sessions.select(B)
    // The other session must start empty: a draft that belonged to the composer as a whole would
    // show up here.
    await expect(composer.field).toHaveValue('')
    await expect(composer.attachments).toHaveCount(0)
    await composer.field.fill('第二个会话的草稿')
    await sessions.select(A)
    // First without a reload, so a failure here points to the change of session and not to what
    // was stored.
    await expect(composer.field).toHaveValue('写给第一个会话的草稿')
    // At this point the second session's draft is not on screen, so its text can come back only
    // from what was kept for it.
    await page.reload()
    await conversation.expectSession(A)
    await expect(composer.field).toHaveValue('写给第一个会话的草稿')
    await expect(extras.composer.getByRole('list', { name: '引用' })).toContainText('会话API 文档整理 · ')
    await expect(composer.attachment('draft.png')).toHaveAttribute('data-attachment-state', 'ready')
    await sessions.select(B)
    await expect(composer.field).toHaveValue('第二个会话的草稿')
    await expect(composer.attachments).toHaveCount(0)
    await expect(extras.composer.getByRole('list', { name: '引用' })).toHaveCount(0)
    // Sent, the draft is gone for good.
    await composer.field.press('Enter')
    // An empty field right after sending could be just the field being cleared; the reload shows
    // that the kept draft is gone too.
    await page.reload()
    await sessions.select(B)
    await expect(composer.field).toHaveValue('')
  })

  test('on a phone, ending another session from the drawer restarts the app and keeps the open session\u2019s draft', async ({ conversation, composer, sessions, page }, testInfo) => {
    test.skip(testInfo.project.name !== 'phone', 'the drawer ends sessions by restarting only on a phone')
    await openIn('lan', { conversation, page })
    await composer.field.fill('结束别的会话之前写的草稿')
    await sessions.show()
    // A session other than the open one, so the draft being checked does not belong to what is
    // ended.
    const row = sessions.row(SESSIONS.running)
    await row.getByRole('button', { name: '结束会话' }).click()
    // Waiting starts before the confirming click; begun afterwards, it could miss a load that was
    // already over.
    const restarted = page.waitForEvent('load')
    await page.getByRole('alertdialog', { name: '结束会话？' }).getByRole('button', { name: '结束' }).click()
    await restarted
    // The restart has to come back to the same session before the field says anything about its
    // draft.
    await conversation.expectSession(A)
    await expect(composer.field).toHaveValue('结束别的会话之前写的草稿')
  })
})
