// The conversation's scroll behaviours, each on its own: keeping the reading
// position while older pages come in, following the bottom, pull to refresh,
// and what survives a refresh. Generated sessions have 12 messages a turn; the
// counts below put page boundaries inside turns.
import type { CDPSession, Locator } from '@playwright/test'
import { devhost } from './devhost.ts'
import { ConversationPage, type HostMessage } from './pages/conversation.ts'
import { expect, test as base } from './pages/fixtures.ts'

const test = base.extend<{ conversation: ConversationPage }>({
  conversation: async ({ page }, use) => use(new ConversationPage(page)),
})

/**
 * Gives the ids of the messages that are drawn as text bubbles, in the host's order. A user
 * message counts whatever it contains, an assistant message needs text that isn't blank, and
 * thinking and file changes are left out. A thought, a blank assistant message and a user message
 * thus give one id. The result is compared with drawnTextIds, so both have to follow the same
 * rule.
 */
function bubbleIds(messages: HostMessage[]): string[] {
  return messages
    .filter((m) => !m.isThinking && !m.fileChange && (m.role === 'user' || (m.role === 'assistant' && m.content.trim() !== '')))
    .map((m) => m.id)
}

/**
 * Makes the session primary before the page opens, so that the page opens on it, and returns its
 * id. The expectSession call ensures that positions and ids read afterwards belong to this session
 * and not to one shown before.
 */
async function openGenerated(conversation: ConversationPage, messages: number, name: string): Promise<string> {
  const sessionId = await devhost.generateSession(messages, { primary: true, name })
  await conversation.open({ collapse: false })
  await conversation.expectSession(sessionId)
  return sessionId
}

/**
 * Waits until the connection is up and its refresh is done, and answers where
 * the held list starts: the first page holds the newest 200, a refresh that
 * came after it the newest 50.
 */
async function heldStart(conversation: ConversationPage, sessionId: string, count: number): Promise<number> {
  await expect(conversation.view.getByRole('status', { name: '已连接' })).toBeAttached({ timeout: 15_000 })
  // The connected mark can appear before the refresh that follows it has been drawn. The pause
  // gives that refresh time to replace the list.
  await conversation.page.waitForTimeout(600)
  const all = await conversation.hostMessages(sessionId, count)
  const [firstDrawn] = await conversation.drawnTextIds()
  // The first bubble may lie a little after the first held message, since a page can begin with a
  // thought, so its index isn't returned as the start.
  const at = all.findIndex((m) => m.id === firstDrawn)
  // The index just decides between the two possible starts. With 405 messages, a bubble at 207 is
  // below 355, so 200 are held from 205 on, while one at 356 means 50 held from 355. Callers with
  // fewer than 200 messages use this function for its waiting and ignore the number, which can be
  // negative there.
  return at < count - 50 ? count - 200 : count - 50
}

/** Distance of the scroller from its bottom, in px. */
function distanceFromBottom(scroller: Locator): Promise<number> {
  // Zero at the very end. Scroll positions can be fractional while the heights are rounded, so the
  // tests ask for less than 2 instead of 0.
  return scroller.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)
}

/** The first message whose top is in view, and that top's distance from the top of the view. */
async function firstVisibleMessage(scroller: Locator): Promise<{ id: string; top: number }> {
  const found = await scroller.evaluate((el) => {
    const top = el.getBoundingClientRect().top
    // Goes through the messages in document order. One that is cut off by the upper edge is passed
    // over, and so is one without height, which gives no position to compare later.
    for (const node of el.querySelectorAll<HTMLElement>('[data-message-id]')) {
      const box = node.getBoundingClientRect()
      if (box.top >= top && box.height > 0) return { id: node.dataset.messageId ?? '', top: box.top - top }
    }
    return null
  })
  // Throws instead of returning null, so callers can pass the id on to offsetOf without a check.
  if (!found) throw new Error('no message in view')
  return found
}

function offsetOf(scroller: Locator, messageId: string): Promise<number> {
  // The function runs in the browser and can't see the test's variables, so the id goes in as an
  // argument. A message that is no longer there gives NaN, and NaN fails toBeLessThan, so a lost
  // message can't pass for one that stayed in place.
  return scroller.evaluate(
    (el, id) => (document.querySelector(`[data-message-id="${id}"]`)?.getBoundingClientRect().top ?? NaN) - el.getBoundingClientRect().top,
    messageId,
  )
}

/** Waits until the page has drawn twice, so late adjustments are done. */
function settle(conversation: ConversationPage): Promise<void> {
  // A frame callback runs before its frame is painted. The nested one therefore runs after the
  // outer frame was painted, and its position corrections are in whatever is measured next.
  return conversation.page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  )
}

test.describe('paging anchor', () => {
  // Held 200 or 50, the older page starts at 5 or 155 (inside turns) for 405
  // messages and at 0 or 48 (user messages) for 298.
  for (const [count, where] of [
    [405, 'both pages start inside a turn'],
    [298, 'the older page starts at a user message'],
  ] as const) {
    test(`an older page keeps the message being read in place when ${where}`, async ({ conversation }) => {
      const sessionId = await openGenerated(conversation, count, `分页 ${count}`)
      const start = await heldStart(conversation, sessionId, count)
      await expect(conversation.timeline.getByText('↑ 上滑加载更多')).toBeAttached()
      await settle(conversation)
      // Scroll near the top and note the first fully visible message before any answer can arrive.
      const before = await conversation.scroller.evaluate((el) => {
        // Close enough to the top to set off the load of an older page. The loop below can't be
        // replaced by firstVisibleMessage, whose separate evaluate call would leave a gap in which
        // the older page could arrive.
        el.scrollTop = 60
        const top = el.getBoundingClientRect().top
        for (const node of el.querySelectorAll<HTMLElement>('[data-message-id]')) {
          const box = node.getBoundingClientRect()
          if (box.top >= top && box.height > 0) return { id: node.dataset.messageId ?? '', top: box.top - top }
        }
        return null
      })
      if (!before) throw new Error('no message in view')
      const all = await conversation.hostMessages(sessionId, count)
      // The older page is the 200 messages before the held start. For 405 messages held from 205
      // that is 5 to 204, for 298 held from 98 it is 0 to 97. Without Math.max the latter would
      // begin at -102, which slice counts from the end.
      const [olderFirst] = bubbleIds(all.slice(Math.max(0, start - 200), start))
      await expect(conversation.message(olderFirst)).toBeAttached({ timeout: 10_000 })
      await expect(conversation.timeline.getByText('加载中...')).toHaveCount(0)
      await settle(conversation)
      const after = await offsetOf(conversation.scroller, before.id)
      // Messages put in front push the rest down by their height unless the scroll position is
      // corrected by as much. Up to three pixels are allowed for rounding.
      expect(Math.abs(after - before.top)).toBeLessThan(3)
    })
  }

  test('a refresh while an older page loads keeps the newest messages and the way to older ones', async ({ conversation }) => {
    const sessionId = await openGenerated(conversation, 405, '分页刷新')
    await heldStart(conversation, sessionId, 405)
    await expect(conversation.timeline.getByText('↑ 上滑加载更多')).toBeAttached()
    // Added after heldStart, because it delays one request. The first load or the refresh after
    // connecting would otherwise use it up before the older page is asked for.
    await devhost.addFault({ method: 'GET', path: `/api/sessions/${sessionId}/messages`, delayMs: 2500, times: 1 })
    await conversation.scroller.evaluate((el) => {
      el.scrollTop = 0
    })
    await expect(conversation.timeline.getByText('加载中...')).toBeVisible()
    // Back to the end, then the socket drops: the reconnection reloads the newest 50.
    await conversation.scroller.evaluate((el) => {
      el.scrollTop = el.scrollHeight
    })
    const connected = conversation.view.getByRole('status', { name: '已连接' })
    // The refresh after this can finish while the delayed older page is still under way, so its
    // answer meets a list that has been replaced in the meantime.
    await devhost.closeSockets(4000, { target: 'host' })
    await expect(connected).toBeAttached({ timeout: 15_000 })
    await expect(conversation.timeline.getByText('加载中...')).toHaveCount(0, { timeout: 10_000 })
    // Leaves time for a late older page to be drawn. Without it, the comparison below could pass
    // just before the list changes.
    await conversation.page.waitForTimeout(500)
    const host = bubbleIds(await conversation.hostMessages(sessionId, 50))
    // The two lists have to be equal: the late page may neither be put in front of the newest 50
    // nor take their place.
    await expect.poll(() => conversation.drawnTextIds(), { timeout: 10_000 }).toEqual(host)
    // Older messages are still there to be loaded, so the hint has to survive both the refresh and
    // the dropped page.
    await expect(conversation.timeline.getByText('↑ 上滑加载更多')).toBeAttached()
  })
})

test.describe('following the bottom', () => {
  test('a long streamed reply ends with its last lines in view', async ({ conversation }) => {
    const sessionId = await openGenerated(conversation, 24, '长回复')
    // Following depends on the view being at the end when the reply starts, so that is made sure
    // of first.
    expect(await distanceFromBottom(conversation.scroller)).toBeLessThan(2)
    // About 120,000 characters, streamed fast, then replaced by the final message.
    const { messageId } = await devhost.stream(sessionId, 4300, 2000)
    const final = conversation.message(messageId)
    // The stream call isn't given the wait option, and the reply is still coming in when it
    // returns, hence the long timeouts here and below.
    await expect(final).toBeAttached({ timeout: 40_000 })
    await expect(final).toContainText('片段 4300 的内容', { timeout: 20_000 })
    await expect.poll(() => distanceFromBottom(conversation.scroller), { timeout: 10_000 }).toBeLessThan(2)
    const scrollerBox = await conversation.scroller.boundingBox()
    const finalBox = await final.boundingBox()
    // The bubble's lower edge may not lie below the scroller's, with one pixel for rounding. If
    // one of the boxes is missing, the left side isn't a number and the expectation fails.
    expect(finalBox && scrollerBox && finalBox.y + finalBox.height).toBeLessThanOrEqual((scrollerBox?.y ?? 0) + (scrollerBox?.height ?? 0) + 1)
  })

  test('a user who scrolled up to read stays where they are while a reply streams', async ({ conversation }) => {
    const sessionId = await openGenerated(conversation, 60, '向上阅读')
    // Called for its waiting alone: a refresh that came after the reading position was noted could
    // replace the list and move it.
    await heldStart(conversation, sessionId, 60)
    await conversation.scroller.evaluate((el) => {
      el.scrollTop = el.scrollHeight / 2
    })
    await settle(conversation)
    const before = await firstVisibleMessage(conversation.scroller)
    // The position is to be compared after the reply, not in the middle of it, so this call passes
    // wait.
    await devhost.stream(sessionId, 200, 400, { wait: true })
    await settle(conversation)
    const after = await offsetOf(conversation.scroller, before.id)
    expect(Math.abs(after - before.top)).toBeLessThan(3)
    // Shows that the reader is still far from the end, so the view did not start to follow the
    // reply.
    expect(await distanceFromBottom(conversation.scroller)).toBeGreaterThan(200)
  })
})

test.describe('back to the newest message', () => {
  // Opens the session and lets the refresh after connecting pass, so that no reload is left to
  // disturb the scroll position a test sets up.
  async function openSettled(conversation: ConversationPage, name: string): Promise<string> {
    const sessionId = await openGenerated(conversation, 60, name)
    await heldStart(conversation, sessionId, 60)
    return sessionId
  }

  /** Scrolls up by about `px` from the bottom, as a reader would, and waits for the view to settle. */
  async function scrollUpBy(conversation: ConversationPage, px: number): Promise<void> {
    // Measured from the end: scrollHeight minus clientHeight is the lowest position. A content of
    // 5000 px in a view of 800 px with px at 1500 gives a scrollTop of 2700. The browser stops at
    // 0 if the content is shorter than that.
    await conversation.scroller.evaluate((el, by) => {
      el.scrollTop = el.scrollHeight - el.clientHeight - by
    }, px)
    await settle(conversation)
  }

  test('the user\'s own send brings the view from old history to the bottom', async ({ conversation }) => {
    await openSettled(conversation, '向上后发送')
    await scrollUpBy(conversation, 1500)
    // Makes sure the view really is far up before sending. Otherwise the check for the bottom at
    // the end would hold without any scrolling.
    expect(await distanceFromBottom(conversation.scroller)).toBeGreaterThan(1000)
    await conversation.send('看完了，继续 idle')
    const own = conversation.scroller.locator('[data-role="user"]', { hasText: '看完了，继续' }).last()
    await expect(own).toBeInViewport()
    await expect.poll(() => distanceFromBottom(conversation.scroller), { timeout: 10_000 }).toBeLessThan(2)
  })

  test('while the user reads further up, new messages are counted and 回到最新 takes them there', async ({ conversation }) => {
    const sessionId = await openSettled(conversation, '新消息计数')
    const backToNewest = conversation.timeline.getByRole('button', { name: /^回到最新/ })
    // At the end of the list there is nothing to go back to. The button's absence here gives its
    // later appearance a meaning.
    await expect(backToNewest).toHaveCount(0)
    await scrollUpBy(conversation, 1500)
    const before = await firstVisibleMessage(conversation.scroller)
    const now = Date.now()
    for (const [i, role] of (['user', 'assistant'] as const).entries()) {
      // Pushed by the host instead of being sent from the page, since the user's own send would
      // take the view to the bottom. Both roles count as new, which makes 2.
      await devhost.push(
        'session:message',
        { sessionId, message: { id: `e2e-new-${i}`, role, content: `新到的消息 ${i}`, timestamp: new Date(now + i * 1000).toISOString() } },
        { sessionId },
      )
    }
    await expect(backToNewest).toHaveAccessibleName('回到最新（2 条新消息）')
    await expect(backToNewest).toBeVisible()
    // The reader stays where they were.
    await settle(conversation)
    expect(Math.abs((await offsetOf(conversation.scroller, before.id)) - before.top)).toBeLessThan(3)
    await backToNewest.click()
    await expect(conversation.message('e2e-new-1')).toBeInViewport()
    // The click has to go all the way to the end, not just far enough to show the newest message.
    expect(await distanceFromBottom(conversation.scroller)).toBeLessThan(2)
    await expect(backToNewest).toHaveCount(0)

    // Scrolling down by hand ends it as well.
    await scrollUpBy(conversation, 1500)
    await devhost.push(
      'session:message',
      { sessionId, message: { id: 'e2e-new-2', role: 'assistant', content: '又一条', timestamp: new Date(now + 5000).toISOString() } },
      { sessionId },
    )
    // The count starts over: the two messages before were reached through the button, so this one
    // alone is new.
    await expect(backToNewest).toHaveAccessibleName('回到最新（1 条新消息）')
    await conversation.scroller.evaluate((el) => {
      el.scrollTop = el.scrollHeight
    })
    await expect(backToNewest).toHaveCount(0)
  })
})

test.describe('following the bottom, opened by the user', () => {
  test('expanding the last turn at the bottom leaves its chip where it was', async ({ conversation }) => {
    // Generates the session directly, because openGenerated opens the page with collapse set to
    // false and this test needs a folded turn.
    const sessionId = await devhost.generateSession(24, { primary: true, name: '展开' })
    await conversation.open({ collapse: true })
    await conversation.expectSession(sessionId)
    await heldStart(conversation, sessionId, 24)
    const chip = conversation.scroller.locator('section[data-turn-id]').last().getByRole('button', { name: '展开 AI 思考过程' })
    await expect(chip).toBeInViewport()
    await settle(conversation)
    // A chip without a box gives NaN, which makes the comparison at the end fail instead of
    // passing on a made-up position.
    const before = (await chip.boundingBox())?.y ?? NaN
    await chip.click()
    // Opening the turn changes the button's name from 展开 to 收起, so the first locator no longer
    // finds it. The second one measures the same chip under its new name.
    const opened = conversation.scroller.locator('section[data-turn-id]').last().getByRole('button', { name: '收起 AI 思考过程' })
    await expect(opened).toBeVisible()
    await settle(conversation)
    // A view that follows its end would scroll down by the height just added and carry the chip
    // upwards. Content opened by the user must not be followed like a new message.
    expect(Math.abs(((await opened.boundingBox())?.y ?? NaN) - before)).toBeLessThan(3)
  })
})

test.describe('history thinking', () => {
  // Looks at the newest 50 on the host, because that is the page a refresh brings back. Thoughts
  // older than that can't be expected to remain.
  async function thoughts(conversation: ConversationPage, sessionId: string): Promise<string[]> {
    return (await conversation.hostMessages(sessionId, 50)).filter((m) => m.isThinking).map((m) => m.id)
  }

  test('thinking the host returned stays, as finished, after a reconnection refresh', async ({ conversation }) => {
    const sessionId = await openGenerated(conversation, 60, '思考记录')
    const ids = await thoughts(conversation, sessionId)
    // Without this, an empty list would let the loops below pass with nothing checked.
    expect(ids.length).toBeGreaterThan(2)
    for (const id of ids) await expect(conversation.message(id)).toContainText('已思考')
    await devhost.closeSockets(4000, { target: 'host' })
    // The refresh loads the newest 50, so the first messages leave.
    await expect(conversation.message(`${sessionId}-g1`)).toHaveCount(0, { timeout: 15_000 })
    await settle(conversation)
    for (const id of ids) await expect(conversation.message(id)).toBeAttached()
    // No thought may be drawn as still in progress, including ones whose ids weren't collected
    // above.
    await expect(conversation.scroller.locator('[data-role="thinking"][data-live="true"]')).toHaveCount(0)
  })

  test('thinking the host returned stays after pull to refresh', async ({ conversation, page, isMobile }) => {
    test.skip(!isMobile, 'a touch gesture of the phone layout')
    const sessionId = await openGenerated(conversation, 60, '下拉思考')
    const ids = await thoughts(conversation, sessionId)
    // The gesture belongs to the top of the list, so the view is moved there before the pull.
    await conversation.scroller.evaluate((el) => {
      el.scrollTop = 0
    })
    await pullDown(page.context().newCDPSession(page), conversation, 150)
    // The session's first message leaves when the newest 50 of the 60 replace the list. Until then
    // the thoughts would be found in the old list, which says nothing about the refresh.
    await expect(conversation.message(`${sessionId}-g1`)).toHaveCount(0, { timeout: 15_000 })
    await expect(conversation.timeline.getByText('正在同步最新状态…')).toHaveCount(0, { timeout: 10_000 })
    await settle(conversation)
    for (const id of ids) await expect(conversation.message(id)).toBeAttached()
  })
})

/**
 * The points are those still touching the screen. At touchEnd the single finger has been lifted,
 * so that list is empty.
 */
async function touch(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) {
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] })
}

/**
 * Takes the session as a promise, so a caller can hand over newCDPSession(page) as it is. The
 * finger goes down in the middle of the scroller, 40 px below its upper edge, and moves down by
 * travel in two steps: 160 means 80 and then 160 px below the start.
 */
async function pullDown(session: Promise<CDPSession>, conversation: ConversationPage, travel: number): Promise<void> {
  const cdp = await session
  const box = await conversation.scroller.boundingBox()
  // boundingBox gives null for an element that isn't visible, and there would be no point to start
  // the gesture from.
  if (!box) throw new Error('no timeline')
  const x = box.x + box.width / 2
  const y = box.y + 40
  await touch(cdp, 'touchStart', x, y)
  await touch(cdp, 'touchMove', x, y + travel / 2)
  await touch(cdp, 'touchMove', x, y + travel)
  await touch(cdp, 'touchEnd', x, y + travel)
}

test.describe('pull to refresh', () => {
  test('a short pull only shows the hint; a pull past the trigger refreshes', async ({ conversation, page, isMobile }) => {
    test.skip(!isMobile, 'a touch gesture of the phone layout')
    await openGenerated(conversation, 6, '下拉')
    const refreshing = conversation.timeline.getByText('正在同步最新状态…')
    // Holds the refresh long enough for its notice to be seen. It is in place before the short
    // pull too, so a refresh begun by that one would also stay on screen.
    await devhost.addFault({ method: 'GET', path: '/api/sessions', delayMs: 1500, times: 1 })
    // 80 px stays below the trigger, and the 160 px further down go past it.
    await pullDown(page.context().newCDPSession(page), conversation, 80)
    await settle(conversation)
    await expect(refreshing).toHaveCount(0)
    // The hint is gone as well once the finger has been lifted.
    await expect(conversation.timeline.getByRole('status')).toHaveCount(0)
    await pullDown(page.context().newCDPSession(page), conversation, 160)
    await expect(refreshing).toBeVisible()
    await expect(refreshing).toHaveCount(0, { timeout: 10_000 })
  })
})

test.describe('newest page', () => {
  test('a failed load says so and loads again on 重试, instead of showing an empty conversation', async ({ conversation }) => {
    const sessionId = await devhost.generateSession(6, { primary: true, name: '加载失败' })
    // The path needs the generated id, and the fault has to exist before the page opens. That is
    // why the two steps of openGenerated are done separately here. It has no times limit, so
    // repeated requests fail too until clearFaults.
    await devhost.addFault({ method: 'GET', path: `/api/sessions/${sessionId}/messages`, status: 500, error: 'boom' })
    await conversation.open({ collapse: false })
    await conversation.expectSession(sessionId)
    await expect(conversation.timeline.getByRole('alert')).toContainText('加载消息失败')
    // A failed load must not look like a conversation that has no messages.
    await expect(conversation.timeline.getByText('暂无消息')).toHaveCount(0)
    await devhost.clearFaults()
    await conversation.timeline.getByRole('button', { name: '重试' }).click()
    // Takes the last text bubble and not simply the last message, which could be a thought or a
    // file change.
    const [last] = bubbleIds(await conversation.hostMessages(sessionId, 6)).slice(-1)
    await expect(conversation.message(last)).toBeVisible()
  })
})

// The same behaviours on a session of 10,000 messages with several pages held, so
// the timeline draws only the turns near the view and the rest rest as empty boxes.
test.describe('a session of 10,000 messages, paged back', () => {
  const LONG = 10_000

  // Opens the session with older pages loaded and passes its id on for pushes and streams. The
  // pages option changes how far back it goes; the pull test passes infinity to reach the first
  // message.
  const openLong = (conversation: ConversationPage, name: string, options: { collapse?: boolean; pages?: number } = {}) =>
    conversation.openPagedBack(LONG, name, options)
  const toBottom = (conversation: ConversationPage) => conversation.toBottom()

  /** Scrolls to `fraction` of the held history and waits until a message there is in view. */
  async function readAt(conversation: ConversationPage, fraction: number) {
    await conversation.readAt(fraction)
    await expect.poll(() => firstVisibleMessage(conversation.scroller).then((m) => m.id)).toBeTruthy()
  }

  /** The first message or turn box in view and its distance from the top of the view. */
  function firstInView(scroller: Locator): Promise<{ selector: string; top: number } | null> {
    return scroller.evaluate((el) => {
      const top = el.getBoundingClientRect().top
      for (const node of el.querySelectorAll<HTMLElement>('[data-message-id], section[data-turn-id]')) {
        const box = node.getBoundingClientRect()
        // Passes over what is cut off at the upper edge, what has no height and the section marked
        // pre-initial. A section comes before its own messages in document order, so it is taken
        // when its top is in view; otherwise a message inside a turn that began further up can be
        // found.
        if (box.top < top || box.height === 0 || node.dataset.turnId === 'pre-initial') continue
        const selector = node.dataset.messageId ? `[data-message-id="${node.dataset.messageId}"]` : `section[data-turn-id="${node.dataset.turnId}"]`
        // Returns a selector and not an id, because the element can be a message or a turn, and
        // the test has to find the same one again later.
        return { selector, top: box.top - top }
      }
      return null
    })
  }

  for (const [how, jump] of [
    ['reading up to the top', false],
    ['jumping from the newest straight to the top, where nothing is drawn yet', true],
  ] as const) {
    test(`an older page keeps what is in view in place, ${how}`, async ({ conversation }) => {
      await openLong(conversation, '长会话分页')
      // Reading up makes a stop at 1500 px and waits until no drawing is under way, so the turns
      // there have their real heights. The jump leaves this out and arrives among empty boxes.
      if (!jump) {
        await conversation.scroller.evaluate((el) => {
          el.scrollTop = 1500
        })
        await expect(conversation.page.locator('[data-drawing="true"]')).toHaveCount(0)
        await settle(conversation)
      }
      const turns = await conversation.turnCount()
      const before = await conversation.scroller.evaluate((el) => {
        el.scrollTop = 60
      }).then(() => firstInView(conversation.scroller))
      if (!before) throw new Error('nothing in view')
      // A higher number of turns than before is the sign that the older page has come in.
      await expect.poll(() => conversation.turnCount(), { timeout: 10_000 }).toBeGreaterThan(turns)
      await expect(conversation.timeline.getByText('加载中...')).toHaveCount(0)
      await settle(conversation)
      // Looks the remembered element up again by its selector. If it is gone, the result is NaN
      // and the comparison fails.
      const after = await conversation.scroller.evaluate(
        (el, selector) => (el.querySelector(selector)?.getBoundingClientRect().top ?? NaN) - el.getBoundingClientRect().top,
        before.selector,
      )
      expect(Math.abs(after - before.top)).toBeLessThan(3)
    })
  }

  test('a long streamed reply ends with its last lines in view', async ({ conversation }) => {
    const sessionId = await openLong(conversation, '长会话长回复')
    const { messageId } = await devhost.stream(sessionId, 2000, 1000)
    const final = conversation.message(messageId)
    // The text of the last piece shows that the reply is complete. Measured earlier, the distance
    // could fit while text is still being added.
    await expect(final).toContainText('片段 2000 的内容', { timeout: 30_000 })
    await expect.poll(() => distanceFromBottom(conversation.scroller), { timeout: 10_000 }).toBeLessThan(2)
    await expect(final).toBeInViewport()
  })

  test('a user who scrolled up to read stays where they are while a reply streams', async ({ conversation }) => {
    const sessionId = await openLong(conversation, '长会话向上阅读')
    // Halfway up the held history, the growing reply is far outside the view, so a change of
    // height down there must not move the reader.
    await readAt(conversation, 0.5)
    const before = await firstVisibleMessage(conversation.scroller)
    await devhost.stream(sessionId, 200, 400, { wait: true })
    await settle(conversation)
    expect(Math.abs((await offsetOf(conversation.scroller, before.id)) - before.top)).toBeLessThan(3)
  })

  test('the user\'s own send brings the view from far up to the bottom', async ({ conversation }) => {
    await openLong(conversation, '长会话向上后发送')
    await readAt(conversation, 0.2)
    await conversation.send('看完了，继续 idle')
    const own = conversation.scroller.locator('[data-role="user"]', { hasText: '看完了，继续' }).last()
    await expect(own).toBeInViewport()
    await expect.poll(() => distanceFromBottom(conversation.scroller), { timeout: 10_000 }).toBeLessThan(2)
  })

  test('new messages below a reader far up are counted, and 回到最新 takes the reader to them', async ({ conversation }) => {
    const sessionId = await openLong(conversation, '长会话新消息')
    await readAt(conversation, 0.3)
    const before = await firstVisibleMessage(conversation.scroller)
    const now = Date.now()
    for (const [i, role] of (['user', 'assistant'] as const).entries()) {
      await devhost.push(
        'session:message',
        { sessionId, message: { id: `e2e-far-${i}`, role, content: `远处新到的消息 ${i}`, timestamp: new Date(now + i * 1000).toISOString() } },
        { sessionId },
      )
    }
    const backToNewest = conversation.timeline.getByRole('button', { name: /^回到最新/ })
    await expect(backToNewest).toHaveAccessibleName('回到最新（2 条新消息）')
    await settle(conversation)
    expect(Math.abs((await offsetOf(conversation.scroller, before.id)) - before.top)).toBeLessThan(3)
    await backToNewest.click()
    await expect(conversation.message('e2e-far-1')).toBeInViewport()
    // Polled, where the short session measures once: on the way down, empty boxes are replaced by
    // drawn turns, and their heights can still change.
    await expect.poll(() => distanceFromBottom(conversation.scroller)).toBeLessThan(2)
  })

  test('only the turns near the view are drawn, and those are there to be found in the page', async ({ conversation }) => {
    await openLong(conversation, '长会话查找')
    // The second place is visited in the same page, so turns drawn around the first one count
    // against the node limit too unless they have been emptied again.
    for (const fraction of [0.15, 0.6]) {
      await readAt(conversation, fraction)
      const { drawn, resting, nodes, textInView } = await conversation.scroller.evaluate((el) => {
        const view = el.getBoundingClientRect()
        const sections = [...el.querySelectorAll<HTMLElement>('section[data-turn-id]')]
        // A turn is near if it overlaps the view widened by half its height above and below. For a
        // view from 100 to 900 px that is the range from -300 to 1300.
        const near = sections.filter((s) => {
          const box = s.getBoundingClientRect()
          return box.bottom > view.top - view.height / 2 && box.top < view.bottom + view.height / 2
        })
        return {
          drawn: near.filter((s) => !s.dataset.resting).length,
          resting: near.filter((s) => s.dataset.resting).length,
          nodes: el.querySelectorAll('*').length,
          textInView: near.every((s) => s.dataset.resting || (s.textContent ?? '').includes('生成的对话')),
        }
      })
      // Guards the next two checks, which would also hold if there were no turn near the view.
      expect(drawn).toBeGreaterThan(0)
      expect(resting).toBe(0)
      expect(textInView).toBe(true)
      // Counts the elements of the whole scroller, resting boxes included, so it limits what the
      // full held history costs the page.
      expect(nodes).toBeLessThan(5_000)
    }
  })

  test('a composer that grows or shrinks with its text draws no other turns', async ({ conversation }) => {
    await openLong(conversation, '长会话输入')
    // Gives the ids of the turns that aren't resting, in document order. Equal arrays therefore
    // mean that no turn was drawn or emptied in between.
    const drawnTurns = () =>
      conversation.scroller.evaluate((el) => [...el.querySelectorAll<HTMLElement>('section[data-turn-id]:not([data-resting])')].map((s) => s.dataset.turnId))
    // The window is drawn for the view a tall composer leaves: far up and back with eight lines typed.
    await conversation.messageField.fill(Array.from({ length: 8 }, (_, i) => `第 ${i + 1} 行`).join('\n'))
    await readAt(conversation, 0.5)
    await toBottom(conversation)
    // Starting from eight lines, the field shrinks to none, grows to one and two lines and shrinks
    // again. The drawn turns are read anew in each round, so a failure names the step that caused
    // it.
    for (const text of ['', '一行', '两行\n两行', '']) {
      const before = await drawnTurns()
      await conversation.messageField.fill(text)
      // A comparison made at once could pass before a redraw has even begun.
      await conversation.page.waitForTimeout(300)
      await conversation.drawn()
      expect(await drawnTurns(), `after typing ${JSON.stringify(text)}`).toEqual(before)
    }
  })

  test('a turn expanded far up is still expanded when the reader comes back to it', async ({ conversation }) => {
    await openLong(conversation, '长会话折叠', { collapse: true })
    await readAt(conversation, 0.3)
    const turnId = await conversation.scroller.evaluate((el) => {
      const view = el.getBoundingClientRect()
      for (const section of el.querySelectorAll<HTMLElement>('section[data-turn-id]:not([data-resting])')) {
        const chip = section.querySelector('button[aria-label*="展开 AI 思考过程"]')
        const box = chip?.getBoundingClientRect()
        // The chip has to lie wholly inside the view. A turn can be drawn outside it, and clicking
        // there would scroll the page away from the place being read.
        if (box && box.top >= view.top && box.bottom <= view.bottom) return section.dataset.turnId ?? ''
      }
      return ''
    })
    // Ends the test here, with a clear reason, if no folded chip was in view.
    expect(turnId).not.toBe('')
    const section = conversation.scroller.locator(`section[data-turn-id="${turnId}"]`)
    await section.getByRole('button', { name: /展开 AI 思考过程/ }).click()
    await expect(section.getByRole('button', { name: /收起 AI 思考过程/ })).toBeVisible()
    // The keyboard leaves the turn (a turn holding the focus stays drawn), the reader
    // goes far enough away that the turn rests, then comes back to it.
    await conversation.messageField.focus()
    await toBottom(conversation)
    // Proves that the turn really was emptied. Had it stayed drawn, its open state further down
    // would show nothing about coming back.
    await expect(section).toHaveAttribute('data-resting', 'true')
    // A resting turn keeps its section in the document, so it can still be scrolled to.
    await section.evaluate((el) => el.scrollIntoView({ block: 'center' }))
    await expect(section.getByRole('button', { name: /收起 AI 思考过程/ })).toBeVisible()
  })

  test('a long text shown whole stays whole after its turn rested', async ({ conversation }) => {
    const sessionId = await openLong(conversation, '长会话长文本')
    // 15,000 repetitions of two characters make a text of over 30,000, which is shown cut off
    // behind a 显示全部 button. The words at its end are found only once the text is shown whole.
    const long = `很长的消息开头 ${'内容'.repeat(15_000)} 很长的消息结尾`
    await devhost.push(
      'session:message',
      { sessionId, message: { id: 'e2e-long-text', role: 'user', content: long, timestamp: new Date().toISOString() } },
      { sessionId },
    )
    const bubble = conversation.message('e2e-long-text')
    await bubble.getByRole('button', { name: /显示全部/ }).click()
    await expect(bubble).toContainText('很长的消息结尾')
    await readAt(conversation, 0.4)
    // The turn carries the id of the user message that opens it, so the bubble and its section
    // share one id. The turn has to rest here, or the return below would prove nothing.
    await expect(conversation.scroller.locator('section[data-turn-id="e2e-long-text"]')).toHaveAttribute('data-resting', 'true')
    await toBottom(conversation)
    await expect(bubble).toContainText('很长的消息结尾')
    // No button may be left, so the reader doesn't have to ask for the whole text a second time.
    await expect(bubble.getByRole('button', { name: /显示全部/ })).toHaveCount(0)
  })

  test('expanding the last turn at the bottom leaves its chip where it was', async ({ conversation }) => {
    await openLong(conversation, '长会话展开', { collapse: true })
    const chip = conversation.scroller.locator('section[data-turn-id]').last().getByRole('button', { name: '展开 AI 思考过程' })
    await expect(chip).toBeInViewport()
    const before = (await chip.boundingBox())?.y ?? NaN
    await chip.click()
    const opened = conversation.scroller.locator('section[data-turn-id]').last().getByRole('button', { name: '收起 AI 思考过程' })
    await expect(opened).toBeVisible()
    await settle(conversation)
    // The chip's place has to hold here as well, where opening the turn adds height to a list
    // whose far turns are empty boxes.
    expect(Math.abs(((await opened.boundingBox())?.y ?? NaN) - before)).toBeLessThan(3)
  })

  test('a refresh while an older page loads keeps the newest messages and the way to older ones', async ({ conversation }) => {
    const sessionId = await openLong(conversation, '长会话分页刷新')
    // Added after the pages have been loaded, since loading them asks the host for messages too
    // and would use up the single delay.
    await devhost.addFault({ method: 'GET', path: `/api/sessions/${sessionId}/messages`, delayMs: 2500, times: 1 })
    await conversation.scroller.evaluate((el) => {
      el.scrollTop = 0
    })
    await expect(conversation.timeline.getByText('加载中...')).toBeVisible()
    await toBottom(conversation)
    await devhost.closeSockets(4000, { target: 'host' })
    await expect(conversation.view.getByRole('status', { name: '已连接' })).toBeAttached({ timeout: 15_000 })
    await expect(conversation.timeline.getByText('加载中...')).toHaveCount(0, { timeout: 10_000 })
    await conversation.page.waitForTimeout(500)
    const host = bubbleIds(await conversation.hostMessages(sessionId, 50))
    // Several pages were held before. After the refresh the drawn bubbles are exactly those of the
    // newest 50, with no rest of the longer list in front.
    await expect.poll(() => conversation.drawnTextIds(), { timeout: 10_000 }).toEqual(host)
    await expect(conversation.timeline.getByText('↑ 上滑加载更多')).toBeAttached()
  })

  test('paged back to its very start, a pull at the top refreshes', async ({ conversation, page, isMobile }) => {
    test.skip(!isMobile, 'a touch gesture of the phone layout')
    // Triples the test's time limit. At 200 messages a page, going back through 10,000 takes about
    // 50 loads.
    test.slow()
    const sessionId = await openLong(conversation, '长会话下拉', { pages: Number.POSITIVE_INFINITY })
    // Without the hint there is nothing older left, so reaching the top doesn't start another page
    // and the pull can be judged alone.
    await expect(conversation.timeline.getByText('↑ 上滑加载更多')).toHaveCount(0)
    await conversation.scroller.evaluate((el) => {
      el.scrollTop = 0
    })
    await expect(conversation.message(`${sessionId}-g1`)).toBeVisible()
    // Added right before the pull, so that the long loading before it can't use up the delay. It
    // keeps the notice on screen long enough to be seen.
    await devhost.addFault({ method: 'GET', path: '/api/sessions', delayMs: 1500, times: 1 })
    await pullDown(page.context().newCDPSession(page), conversation, 160)
    await expect(conversation.timeline.getByText('正在同步最新状态…')).toBeVisible()
    await expect(conversation.timeline.getByText('正在同步最新状态…')).toHaveCount(0, { timeout: 10_000 })
  })
})
