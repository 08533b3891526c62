/*
 * Drives the message composer in a browser: the slash picker, the system commands and the panel
 * for quotes and mentions, against a development host with seeded sessions and machines. The page
 * objects work on one shared Playwright page, so a test opens the conversation first and then acts
 * through the composer. Results are checked on two sides: what the page shows in toasts, panels
 * and the input, and what the host recorded as received. A test that needs another primary session
 * or a generated one sets it up on the host before it opens the page.
 */
import { DEMO_EMAIL, DEMO_PASSWORD, devhost, DEVHOST_RELAY_URL, MACHINES, SESSIONS } from './devhost.ts'
import { ComposerExtrasPage } from './pages/ComposerExtrasPage.ts'
import { ConversationPage } from './pages/conversation.ts'
import { SessionListPage } from './pages/SessionListPage.ts'
import { expect, test as base } from './pages/fixtures.ts'

/**
 * Playwright builds a fixture when a test names it in its parameters, so a test that leaves out
 * `sessions` doesn't create that page object. All three get the test's own page, which is why a
 * step taken through one shows up in the others.
 */
const test = base.extend<{ conversation: ConversationPage; extras: ComposerExtrasPage; sessions: SessionListPage }>({
  conversation: async ({ page }, use) => use(new ConversationPage(page)),
  extras: async ({ page }, use) => use(new ComposerExtrasPage(page)),
  sessions: async ({ page }, use) => use(new SessionListPage(page)),
})

/**
 * The session that is expected to be open after conversation.open(), unless a test makes another
 * one primary first, as the child agent test does.
 */
const PRIMARY = SESSIONS.primary

test.beforeEach(async () => {
  await devhost.setFast(true)
})

test.describe('slash picker', () => {
  test('"/" lists the four commands and the seeded skills; typing filters, arrows and Enter choose, Escape closes', async ({ conversation, extras }) => {
    await conversation.open()
    await conversation.expectSession(PRIMARY)
    // pressSequentially sends key events for each character, as a typing user would, while fill
    // sets the whole value in one input event.
    await extras.input.pressSequentially('/')
    await expect(extras.picker).toContainText('系统 4 · 技能 5')
    const options = extras.picker.getByRole('option')
    // Nine rows are the 4 commands plus the 5 skills named in the header. Commands come first, so
    // indexes 0 to 3 are commands and index 4 is the first skill.
    await expect(options).toHaveCount(9)
    await expect(options.nth(0)).toContainText('/provider')
    await expect(options.nth(3)).toContainText('/plan')
    await expect(options.nth(4)).toContainText('/review')
    await expect(extras.option(/夜间构建/)).toContainText('workflow')

    // The input now holds "/re". No command is left, so the header drops its command count, and
    // the two rows are /review and /release in that order.
    await extras.input.pressSequentially('re')
    await expect(extras.picker).toContainText('技能 · 2 个可用')
    await expect(options).toHaveCount(2)
    await expect(extras.highlighted()).toContainText('/review')
    await extras.input.press('ArrowDown')
    await expect(extras.highlighted()).toContainText('/release')
    // The highlight wraps around. With two rows, down from /release returns to /review, and the
    // ArrowUp that follows goes from the first row back to the last, so Enter takes /release.
    await extras.input.press('ArrowDown')
    await expect(extras.highlighted()).toContainText('/review')
    await extras.input.press('ArrowUp')
    await extras.input.press('Enter')
    // The choice replaces the typed "/re" as a whole and adds a space, so an argument can be typed
    // straight away.
    await expect(extras.input).toHaveValue('/release ')
    await expect(extras.picker).toBeHidden()

    // Text after that space belongs to the argument and must not bring the picker back.
    await extras.input.pressSequentially('x')
    await expect(extras.picker).toBeHidden()
    await extras.input.fill('')
    await extras.input.pressSequentially('/rev')
    await expect(extras.picker).toBeVisible()
    await extras.input.press('Escape')
    await expect(extras.picker).toBeHidden()
    // Escape closes the picker without choosing: the text stays as typed and isn't completed to
    // /review.
    await expect(extras.input).toHaveValue('/rev')
  })

  test('"快捷技能" shows every skill; choosing one fills the input', async ({ conversation, extras }) => {
    await conversation.open()
    await extras.menu('快捷技能')
    const library = extras.panel('技能库')
    await expect(library).toContainText('技能库 · 5 个可用')
    await library.getByRole('button', { name: /补全测试/ }).click()
    await expect(library).toBeHidden()
    // The library writes the skill's command, not its label, and ends it with the same space as
    // the picker does: 补全测试 becomes "/tests ".
    await expect(extras.input).toHaveValue('/tests ')
  })
})

test.describe('system commands', () => {
  test('"/plan" toggles plan mode and says so', async ({ conversation, extras }) => {
    await conversation.open()
    await extras.command('plan')
    await expect(extras.toasts).toContainText('Plan 模式已开启')
    // The command is taken out of the input when it runs, so the second "/plan" starts from an
    // empty field.
    await expect(extras.input).toHaveValue('')
    await extras.command('plan')
    await expect(extras.toasts).toContainText('Plan 模式已关闭')
    const toggles = await extras.received('POST plan-mode', 2)
    // The order and the values both count. A request carries the state that is wanted, true and
    // then false, rather than a bare "toggle".
    expect(toggles.map((t) => [t.sessionId, t.planModeEnabled])).toEqual([
      [PRIMARY, true],
      [PRIMARY, false],
    ])
  })

  test('"/provider" shows the context use and switches the open session', async ({ conversation, extras }) => {
    await conversation.open()
    await extras.command('provider')
    const panel = extras.panel('切换 Provider')
    await expect(panel).toContainText('选择 Provider')
    await expect(panel.getByRole('button', { name: /Claude Code/ })).toContainText('当前')
    // Picking a provider doesn't switch anything yet. The panel moves on to that provider's
    // models, and the request goes out once a model is chosen.
    await panel.getByRole('button', { name: /Codex/ }).click()
    await expect(panel).toContainText('选择模型 · Codex')
    const row = panel.getByRole('button', { name: /o4-mini/ })
    await expect(row).toContainText('已用 150.0K / 容量 272.0K')
    // The meter holds a rounded percentage of the two figures above: 150,000 / 272,000 = 0.551, so
    // 55.
    await expect(row.getByRole('meter')).toHaveAttribute('aria-valuenow', '55')
    await row.click()
    await expect(extras.toasts).toContainText('已切换 Provider/模型：o4-mini')
    await expect(panel).toBeHidden()
    // Comparing the whole list also shows that one request went out, with provider and model
    // together, and none for the first step.
    expect(await extras.received('POST switch-provider')).toEqual([{ type: 'POST switch-provider', sessionId: PRIMARY, providerId: 'codex', model: 'o4-mini' }])
  })

  test('"/status" summarises the open session', async ({ conversation, extras }) => {
    await conversation.open()
    await extras.command('status')
    const panel = extras.panel('会话状态')
    await expect(panel).toContainText('重构 WebSocket 重连逻辑')
    await expect(panel).toContainText('Claude Code')
    await expect(panel).toContainText('waiting_input')
    // The same figure that the provider panel shortens to 150.0K stands here in full.
    await expect(panel).toContainText('150000')
    await expect(panel).toContainText('0 个')
    await expect(panel).toContainText('已关闭')
  })

  test('"/spawn" sends nothing: it points to the desktop, keeps the task until cleared and copies it', async ({ conversation, extras, page, context }) => {
    // readText below needs the read permission. Without the grant the browser would ask or refuse,
    // and the evaluate call would not get the text.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    await conversation.open()
    await extras.command('spawn')
    const panel = extras.panel('派生子 Agent')
    // Without a task, submitting names the missing field and copying is disabled, so an empty text
    // can't replace what is on the clipboard.
    await panel.getByRole('button', { name: '派生' }).click()
    await expect(extras.toasts).toContainText('请填写任务描述')
    await expect(panel.getByRole('button', { name: '复制任务' })).toBeDisabled()
    // The two boxes are told apart by their place: provider first, then model. The provider has to
    // be chosen first, and selectOption then waits until the wanted model is among the options.
    await panel.getByRole('combobox').first().selectOption('codex')
    await panel.getByRole('combobox').nth(1).selectOption('gpt-5')
    const task = panel.getByPlaceholder('例如：分析当前目录里的 README 并总结')
    // The outer spaces matter for the checks below: the field has to keep them as typed, while the
    // copied text comes out trimmed.
    await task.fill('  总结 README  ')
    await panel.getByRole('button', { name: '派生' }).click()
    await expect(extras.toasts).toContainText('派生子 Agent 暂未在 Web 端开放，请到桌面端操作')
    await expect(panel.getByTestId('spawn-refused')).toHaveText('派生子 Agent 暂未在 Web 端开放，请到桌面端操作')
    await expect(task).toHaveValue('  总结 README  ')

    await panel.getByRole('button', { name: '复制任务' }).click()
    await expect(extras.toasts).toContainText('任务已复制，可粘贴到桌面端')
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('总结 README')

    await panel.getByRole('button', { name: '取消' }).click()
    await expect(panel).toBeHidden()
    // The draft outlives the panel: cancelling closes it, and opening it again brings back the
    // same text. Emptying the field is what drops the draft, which the second round of cancel and
    // reopen checks.
    await extras.command('spawn')
    await expect(task).toHaveValue('  总结 README  ')
    await task.fill('')
    await panel.getByRole('button', { name: '取消' }).click()
    await extras.command('spawn')
    await expect(task).toHaveValue('')

    // Read after the last step, so that it covers the whole flow. Both host records are searched
    // for the word "spawn", which leaves the page's other traffic out of the comparison.
    const counts = await devhost.requestCounts()
    expect(Object.keys(counts).filter((k) => k.includes('spawn'))).toEqual([])
    expect((await devhost.received()).filter((r) => r.type.includes('spawn'))).toEqual([])
  })

  test('the plan stages open below the status panel, which stays in sight', async ({ conversation, extras }) => {
    await conversation.open()
    await extras.command('status')
    const gear = extras.panel('会话状态').getByRole('button', { name: '配置 Plan 阶段路由' })
    await gear.click()
    const stages = extras.panel('Plan 阶段路由配置')
    await expect(stages.getByRole('button', { name: '保存' })).toBeInViewport()
    // toBeInViewport needs the element to intersect the visible area. A gear that had been
    // scrolled out of sight would still pass toBeVisible, so that check would not be enough here.
    await expect(gear, 'the status panel’s gear is still visible above the stages').toBeInViewport()
  })

  test('the plan-stage panel saves the stages', async ({ conversation, extras }) => {
    await conversation.open()
    await extras.command('status')
    await extras.panel('会话状态').getByRole('button', { name: '配置 Plan 阶段路由' }).click()
    const panel = extras.panel('Plan 阶段路由配置')
    await panel.getByRole('combobox', { name: 'Plan 阶段（AI 思考/规划） Provider' }).selectOption('claude_code')
    await panel.getByRole('combobox', { name: 'Plan 阶段（AI 思考/规划） 模型' }).selectOption('claude-opus-4-1')
    // This stage gets a provider but no model, and the saved object below accordingly has an
    // executeProvider and no executeModel.
    await panel.getByRole('combobox', { name: 'Execute 阶段（AI 执行操作） Provider' }).selectOption('codex')
    await panel.getByRole('button', { name: '添加备选' }).click()
    // A second fallback row is added and left empty. It has to be dropped on saving: the expected
    // chain has one entry, for the first row.
    await panel.getByRole('button', { name: '添加备选' }).click()
    await panel.getByRole('combobox', { name: '备选 1 Provider' }).selectOption('gemini')
    await panel.getByRole('button', { name: '保存' }).click()
    await expect(extras.toasts).toContainText('Plan 阶段路由配置已保存')
    await expect(panel).toBeHidden()
    const [saved] = await extras.received('POST plan-stage')
    expect(saved).toEqual({
      type: 'POST plan-stage',
      sessionId: PRIMARY,
      planStage: { planProvider: 'claude_code', planModel: 'claude-opus-4-1', executeProvider: 'codex', fallbackChain: [{ providerId: 'gemini' }] },
    })
  })
})

test.describe('references', () => {
  test('a message of another session goes out as a quote block', async ({ conversation, extras }) => {
    await conversation.open()
    await conversation.expectSession(PRIMARY)
    // The expected id, time and text are read from the host instead of being written into the
    // test, so they hold for whatever the seeded session contains.
    const page = await conversation.hostApi<{ messages: { id: string; content: string; timestamp: string | number }[] }>(
      'GET',
      `/api/sessions/${SESSIONS.idle}/messages?summary=1&limit=20&offset=0`,
    )
    const first = page.messages[0]
    await extras.menu('引用 @')
    const picker = extras.panel('引用')
    await picker.getByRole('button', { name: /API 文档整理/ }).click()
    await picker.getByTestId('reference-message').filter({ hasText: `#${first.id}` }).click()
    await expect(picker).toBeHidden()
    await expect(extras.toasts).toContainText(`已引用会话消息：API 文档整理 #${first.id}`)
    await expect(extras.composer.getByRole('list', { name: '引用' })).toContainText('会话API 文档整理 · ')

    // The quote is held beside the input, in a list of its own, so filling the field doesn't
    // remove it. The two are joined when the message is sent.
    await extras.input.fill('请参考')
    await extras.input.press('Enter')
    // The typed words come first, then a blank line, the quote header and the quoted content. The
    // header carries the timestamp as the host gave it, and the content is trimmed.
    expect(await extras.sentText(PRIMARY)).toBe(`请参考\n\n[会话「API 文档整理」#${first.id} 由 ${first.timestamp}]\n${first.content.trim()}`)
    // The own message shows the quote as a card with the list's time, not its raw header.
    const own = conversation.scroller.locator('[data-role="user"]', { hasText: '请参考' }).last()
    const card = own.getByRole('figure', { name: '引用会话「API 文档整理」' })
    await expect(card).toBeVisible()
    // Accepts a time alone or one after 昨天 or a month and day, such as 09:05, 昨天 09:05 or 03-14
    // 09:05. The anchors at both ends keep a raw ISO timestamp from matching.
    await expect(card.locator('time')).toHaveText(/^(昨天 |\d{2}-\d{2} )?\d{2}:\d{2}$/)
    await expect(own).not.toContainText(`#${first.id}`)
  })

  test('a child agent\'s latest output goes out as a quote block', async ({ conversation, extras }) => {
    // Has to run before open(): the test counts on the page opening this session in place of
    // PRIMARY.
    await devhost.makePrimary(SESSIONS.supervisor)
    await conversation.open()
    await conversation.expectSession(SESSIONS.supervisor)
    await extras.menu('引用 @')
    const picker = extras.panel('引用')
    await picker.getByRole('tab', { name: '@Agent' }).click()
    await picker.getByRole('button', { name: /更新变更日志/ }).click()
    await expect(extras.toasts).toContainText('已引用 Agent：更新变更日志')
    await expect(extras.composer.getByRole('list', { name: '引用' })).toContainText('Agent更新变更日志')
    // Nothing has been typed, so this shows that a quote alone can be sent. The text then starts
    // with the quote header, without the blank line that separates typed words from a quote.
    await extras.input.press('Enter')
    expect(await extras.sentText(SESSIONS.supervisor)).toBe('[子 Agent「更新变更日志」最近输出]\n正在处理：更新变更日志')
  })

  // This test logs in through the relay instead of calling conversation.open(), so it has to
  // choose a machine and wait for the input to be enabled before it can type.
  test('in relay mode a host mention joins the typed text with one space', async ({ connect, picker, layout, extras, page }) => {
    await connect.goto('/')
    await connect.loginRelay(DEVHOST_RELAY_URL, DEMO_EMAIL, DEMO_PASSWORD)
    const state = await devhost.state()
    const workstation = state.machines.find((m) => m.machineId === MACHINES.workstation)?.name ?? ''
    await picker.machine(workstation).click()
    await expect(layout.root).toBeVisible()
    await expect(extras.input).toBeEnabled()
    await extras.input.fill('看看')
    await extras.menu('引用 @')
    const refs = extras.panel('引用')
    await refs.getByRole('tab', { name: '@主机' }).click()
    await refs.getByRole('button', { name: new RegExp(workstation) }).click()
    await expect(refs).toBeHidden()
    // The typed text had no space at its end. One is put between it and the mention, and another
    // follows the mention so that typing can go on.
    await expect(extras.input).toHaveValue(`看看 @host:${workstation} `)
    await expect(page.getByText('仅 Relay 模式可用')).toHaveCount(0)
  })

  test('in direct mode the host tab says it needs the relay', async ({ conversation, extras }) => {
    await conversation.open()
    await extras.menu('引用 @')
    await extras.panel('引用').getByRole('tab', { name: '@主机' }).click()
    await expect(extras.panel('引用')).toContainText('仅 Relay 模式可用')
  })

  test('typing "@" at the start or after a space opens the picker; inside a word it does not', async ({ conversation, extras }) => {
    await conversation.open()
    const refs = extras.panel('引用')
    await extras.input.click()
    // Here the "@" follows a letter, as in a mail address, so it doesn't count as the start of a
    // reference.
    await extras.input.pressSequentially('me@x')
    await expect(refs).toBeHidden()
    // The text becomes "me@x @". The new "@" follows a space, which is enough to open the picker
    // even though an earlier one did not.
    await extras.input.pressSequentially(' @')
    await expect(refs).toBeVisible()
    await refs.getByRole('tab', { name: '@文件' }).click()
    await expect(refs).toContainText('请使用 + 菜单中的「添加附件」')
    // press focuses the panel before it sends the key, so Escape is handled from inside the panel
    // and not from the input. The "@" that opened it stays in the text.
    await refs.press('Escape')
    await expect(refs).toBeHidden()
    await expect(extras.input).toHaveValue('me@x @')
    // Emptying the field puts the next "@" at the very start, the other place where it opens the
    // picker.
    await extras.input.fill('')
    await extras.input.pressSequentially('@')
    await expect(refs).toBeVisible()
  })

  test('browsing pages further when the list is scrolled to its end', async ({ conversation, extras }) => {
    // 400 messages are far more than the two pages of 20 read below. The session isn't made
    // primary, so the picker finds it by its name.
    await devhost.generateSession(400, { name: '分页会话' })
    await conversation.open()
    await extras.menu('引用 @')
    const picker = extras.panel('引用')
    await picker.getByRole('button', { name: /分页会话/ }).click()
    const rows = picker.getByTestId('reference-message')
    await expect(rows).toHaveCount(20)
    await expect(picker).toContainText('滚动到底部加载更早消息')
    await picker.getByTestId('reference-list').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect(rows).toHaveCount(40)
    // Takes the id from the end of a row's text, so "… #abc" gives "abc". An id loaded twice, or
    // two rows without one, would make the set smaller than 40.
    const ids = await rows.evaluateAll((els) => els.map((e) => e.textContent?.match(/#(\S+)$/)?.[1]))
    expect(new Set(ids).size).toBe(40)
  })
})

test.describe('panels belong to the open session', () => {
  test('switching sessions closes the command panel and drops the quotes', async ({ conversation, extras, sessions }) => {
    await conversation.open()
    await conversation.expectSession(PRIMARY)
    await extras.menu('引用 @')
    const picker = extras.panel('引用')
    await picker.getByRole('button', { name: /API 文档整理/ }).click()
    await picker.getByTestId('reference-message').first().click()
    await expect(extras.composer.getByRole('list', { name: '引用' })).toBeVisible()
    // From here both kinds of state exist at once, a quote in the composer and an open panel, so a
    // single switch of sessions can be checked against both.
    await extras.command('status')
    await expect(extras.panel('会话状态')).toContainText('重构 WebSocket 重连逻辑')

    await sessions.select(SESSIONS.idle)
    await expect(extras.panel('会话状态')).toBeHidden()
    await expect(extras.composer.getByRole('list', { name: '引用' })).toBeHidden()
    // Opening the panel again shows that it now reads the newly selected session and didn't keep
    // the content of the previous one.
    await extras.command('status')
    await expect(extras.panel('会话状态')).toContainText('API 文档整理')
  })
})
