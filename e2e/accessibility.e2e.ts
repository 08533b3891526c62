// Accessibility of every view, dialog and panel in all seven themes, at a
// desktop width of 1000 px and a phone width of 390 px: no serious or critical
// axe violation, and a focus ring on every control. One page walks through the
// states and switches the themes in place, so the sweep stays quick.
import type { Locator, Page } from '@playwright/test'
import { DEMO_EMAIL, DEMO_PASSWORD, devhost, DEVHOST_RELAY_URL, MACHINES, SESSIONS } from './devhost.ts'
import { ComposerExtrasPage } from './pages/ComposerExtrasPage.ts'
import { ConnectPage } from './pages/ConnectPage.ts'
import { ConversationPage } from './pages/conversation.ts'
import { DashboardPage } from './pages/DashboardPage.ts'
import { expect, test as base } from './pages/fixtures.ts'
import { SessionListPage } from './pages/SessionListPage.ts'
import { TeamsPage } from './pages/TeamsPage.ts'
import { ThemeSweep } from './pages/themeSweep.ts'

/**
 * Adds three page objects to the shared fixtures. They are built on the same page as connect,
 * layout and picker, so a step made through one is visible to the others.
 */
const test = base.extend<{ conversation: ConversationPage; sessions: SessionListPage; extras: ComposerExtrasPage }>({
  conversation: async ({ page }, use) => use(new ConversationPage(page)),
  sessions: async ({ page }, use) => use(new SessionListPage(page)),
  extras: async ({ page }, use) => use(new ComposerExtrasPage(page)),
})

/**
 * contains is also true for the element itself, so focus on the dialog's own container counts as
 * inside.
 */
const focusInside = (target: Locator) => target.evaluate((el) => el.contains(document.activeElement))

async function useWidth(page: Page, phone: boolean): Promise<void> {
  await page.setViewportSize(phone ? { width: 390, height: 844 } : { width: 1000, height: 800 })
}

// Walks through the app in one long sequence. Each state is closed before the next opens, because
// a dialog left open would cover the controls that the following step clicks.
test('every view, dialog and panel in every theme', async ({ page, conversation, sessions, extras, layout }, testInfo) => {
  test.setTimeout(240_000)
  const phone = testInfo.project.name === 'phone'
  await useWidth(page, phone)
  await devhost.setFast(true)
  // Collects failures across the whole walk. They are asserted once at the end, so a single run
  // reports the problems of many states instead of stopping at the first.
  const sweep = new ThemeSweep(page)

  await new ConnectPage(page).goto('/')
  await sweep.check('connect screen')

  await conversation.open()
  await conversation.expectSession(SESSIONS.primary)
  await sweep.check('conversation')

  // The session list's dialogs (in the drawer on a phone).
  await sessions.show()
  if (phone) await sweep.check('phone drawer', 'aside')
  await sessions.sidebar.getByRole('button', { name: '新建会话' }).click()
  const form = sessions.sidebar.getByRole('region', { name: '新建会话', exact: true })
  // Waits for content that belongs to this step before sweeping, so the check does not run on a
  // half-opened form. The same pattern returns before most sweeps below.
  await expect(form.getByRole('button', { name: '下一步：AI 配置' })).toBeVisible()
  await sweep.check('new session, first step', 'aside')
  await form.getByRole('button', { name: '下一步：AI 配置' }).click()
  await expect(form.getByRole('group', { name: 'AI 提供者' })).toBeVisible()
  await sweep.check('new session, second step', 'aside')
  await form.getByRole('button', { name: '关闭' }).click()
  // Opens the confirmation without accepting it. Escape cancels, so the running session is still
  // there for the later steps.
  await sessions.row(SESSIONS.running).getByRole('button', { name: '结束会话' }).click()
  const end = page.getByRole('alertdialog', { name: '结束会话？' })
  await expect(end).toBeVisible()
  await sweep.check('end-session confirmation', '[role="alertdialog"]')
  await page.keyboard.press('Escape')
  // The first Escape closed the confirmation. On a phone the drawer is still open and needs a
  // second one, or it would lie over the composer used next.
  if (phone) {
    await page.keyboard.press('Escape')
    await expect(sessions.sidebar).toBeHidden()
  }

  // The composer's menu, pickers and panels.
  await extras.menuButton.click()
  await sweep.check('composer menu', '[role="menu"]')
  await page.getByRole('menuitem', { name: '引用 @' }).click()
  const reference = extras.panel('引用')
  await expect(reference).toBeVisible()
  await sweep.check('reference picker', '[role="dialog"]')
  await reference.getByRole('button', { name: /API 文档整理/ }).click()
  await expect(reference.getByTestId('reference-message').first()).toBeVisible()
  await sweep.check('reference picker, browsing a session', '[role="dialog"]')
  await page.keyboard.press('Escape')

  // The pointer rests away from the picker, which highlights the row under it.
  await page.mouse.move(0, 0)
  await extras.input.fill('')
  // Typed as real key presses on an emptied field, so the picker opens as it would for a user.
  // Moving from /provider to /spawn then shows that the arrow key drives the highlight before the
  // picker is swept.
  await extras.input.pressSequentially('/')
  await expect(extras.highlighted()).toContainText('/provider')
  await extras.input.press('ArrowDown')
  await expect(extras.highlighted()).toContainText('/spawn')
  await sweep.check('slash picker', '[data-testid="slash-picker"]')
  await extras.input.press('Escape')

  await extras.menu('快捷技能')
  // The count matches the five entries of SKILLS in the seeded world, so adding a skill there
  // means changing this text.
  await expect(extras.panel('技能库')).toContainText('技能库 · 5 个可用')
  await sweep.check('skill library', '[role="dialog"]')
  await page.keyboard.press('Escape')

  await extras.command('provider')
  await sweep.check('provider panel', '[role="dialog"]')
  // Choosing a provider leads to a second page with its models; the back button is the sign that
  // this page has replaced the list.
  await extras.panel('切换 Provider').getByRole('button', { name: /Claude Code/ }).click()
  await expect(extras.panel('切换 Provider').getByRole('button', { name: '返回 Provider 列表' })).toBeVisible()
  await sweep.check('provider panel, models', '[role="dialog"]')
  await page.keyboard.press('Escape')
  await extras.command('status')
  await sweep.check('status panel', '[role="dialog"]')
  await extras.panel('会话状态').getByRole('button', { name: '配置 Plan 阶段路由' }).click()
  await expect(extras.panel('Plan 阶段路由配置')).toBeVisible()
  await sweep.check('plan-stage panel', '[role="dialog"]')
  await page.keyboard.press('Escape')
  // The plan-stage panel was opened from the status panel, hence a second Escape before the next
  // command.
  await page.keyboard.press('Escape')
  await extras.command('spawn')
  await sweep.check('spawn panel', '[role="dialog"]')
  await page.keyboard.press('Escape')

  // The keyboard shortcuts are swept at desktop width alone.
  if (!phone) {
    await page.keyboard.press('Control+k')
    await expect(page.getByRole('dialog', { name: '快速切换会话' })).toBeVisible()
    await sweep.check('quick switcher', '[role="dialog"]')
    await page.keyboard.press('Escape')
    // Clicks an empty corner to take focus out of the composer, where a question mark would be
    // typed as text instead of opening the help.
    await page.locator('body').click({ position: { x: 1, y: 1 } })
    await page.keyboard.press('Shift+?')
    await expect(page.getByRole('dialog', { name: '键盘快捷键' })).toBeVisible()
    await sweep.check('shortcut help', '[role="dialog"]')
    await page.keyboard.press('Escape')
  }

  await devhost.send(SESSIONS.primary, 'permission')
  const permission = page.getByRole('dialog', { name: /权限确认/ })
  // Waits for an enabled button, not just a visible one: axe leaves disabled controls out of its
  // contrast check, so an early sweep would miss this button's colours.
  await expect(permission.getByRole('button', { name: '允许' })).toBeEnabled({ timeout: 20_000 })
  await sweep.check('permission dialog', '[role="dialog"]')
  await permission.getByRole('button', { name: '允许' }).click()
  // The turn has to end before the next message is sent to the same session. A session missing
  // from the state gives undefined, which is not false, so the poll fails then too.
  await expect
    .poll(async () => (await devhost.state()).sessions.find((s) => s.id === SESSIONS.primary)?.running, { timeout: 20_000 })
    .toBe(false)
  await devhost.send(SESSIONS.primary, 'question')
  const question = page.getByRole('dialog').filter({ hasText: '需要您的回答' })
  await expect(question).toBeVisible({ timeout: 20_000 })
  // Selects the first option that is not yet pressed, so the sweep also covers the look of a
  // chosen answer. The dialog is then put off, not answered.
  await question.getByRole('button', { pressed: false }).first().click()
  await sweep.check('question dialog', '[role="dialog"]')
  await question.getByRole('button', { name: '稍后再说' }).click()

  // This session has child agents, which the agents panel and its details drawer need.
  await sessions.select(SESSIONS.supervisor)
  await page.getByTestId('agents-panel').getByRole('button', { name: '打开子 Agent 详情抽屉' }).click()
  await expect(page.getByRole('dialog', { name: '会话详情' })).toBeVisible()
  await sweep.check('session details', '[role="dialog"]')
  await page.keyboard.press('Escape')

  // The other views.
  const dashboard = new DashboardPage(page)
  await layout.navigate('仪表盘')
  await expect(dashboard.rows.first()).toBeVisible()
  await dashboard.rows.nth(1).click()
  await sweep.check('dashboard with a selected row', 'main')
  // The focus card's suggested action takes the tone of the chosen row's status.
  const { sessions: rows } = await conversation.hostApi<{ sessions: { id: string; status: string }[] }>('GET', '/api/dashboard/sessions')
  // Keeps one id per status, the last in the list, because later entries overwrite earlier ones.
  // That covers each tone once without sweeping every row.
  const byStatus = new Map(rows.map((r) => [r.status, r.id]))
  for (const [status, id] of byStatus) {
    await dashboard.row(id).click()
    // The first eight characters of the id, such as sess-rec for sess-reconnect, show that the
    // card has moved to the clicked row; without this wait the previous card could be swept.
    await expect(page.getByRole('region', { name: '当前选中会话详情' })).toContainText(id.slice(0, 8))
    await sweep.check(`dashboard focus card, ${status}`, 'section[aria-label="当前选中会话详情"]')
  }

  const teams = new TeamsPage(page)
  await layout.navigate('团队')
  await expect(teams.cards.first()).toBeVisible()
  await sweep.check('team list', 'main')
  await teams.card('前端评审小组').click()
  await expect(teams.status).toContainText('运行中')
  await sweep.check('running team, members', 'main')
  await teams.tab(/评审/).click()
  await sweep.check('running team, reviews', '[role="tabpanel"]')
  await teams.tab('消息流').click()
  await expect(page.getByTestId('ticker-line')).toHaveCount(4)
  await sweep.check('running team, stream and ticker', '[role="tabpanel"]')
  // Opens the confirmation inside the header; Escape then withdraws it and the team keeps running.
  await page.getByTestId('team-header').getByRole('button', { name: '结束团队' }).click()
  await sweep.check('finish confirmation', '[data-testid="team-header"]')
  await page.keyboard.press('Escape')
  await teams.back.click()
  // The list has to be back before the next card can be chosen.
  await teams.cards.first().waitFor()
  await teams.card('发布小组').click()
  await expect(teams.status).toContainText('等待新目标')
  await sweep.check('waiting team', 'main')

  await layout.navigate('我的')
  await expect(page.getByRole('heading', { name: '我的' })).toBeVisible()
  await sweep.check('settings', 'main')

  // Passing the joined list as the message puts the failures into the report in readable form.
  expect(sweep.failures, sweep.failures.join('\n')).toEqual([])
})

test('the relay screens in every theme: login form, machine picker and machine switcher', async ({ page, connect, picker, layout, sessions }, testInfo) => {
  const phone = testInfo.project.name === 'phone'
  await useWidth(page, phone)
  const sweep = new ThemeSweep(page)
  await connect.goto('/')
  // Fills the form by hand first, so it is swept with values in it; loginRelay then does the
  // actual login.
  await connect.relayMode.click()
  await connect.relayServerField.fill(DEVHOST_RELAY_URL)
  await connect.emailField.fill(DEMO_EMAIL)
  await sweep.check('relay login form')
  await connect.loginRelay(DEVHOST_RELAY_URL, DEMO_EMAIL, DEMO_PASSWORD)
  await expect(picker.machines.first()).toBeVisible()
  await sweep.check('machine picker')
  // The display name is host data, so it is looked up by machine id instead of being written here.
  const workstation = (await devhost.state()).machines.find((m) => m.machineId === MACHINES.workstation)?.name ?? ''
  await picker.machine(workstation).click()
  await expect(layout.root).toBeVisible()
  // On a phone the machine switcher sits in the drawer, so the session list must be shown first.
  await sessions.show()
  await layout.switcherButton.click()
  await expect(layout.switcherMenu).toBeVisible()
  await sweep.check('machine switcher', '[role="menu"]')
  expect(sweep.failures, sweep.failures.join('\n')).toEqual([])
})

/**
 * Opens a dialog or sheet from its control, then closes it with Escape:
 * focus is inside while it is open and back on the control after.
 */
async function roundTrip(opener: Locator, open: () => Promise<void>, target: Locator, name: string): Promise<void> {
  // Opening is passed in apart from the opener because not every control is clicked: the status
  // panel opens through a command typed in the input.
  await open()
  await expect(target).toBeVisible()
  // Polls because focus may arrive a moment after the target becomes visible. Escape goes to
  // whatever holds focus, so it must be inside before the key is pressed.
  await expect.poll(() => focusInside(target), { message: `focus moves into ${name}` }).toBe(true)
  await opener.page().keyboard.press('Escape')
  await expect(target).toBeHidden()
  await expect(opener, `focus returns from ${name}`).toBeFocused()
}

// Runs at the project's own screen size and asks the page whether it is a phone, unlike the sweeps
// above, which set the width themselves.
test('sheets and panels keep focus, close on Escape and give it back', async ({ page, conversation, sessions, extras }) => {
  await conversation.open()
  await conversation.expectSession(SESSIONS.primary)
  const phone = await sessions.isPhone()

  await sessions.show()
  const end = sessions.row(SESSIONS.running).getByRole('button', { name: '结束会话' })
  // Escape cancels here, so the round trip does not end the running session.
  await roundTrip(end, () => end.click(), page.getByRole('alertdialog', { name: '结束会话？' }), 'end-session confirm')

  const create = sessions.sidebar.getByRole('button', { name: '新建会话' })
  await roundTrip(create, () => create.click(), sessions.sidebar.getByRole('region', { name: '新建会话', exact: true }), 'new-session form')

  if (phone) {
    // The drawer is a sheet too: Escape closes it.
    await expect.poll(() => focusInside(sessions.sidebar)).toBe(true)
    await page.keyboard.press('Escape')
    await expect(sessions.sidebar).toBeHidden()
  }

  // The opener is the input itself, since the command is typed there and focus has to come back to
  // it.
  await roundTrip(extras.input, () => extras.command('status'), extras.panel('会话状态'), 'session status panel')

  await sessions.select(SESSIONS.supervisor)
  const details = page.getByTestId('agents-panel').getByRole('button', { name: '打开子 Agent 详情抽屉' })
  await roundTrip(details, () => details.click(), page.getByRole('dialog', { name: '会话详情' }), 'session details sheet')
})
