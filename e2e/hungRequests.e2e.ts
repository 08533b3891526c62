// A host that takes a request and never answers: every control that waits for
// it shows so, and ends with a failure it says in Chinese once the time limit
// (15 s directly, 10 s through the relay) has passed. The page's clock is
// faked, so the limits pass at once.
import { DEMO_EMAIL, DEMO_PASSWORD, devhost, DEVHOST_RELAY_URL, MACHINES, SESSIONS } from './devhost.ts'
import { ComposerExtrasPage } from './pages/ComposerExtrasPage.ts'
import { ConversationPage } from './pages/conversation.ts'
import { expect, test as base } from './pages/fixtures.ts'

const test = base.extend<{ conversation: ConversationPage; extras: ComposerExtrasPage }>({
  conversation: async ({ page }, use) => use(new ConversationPage(page)),
  extras: async ({ page }, use) => use(new ComposerExtrasPage(page)),
})

const PRIMARY = SESSIONS.primary

test.describe('directly, a request without an answer ends after 15 s', () => {
  test.beforeEach(async ({ conversation, page }) => {
    await conversation.open()
    await conversation.expectSession(PRIMARY)
    // The clock is faked only after the conversation has loaded in real time. Timers set from here
    // on, the request's time limit among them, follow the faked clock.
    await page.clock.install()
  })

  test('"Plan 模式" and "/plan" show the switch as busy, then say it failed; the next try goes through', async ({ extras, page }) => {
    // times: 1 lets just the first switch hang, so the retry at the end of the test gets a real
    // answer. The fault has to be in place before the entry is clicked.
    await devhost.addFault({ method: 'POST', path: '/api/sessions/*/plan-mode', hang: true, times: 1 })
    const entry = page.getByRole('menuitem', { name: /Plan 模式/ })
    await extras.menuButton.click()
    await entry.click()
    // The menu is opened a second time to read the entry while the first request is still pending.
    await extras.menuButton.click()
    await expect(entry).toContainText('切换中')
    await expect(entry).toBeDisabled()
    await page.keyboard.press('Escape')

    await extras.input.fill('')
    await extras.input.pressSequentially('/plan')
    await expect(extras.option(/\/plan/)).toContainText('切换中')
    // The switch from the menu is still unanswered, so the command answers with a notice that it
    // is under way.
    await extras.input.press('Enter')
    await expect(extras.toasts).toContainText('Plan 模式正在切换，请稍候')

    // The jump covers the whole limit: the request went out after the clock was installed, so at
    // least 15 s have passed for it when this returns.
    await page.clock.fastForward(15_000)
    await expect(extras.toasts).toContainText('Plan 模式切换失败')
    await extras.menuButton.click()
    // A failed switch leaves the mode as it was. The entry reads OFF, and the click that follows
    // turns the mode on.
    await expect(entry).toContainText('OFF')
    await entry.click()
    await expect(extras.toasts).toContainText('Plan 模式已开启')
  })

  test('the plan-stage panel shows "保存中..." and, without an answer, closes with the failure', async ({ extras, page }) => {
    await devhost.addFault({ method: 'POST', path: '/api/sessions/*/plan-stage', hang: true })
    await extras.command('status')
    await extras.panel('会话状态').getByRole('button', { name: '配置 Plan 阶段路由' }).click()
    const panel = extras.panel('Plan 阶段路由配置')
    await panel.getByRole('combobox', { name: 'Plan 阶段（AI 思考/规划） Provider' }).selectOption('codex')
    await panel.getByRole('button', { name: '保存' }).click()
    // The button is found by its busy label, so this line checks the changed text and the disabled
    // state together.
    await expect(panel.getByRole('button', { name: '保存中...' })).toBeDisabled()
    await page.clock.fastForward(15_000)
    await expect(extras.toasts).toContainText('保存失败，请重试')
    await expect(panel).toBeHidden()
  })
})

test('through the relay, a model switch without an answer ends after 10 s with the reason in the menu', async ({ connect, picker, layout, page }) => {
  await connect.goto('/')
  await connect.loginRelay(DEVHOST_RELAY_URL, DEMO_EMAIL, DEMO_PASSWORD)
  const state = await devhost.state()
  // The picker finds a machine by its shown name, while the test knows only its id, so the name is
  // looked up in the host's state.
  await picker.machine(state.machines.find((m) => m.machineId === MACHINES.workstation)?.name ?? '').click()
  await expect(layout.root).toBeVisible()
  await expect(page.locator(`[data-session-id="${PRIMARY}"]`)).toBeVisible()
  // The hanging fault and the faked clock come after login, machine choice and the session list,
  // so all of these run with real answers and real time.
  await devhost.addFault({ method: 'POST', path: '/api/sessions/*/switch-model', hang: true })
  await page.clock.install()

  const header = page.getByTestId('session-header')
  await header.getByTitle('切换模型').click()
  const menu = header.getByRole('menu', { name: '切换模型' })
  await menu.getByRole('menuitem', { name: 'claude-opus-4-1' }).click()
  // While the request is pending, both the button that opens the menu and the entries' first one
  // are locked, so no second switch can start from them.
  await expect(header.getByTitle('切换模型')).toBeDisabled()
  await expect(menu.getByRole('menuitem').first()).toBeDisabled()
  await page.clock.fastForward(10_000)
  // The message itself names 10 seconds, which tells the relay's limit from the 15 s of a direct
  // connection.
  await expect(menu).toContainText('请求超时（10 秒无响应），请检查网络后重试')
  await expect(header.getByTitle('切换模型')).toBeEnabled()
  await expect(menu.getByRole('menuitem').first()).toBeEnabled()
})
