/*
 * Drives the conversation view in a browser and compares what it draws with what the devhost
 * holds. Tests take two routes: the page object acts as the user would, while `devhost` changes
 * the host from behind (pushed frames, dropped sockets, scripted replies, delayed answers).
 * Sessions, the agent's speed and faults live in the devhost process rather than in the page, so
 * they outlast a page reload. A test therefore sets speed, primary session and faults before the
 * step that depends on them, and waits for the host to be idle before it reads a final message
 * list.
 */
import type { CDPSession } from '@playwright/test'
import { devhost, SESSIONS } from './devhost.ts'
import { ConversationPage, type HostMessage } from './pages/conversation.ts'
import { expect, test as base } from './pages/fixtures.ts'

const test = base.extend<{ conversation: ConversationPage }>({
  conversation: async ({ page }, use) => use(new ConversationPage(page)),
})

const PRIMARY = SESSIONS.primary

/** The texts the conversation draws as bubbles: user messages and non-blank replies. */
function bubbleIds(messages: HostMessage[]): string[] {
  // Tool calls, thinking, file changes and replies of nothing but whitespace drop out; a blank
  // user message stays. From a user message, a reply of two spaces and a reply "ok", the ids of
  // the first and third remain. Host order is kept, so comparing with `drawnTextIds` also checks
  // the order.
  return messages
    .filter((m) => !m.isThinking && !m.fileChange && (m.role === 'user' || (m.role === 'assistant' && m.content.trim() !== '')))
    .map((m) => m.id)
}

/**
 * Polls the host, not the page, so the page may still be drawing when this returns. An id the host
 * doesn't list gives `undefined`, which is not `false`, and so fails after 20 seconds. The first
 * `false` ends the wait: it tells that the session is at rest now, not that a run took place.
 */
async function waitUntilIdle(sessionId: string): Promise<void> {
  await expect
    .poll(async () => (await devhost.state()).sessions.find((s) => s.id === sessionId)?.running, { timeout: 20_000 })
    .toBe(false)
}

test.describe('opening a conversation', () => {
  test('shows the newest history of the primary session at the bottom', async ({ conversation }) => {
    await conversation.open()
    await conversation.expectSession(PRIMARY)
    // `slice(-1)` takes the last entry of the answer, so the check holds even if the host returns
    // more than the one message asked for.
    const [newest] = (await conversation.hostMessages(PRIMARY, 1)).slice(-1)
    await expect(conversation.message(newest.id)).toBeInViewport()
    await expect(conversation.timeline.getByText('↑ 上滑加载更多')).toBeAttached()
  })

  test('scrolling to the top loads an older page without moving the visible messages', async ({ conversation }) => {
    await conversation.open({ collapse: false })
    await conversation.expectSession(PRIMARY)
    const first = conversation.scroller.locator('[data-message-id]').first()
    const anchorId = await first.getAttribute('data-message-id')
    // `first` is looked up anew at each use and would name another message once older ones are
    // drawn above it. Tying the anchor to its id keeps both measurements on the same message.
    const anchor = conversation.message(anchorId ?? '')
    const drawnBefore = (await conversation.drawnTextIds()).length
    // Scroll near the top and read where the anchor sits before any answer can arrive.
    const before = await conversation.scroller.evaluate((el, id) => {
      // Setting the scroll position and reading the rectangle happen in one synchronous call in
      // the page, so no newly loaded message can slip in between. A missing anchor yields `NaN`,
      // which fails the comparison below instead of passing as zero.
      el.scrollTop = 60
      return document.querySelector(`[data-message-id="${id}"]`)?.getBoundingClientRect().top ?? NaN
    }, anchorId)
    // More drawn texts than before show that the older page has arrived; measuring earlier would
    // compare the timeline with itself.
    await expect.poll(async () => (await conversation.drawnTextIds()).length, { timeout: 10_000 }).toBeGreaterThan(drawnBefore)
    await expect(conversation.timeline.getByText('加载中...')).toHaveCount(0)
    const after = (await anchor.boundingBox())?.y ?? NaN
    // Both values are distances from the top of the window. An anchor at 120 before and 135 after
    // moved 15 pixels and passes; 30 or more fails.
    expect(Math.abs(after - before)).toBeLessThan(30)
    // The scroll position was set to 60. With older messages added above, it has to grow by about
    // their height for the anchor to stay put, so a value still near 60 would mean the view
    // jumped.
    expect(await conversation.scrollTop()).toBeGreaterThan(500)
  })

  test('an ended session without messages offers to resume it', async ({ conversation }) => {
    await conversation.open()
    const created = await conversation.hostApi<{ sessionId: string }>('POST', '/api/sessions', {
      name: '空会话',
      providerId: 'claude_code',
    })
    // The client opens the most recently updated active session first, so the empty session has to
    // be made primary before the reload.
    await devhost.makePrimary(created.sessionId)
    await conversation.page.reload()
    await conversation.expectSession(created.sessionId)
    await expect(conversation.timeline.getByText('暂无消息')).toBeVisible()
    // The status changes on the host while the page stays open, so the notice has to appear
    // without a reload. Resuming then brings back the plain empty state seen before.
    await devhost.setStatus(created.sessionId, 'completed')
    await expect(conversation.timeline.getByText('会话已结束')).toBeVisible()
    await conversation.timeline.getByRole('button', { name: '恢复会话' }).click()
    await expect(conversation.timeline.getByText('暂无消息')).toBeVisible()
  })
})

test.describe('pictures', () => {
  test('a picture of an older turn previews over the whole window', async ({ conversation, page }) => {
    await conversation.open({ collapse: false })
    await conversation.expectSession(PRIMARY)
    // Two later turns move the turn with the picture out of the few always drawn.
    const now = Date.now()
    // The timestamps lie one and two seconds after `now`, which places the turns after the seeded
    // history and in a fixed order.
    for (const i of [1, 2]) {
      await devhost.push(
        'session:message',
        {
          sessionId: PRIMARY,
          message: { id: `e2e-later-${i}`, role: 'user', content: `后来的问题 ${i}`, timestamp: new Date(now + i * 1000).toISOString() },
        },
        { sessionId: PRIMARY },
      )
    }
    await expect(conversation.message('e2e-later-2')).toBeAttached()
    const thumbnail = conversation.scroller.getByRole('button', { name: '图片' }).last()
    await thumbnail.scrollIntoViewIfNeeded()
    await thumbnail.click()
    const preview = page.getByRole('dialog', { name: '预览' })
    await expect(preview).toBeVisible()
    const box = await preview.boundingBox()
    const viewport = page.viewportSize()
    // If either measurement is null, the left side becomes null and can't equal the array, so a
    // preview without a box fails. Otherwise its corner must be at 0, 0 and its size that of the
    // window.
    expect(box && viewport && [box.x, box.y, box.width, box.height]).toEqual([0, 0, viewport?.width, viewport?.height])
    await preview.getByRole('button', { name: '关闭' }).click()
    await expect(preview).toHaveCount(0)
  })
})

test.describe('live replies', () => {
  test('a reply streams in: thinking, plain text, then Markdown; tools group into one live card', async ({ conversation }) => {
    // The agent keeps its normal pauses here, because the intermediate states checked below are
    // short-lived and could pass unnoticed at the fast setting.
    await devhost.setFast(false)
    await conversation.open()
    await conversation.expectSession(PRIMARY)
    // Watching has to begin before the message is sent, since these states come and go while the
    // reply is written. Text after the bar narrows a selector: `live` and `liveOutput` look at the
    // same tool group and differ only in that text.
    await conversation.watchFor({
      thinking: '[data-role="thinking"]|思考中',
      streaming: '[data-streaming="true"]',
      runningGroup: '[data-role="tool-group"][data-frame="blue"]|正在执行',
      live: '[data-role="tool-group"]|LIVE',
      liveOutput: '[data-role="tool-group"]|实时输出：',
    })
    const reply = conversation.scroller.locator('[data-role="assistant"]').last()
    const previous = await reply.getAttribute('data-message-id')
    await conversation.send('请检查重连逻辑')
    // `reply` resolves to whichever assistant message is last at the moment. First its id must
    // differ from the previous reply's, then it must no longer start with `delta-`; only both
    // together show that the new reply has reached its lasting id.
    await expect(reply).not.toHaveAttribute('data-message-id', previous ?? '', { timeout: 20_000 })
    await expect(reply).not.toHaveAttribute('data-message-id', /^delta-/, { timeout: 20_000 })
    await expect(reply.locator('table')).toBeVisible()
    await expect(reply.locator('pre code')).toBeVisible()
    await expect(conversation.scroller.locator('[data-streaming="true"]')).toHaveCount(0)
    // Read after the reply is finished, so the record covers the whole run. `toEqual` needs all
    // five flags to be true; one state never seen fails the test.
    expect(await conversation.seen()).toEqual({ thinking: true, streaming: true, runningGroup: true, live: true, liveOutput: true })
    await waitUntilIdle(PRIMARY)
    const lastTurn = conversation.scroller.locator('section[data-turn-id]').last()
    await lastTurn.getByRole('button', { name: '展开 AI 思考过程' }).click()
    const group = lastTurn.locator('[data-role="tool-group"]').first()
    // Matches a summary such as "3 个操作 · 3 成功", leaving the numbers open because the test doesn't
    // fix how many tools the agent runs.
    await expect(group).toContainText(/\d+ 个操作 · \d+ 成功/)
    await expect(group.getByTitle('Bash ×1')).toBeVisible()
    await expect(reply).toBeInViewport()
  })

  test('a long reply streams as Markdown block by block and hardly moves when its final copy arrives', async ({ conversation, page }) => {
    const sessionId = await devhost.generateSession(12, { primary: true, name: '流式 Markdown' })
    await conversation.open({ collapse: false })
    await conversation.expectSession(sessionId)
    // Each frame, what the streaming reply shows; the last one is what the final copy replaces.
    await page.evaluate(() => {
      const w = window as unknown as { __stream: { height: number; headings: number; tables: number; rawHeadings: number } | null }
      // Stays null until a streaming reply is first seen, so a run in which none was drawn can't
      // pass the checks below.
      w.__stream = null
      const look = () => {
        const el = document.querySelector<HTMLElement>('[data-streaming="true"]')
        // Without a streaming element the last sample is left alone. That is how the state just
        // before the final copy survives after the streaming element has gone.
        if (el) {
          const text = el.textContent ?? ''
          // Splitting at the heading mark gives one piece more than there are marks, hence the
          // minus one: text with one raw mark splits into two pieces and counts 1. Headings
          // already drawn as `h2` no longer contain the mark.
          w.__stream = {
            height: (el.closest('[data-message-id]') ?? el).getBoundingClientRect().height,
            headings: el.querySelectorAll('h2').length,
            tables: el.querySelectorAll('table').length,
            rawHeadings: text.split('## 第').length - 1,
          }
        }
        // Asks for the next frame outside the `if`, so the loop runs on before the reply appears
        // and after it ends.
        requestAnimationFrame(look)
      }
      requestAnimationFrame(look)
    })
    // 400 fragments at 100 a second take about four seconds, and 20,000 characters make about 50
    // per fragment. Without `wait` the call doesn't hold the test until the stream is done; the
    // wait for the final message below does that.
    const { messageId } = await devhost.stream(sessionId, 400, 100, { markdownChars: 20_000 })
    const final = conversation.message(messageId)
    await expect(final).toBeAttached({ timeout: 20_000 })
    const streamed = await page.evaluate(() => (window as unknown as { __stream: { height: number; headings: number; tables: number; rawHeadings: number } }).__stream)
    // Finished blocks were Markdown; at most the block being written showed its marks.
    expect(streamed.headings).toBeGreaterThan(20)
    expect(streamed.tables).toBeGreaterThan(20)
    expect(streamed.rawHeadings).toBeLessThanOrEqual(1)
    await expect(final.locator('h2').first()).toBeVisible()
    // Only the block that was still being written changes.
    const height = (await final.boundingBox())?.height ?? 0
    // The allowed difference is 2 % of the height but at least 120 pixels: a reply of 3,000 pixels
    // may change by less than 120, one of 10,000 by less than 200.
    expect(Math.abs(height - streamed.height)).toBeLessThan(Math.max(120, streamed.height * 0.02))
  })

  test("after a reload mid-stream 处理中 counts from the turn's start", async ({ conversation, page }, testInfo) => {
    test.skip(testInfo.project.name !== 'desktop', 'the same on every width')
    await devhost.setFast(false)
    await conversation.open()
    await conversation.expectSession(PRIMARY)
    await expect(conversation.view.getByRole('status', { name: '已连接' })).toBeAttached()
    // Taken before sending, so the elapsed time computed later is never shorter than the real age
    // of the turn.
    const sentAt = Date.now()
    await conversation.send('请给出详细 long 说明')
    const chip = conversation.scroller.getByText(/^⏱ 处理中 /)
    await expect(chip).toBeVisible({ timeout: 20_000 })
    // Puts two seconds between the start of the turn and the reload; without them a count that
    // restarted at the reload would be hard to tell from a correct one.
    await page.waitForTimeout(2_000)
    await page.reload()
    await expect(chip).toBeVisible({ timeout: 20_000 })
    // Takes the digits right before the closing "s", so "⏱ 处理中 7s" gives 7. Text without that
    // ending gives `NaN`, which fails the comparison.
    const seconds = Number((await chip.textContent())?.match(/(\d+)s$/)?.[1])
    // One second of slack covers rounding and the time between reading the chip and the clock.
    // After 5.4 seconds the chip must show at least 4.
    expect(seconds).toBeGreaterThanOrEqual(Math.floor((Date.now() - sentAt) / 1000) - 1)
    // The host goes on with the long reply whether or not a page is watching, so the test ends
    // once that run is over.
    await waitUntilIdle(PRIMARY)
  })

  test('a dropped socket reconnects and the refresh leaves exactly the host messages', async ({ conversation }) => {
    await devhost.setFast(true)
    await conversation.open({ collapse: false })
    await conversation.expectSession(PRIMARY)
    const connected = conversation.view.getByRole('status', { name: '已连接' })
    await expect(connected).toBeAttached()
    await devhost.closeSockets(4000, { target: 'host' })
    // The agent answers while the client is away, so the refresh has to fetch it.
    await devhost.send(PRIMARY, '断线期间的消息 idle')
    await waitUntilIdle(PRIMARY)
    await expect(connected).toBeAttached({ timeout: 15_000 })
    // Read after the host is idle, so the list no longer grows while the page catches up. The
    // comparison below is exact: a missing, doubled or misplaced bubble fails it.
    const host = bubbleIds(await conversation.hostMessages(PRIMARY, 50))
    await expect.poll(() => conversation.drawnTextIds(), { timeout: 10_000 }).toEqual(host)
  })
})

test.describe('tool activity', () => {
  test('a file change opens its coloured diff', async ({ conversation }) => {
    await conversation.open({ collapse: false })
    const change = conversation.scroller.locator('[data-role="file-change"]').filter({ hasText: 'WSClient.ts' }).last()
    await change.scrollIntoViewIfNeeded()
    await expect(change).toContainText('编辑')
    await change.getByRole('button').click()
    await expect(change.locator('[data-diff="added"]').first()).toBeVisible()
    await expect(change.locator('[data-diff="removed"]').first()).toBeVisible()
  })

  test('an Edit of a Markdown file loads the whole file', async ({ conversation }) => {
    await conversation.open({ collapse: false })
    await conversation.expectSession(PRIMARY)
    // The message is pushed as a frame, so the edit card can be tested without the agent running a
    // tool. Its `new_string` has three lines, the blank one included, which is where the "编辑 3 行"
    // expected below comes from.
    await devhost.push(
      'session:message',
      {
        sessionId: PRIMARY,
        message: {
          id: 'e2e-edit-md',
          role: 'tool_use',
          content: '',
          toolName: 'Edit',
          toolInput: { file_path: 'docs/guide.md', old_string: 'a', new_string: '## 新的小节\n\n补充说明' },
          timestamp: new Date().toISOString(),
        },
      },
      { sessionId: PRIMARY },
    )
    const group = conversation.scroller.locator('[data-first-id="e2e-edit-md"]')
    // The group found by the id of its first message is opened first; the card inside is checked
    // after that.
    await group.getByRole('button', { name: /1 个操作/ }).click()
    const card = conversation.message('e2e-edit-md')
    await expect(card).toContainText('· 编辑 3 行')
    await card.getByRole('button', { name: /guide\.md/ }).click()
    await expect(card.getByRole('heading', { name: '新的小节' })).toBeVisible()
    await card.getByRole('button', { name: '显示完整文件' }).click()
    // This heading isn't part of the pushed `new_string`, so it can only come from the file's full
    // content. The heading checked before it comes from the edit itself.
    await expect(card.getByRole('heading', { name: '重连策略说明' })).toBeVisible()
    await expect(card.getByText('已加载完整文件')).toBeVisible()
  })
})

test.describe('session actions', () => {
  test('edit and resend replaces the later turns', async ({ conversation }) => {
    await devhost.setFast(true)
    const sessionId = await devhost.generateSession(24, { primary: true, name: '编辑测试' })
    await conversation.open({ collapse: false })
    await conversation.expectSession(sessionId)
    // The limit of 50 lies above the 24 generated messages, so the first two user messages are
    // those of the whole session.
    const host = await conversation.hostMessages(sessionId, 50)
    const users = host.filter((m) => m.role === 'user')
    const [first, second] = users
    // Makes sure the second request is drawn before the edit. Otherwise its absence afterwards
    // would prove nothing.
    await expect(conversation.message(second.id)).toBeAttached()
    const bubble = conversation.message(first.id)
    await bubble.scrollIntoViewIfNeeded()
    await bubble.getByRole('button', { name: '编辑' }).click()
    await bubble.getByPlaceholder('编辑你的消息...').fill('改写后的请求 idle')
    await bubble.getByRole('button', { name: '保存并重新发送' }).click()
    await expect(conversation.scroller.getByText('改写后的请求 idle', { exact: true })).toBeVisible()
    await expect(conversation.message(second.id)).toHaveCount(0)
    await waitUntilIdle(sessionId)
    const after = bubbleIds(await conversation.hostMessages(sessionId, 50))
    await expect.poll(() => conversation.drawnTextIds()).toEqual(after)
  })

  test('derive opens the new session scrolled to its end', async ({ conversation }) => {
    await conversation.open({ collapse: false })
    await conversation.expectSession(PRIMARY)
    const replies = conversation.scroller.locator('[data-role="assistant"]')
    // Counts back from the end: with 10 replies the index is 7, the third from last. Two replies
    // thus follow the anchor, and the new session must end before them.
    const anchor = replies.nth((await replies.count()) - 3)
    // Has to be read before the click, because the view then switches to another session.
    const anchorText = (await anchor.locator('.markdown-body').innerText()).trim()
    await anchor.scrollIntoViewIfNeeded()
    await anchor.getByRole('button', { name: '从这里派生新会话' }).click()
    // Waits for the old session to leave the page; until then the last message found below could
    // still be one of its own.
    await expect(conversation.page.locator(`[data-session-id="${PRIMARY}"]`)).toHaveCount(0)
    const last = conversation.scroller.locator('[data-message-id]').last()
    // The derived session must end with the chosen reply. Its first 12 characters are enough to
    // recognise it.
    await expect(last).toContainText(anchorText.slice(0, 12))
    await expect(last).toBeInViewport()
  })
})

test.describe('session actions in a session of 10,000 messages, paged back', () => {
  test('edit and resend from a turn far up replaces the later turns; the draft outlives a look elsewhere', async ({ conversation }) => {
    await devhost.setFast(true)
    const sessionId = await conversation.openPagedBack(10_000, '长会话编辑')
    await conversation.readAt(0.5)
    const editable = conversation.scroller.locator('[data-role="user"]').filter({ has: conversation.page.getByRole('button', { name: '编辑' }) })
    // The id is fixed here because `editable.first()` would find a different message after
    // scrolling, when other turns are drawn.
    const editedId = (await editable.first().getAttribute('data-message-id')) ?? ''
    const bubble = conversation.message(editedId)
    await bubble.scrollIntoViewIfNeeded()
    await bubble.getByRole('button', { name: '编辑' }).click()
    await bubble.getByPlaceholder('编辑你的消息...').fill('远处改写的请求 idle')
    // The user reads the newest messages, leaving the form, then comes back to it.
    await conversation.messageField.focus()
    await conversation.toBottom()
    // Confirms that the turn with the open form has really left the page, so the draft checked
    // later can't simply have stayed in its text field.
    await expect(conversation.scroller.locator(`section:has([data-message-id="${editedId}"])`)).toHaveCount(0)
    const edited = conversation.message(editedId)
    await conversation.readAt(0.5)
    // A turn's section can be present without its message being drawn. Each round scrolls the
    // section into the middle and then looks for the message, repeating because heights can shift
    // as turns are drawn. A round that finds no section does nothing and is tried again.
    await expect.poll(async () => {
      await conversation.scroller.evaluate((el, id) => {
        const box = [...el.querySelectorAll<HTMLElement>('section[data-turn-id]')].find((s) => s.dataset.turnId === id)
        box?.scrollIntoView({ block: 'center' })
      }, editedId)
      return edited.count()
    }).toBe(1)
    await expect(edited.getByPlaceholder('编辑你的消息...')).toHaveValue('远处改写的请求 idle')
    // Fetched before saving, since the host drops the later turns afterwards. With the edited
    // message at index 4,000 the search starts at 4,001 and takes the next user message, whose
    // turn must disappear.
    const held = await conversation.hostMessages(sessionId, 10_000)
    const laterUser = held.slice(held.findIndex((m) => m.id === editedId) + 1).find((m) => m.role === 'user')
    await edited.getByRole('button', { name: '保存并重新发送' }).click()
    await waitUntilIdle(sessionId)
    // The later turns are gone from what is held, drawn or not; the new request ends the conversation.
    await expect(conversation.scroller.locator(`section[data-turn-id="${laterUser?.id}"]`)).toHaveCount(0)
    await conversation.toBottom()
    await expect(conversation.scroller.locator('[data-role="user"]').last()).toHaveText(/远处改写的请求 idle/)
    const [newest] = bubbleIds(await conversation.hostMessages(sessionId, 50)).slice(-1)
    await expect(conversation.message(newest)).toBeInViewport()
  })

  test('derive from a reply far up opens the new session scrolled to its end', async ({ conversation }) => {
    await conversation.openPagedBack(10_000, '长会话派生')
    await conversation.readAt(0.4)
    const derivable = conversation.scroller.locator('[data-role="assistant"]').filter({ has: conversation.page.getByRole('button', { name: '从这里派生新会话' }) })
    // Fixes the reply by id, so scrolling it into view can't change which message is meant.
    const anchor = conversation.message((await derivable.first().getAttribute('data-message-id')) ?? '')
    await anchor.scrollIntoViewIfNeeded()
    const anchorText = (await anchor.locator('.markdown-body').first().innerText()).trim()
    await anchor.getByRole('button', { name: '从这里派生新会话' }).click()
    const last = conversation.scroller.locator('[data-message-id]').last()
    // The check is retried until it holds, which also covers the switch to the new session. A list
    // still ending with the old session's last reply doesn't match unless its text begins alike.
    await expect(last).toContainText(anchorText.slice(0, 12))
    await expect(last).toBeInViewport()
  })
})

test.describe('safety', () => {
  test('message text never runs script or follows script links', async ({ conversation }) => {
    await conversation.open()
    await conversation.expectSession(PRIMARY)
    // Each payload below would write its own word here, so a failure names the one that ran:
    // `user`, `reply` or `link`.
    await conversation.page.evaluate(() => {
      ;(window as unknown as { __canary?: string }).__canary = 'untouched'
    })
    const now = Date.now()
    // `offset` in milliseconds sets the order of the two messages: the reply is stamped one second
    // after the user message.
    const push = (id: string, role: string, content: string, offset: number) =>
      devhost.push(
        'session:message',
        { sessionId: PRIMARY, message: { id, role, content, timestamp: new Date(now + offset).toISOString() } },
        { sessionId: PRIMARY },
      )
    await push('e2e-xss-user', 'user', '<img src=x onerror="window.__canary=\'user\'">', 0)
    await push(
      'e2e-xss-reply',
      'assistant',
      '<img src=x onerror="window.__canary=\'reply\'"> [点我](javascript:window.__canary=\'link\') [数据](data:text/html,<script>alert(1)</script>)',
      1000,
    )
    const reply = conversation.message('e2e-xss-reply')
    // Waits for the text to be drawn first; the checks for absent images and links would pass on
    // an empty timeline too.
    await expect(reply).toContainText('点我')
    await expect(conversation.message('e2e-xss-user')).toContainText('<img src=x')
    await expect(conversation.scroller.locator('img[src="x"]')).toHaveCount(0)
    await expect(reply.locator('a[href^="javascript"], a[href^="data"]')).toHaveCount(0)
    // The labels remain as text, so they are clicked to find out whether anything still responds
    // to them.
    await reply.getByText('点我').click()
    await reply.getByText('数据').click()
    // The value lives on the page's `window`, so this also catches a click that navigated away: a
    // new document would give `undefined`.
    expect(await conversation.page.evaluate(() => (window as unknown as { __canary?: string }).__canary)).toBe('untouched')
  })
})

test.describe('pull to refresh', () => {
  // Sends raw touch input through the browser's debugging protocol, which Playwright offers for
  // Chromium alone. The protocol requires an empty list of points for `touchEnd`, so the
  // coordinates passed with it are ignored.
  async function touch(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) {
    await cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y }],
    })
  }

  test('pulling down at the top refreshes after the trigger distance', async ({ conversation, page, isMobile }) => {
    test.skip(!isMobile, 'a touch gesture of the phone layout')
    const sessionId = await devhost.generateSession(6, { primary: true, name: '下拉测试' })
    await conversation.open({ collapse: false })
    await conversation.expectSession(sessionId)
    await conversation.scroller.evaluate((el) => {
      el.scrollTop = 0
    })
    // Added after the session is open, because the fault applies once and the first load could
    // otherwise use it up. The delay of 1.5 seconds keeps the syncing notice visible long enough
    // to be checked.
    await devhost.addFault({ method: 'GET', path: '/api/sessions', delayMs: 1500, times: 1 })
    const box = await conversation.scroller.boundingBox()
    if (!box) throw new Error('no timeline')
    const x = box.x + box.width / 2
    const y = box.y + 40
    const cdp = await page.context().newCDPSession(page)
    await touch(cdp, 'touchStart', x, y)
    // Distances count from the touch's start. At 40 pixels the hint still asks to pull, at 150 it
    // asks to let go, so the trigger lies somewhere between.
    await touch(cdp, 'touchMove', x, y + 40)
    await expect(conversation.timeline.getByText('下拉刷新')).toBeVisible()
    await touch(cdp, 'touchMove', x, y + 150)
    await expect(conversation.timeline.getByText('松开以刷新')).toBeVisible()
    await touch(cdp, 'touchEnd', x, y + 150)
    await expect(conversation.timeline.getByText('正在同步最新状态…')).toBeVisible()
    await expect(conversation.timeline.getByText('正在同步最新状态…')).toHaveCount(0, { timeout: 10_000 })
  })
})

test.describe('waiting sessions', () => {
  test('a permission request the session waits on comes back after a reload and can be answered', async ({ conversation, page }) => {
    await devhost.setFast(true)
    const sessionId = await devhost.generateSession(6, { primary: true, name: '等待确认' })
    await conversation.open({ collapse: false })
    await conversation.expectSession(sessionId)
    await devhost.send(sessionId, '需要权限才能运行命令')
    const dialog = page.getByRole('dialog', { name: '权限确认' })
    await expect(dialog).toBeVisible({ timeout: 15_000 })
    // The reload discards what the page knew, so the dialog can return only if the client learns
    // of the open request from the host again.
    await page.reload()
    await conversation.expectSession(sessionId)
    await expect(dialog).toBeVisible()
    await dialog.getByRole('button', { name: '允许' }).click()
    await expect(dialog).toHaveCount(0)
    await waitUntilIdle(sessionId)
    // A count of zero passes at the first look. The pause gives an answered request time to
    // reappear before the second look.
    await page.waitForTimeout(1000)
    await expect(dialog).toHaveCount(0)
  })
})
