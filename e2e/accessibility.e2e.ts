// Automated accessibility check of every main screen in a dark and a light
// theme: no serious or critical axe violations. The figures are printed so a
// run shows what was checked.
import AxeBuilder from '@axe-core/playwright'
import type { Locator, Page } from '@playwright/test'
import { devhost, SESSIONS } from './devhost.ts'
import { ComposerExtrasPage } from './pages/ComposerExtrasPage.ts'
import { ConversationPage } from './pages/conversation.ts'
import { ConnectPage } from './pages/ConnectPage.ts'
import { expect, test as base } from './pages/fixtures.ts'
import { SessionListPage } from './pages/SessionListPage.ts'

/**
 * Adds page objects bound to each test's own page on top of the shared fixtures.
 */
const test = base.extend<{ conversation: ConversationPage; sessions: SessionListPage; extras: ComposerExtrasPage }>({
  conversation: async ({ page }, use) => use(new ConversationPage(page)),
  sessions: async ({ page }, use) => use(new SessionListPage(page)),
  extras: async ({ page }, use) => use(new ComposerExtrasPage(page)),
})

const THEMES = ['dark', 'daylight'] as const

/**
 * Scans the page as it stands, so callers must first bring the wanted screen up and wait for it.
 * The report is logged before the final assertion, because a failed `expect` throws and would cut
 * it off.
 */
async function check(page: Page, screen: string, theme: string): Promise<void> {
  // Let entrance transitions settle so colours are read at rest.
  await page.waitForTimeout(300)
  // Limits the scan to rules tagged WCAG 2.0 and 2.1, levels A and AA; axe's best-practice rules
  // are left out.
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze()
  // Minor and moderate findings count in the printed total but do not fail the test.
  const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
  // One line per rule, naming at most three elements: a rule broken by five nodes prints "5 ×" and
  // the first three selectors.
  const summary = bad.map((v) => `${v.id} (${v.impact}): ${v.nodes.length} × ${v.nodes.slice(0, 3).map((n) => n.target.join(' ')).join(' | ')}`)
  console.log(`[axe] ${screen} / ${theme}: ${result.passes.length} rules passed, ${result.violations.length} violations (${bad.length} serious or critical)`)
  // Every failing node with what axe measured, so a failure says what to change.
  for (const v of bad) {
    for (const n of v.nodes) {
      // Colours and ratio are present only for contrast findings; for other rules `measured` stays
      // empty and just the selector and HTML are printed.
      const data = n.any[0]?.data as { fgColor?: string; bgColor?: string; contrastRatio?: number } | undefined
      const measured = data?.contrastRatio ? ` ${data.fgColor} on ${data.bgColor} = ${data.contrastRatio}` : ''
      console.log(`[axe]   ${v.id}: ${n.target.join(' ')}${measured} ${n.html.slice(0, 160)}`)
    }
  }
  // Comparing the texts with an empty list, not just a count, puts the broken rules into the
  // failure message.
  expect(summary, `${screen} in ${theme}`).toEqual([])
}

/**
 * `contains` is also true for the element itself, so focus on the dialog's own container counts as
 * inside.
 */
const focusInside = (target: Locator) => target.evaluate((el) => el.contains(document.activeElement))

/**
 * Opens a dialog or sheet from its control, checks it, then closes it with
 * Escape: focus is inside while it is open and back on the control after.
 */
async function roundTrip(page: Page, opener: Locator, open: () => Promise<void>, target: Locator, screen: string, theme: string): Promise<void> {
  // `opener` is separate from `open` because the element expected to regain focus need not be what
  // was clicked; the status panel is opened by a command typed in the input.
  await open()
  await expect(target).toBeVisible()
  // Focus may move slightly after the target becomes visible, hence the poll. It also has to be
  // inside before Escape is pressed, so that the key starts from the open dialog.
  await expect.poll(() => focusInside(target), { message: `focus moves into ${screen}` }).toBe(true)
  await check(page, screen, theme)
  await page.keyboard.press('Escape')
  await expect(target).toBeHidden()
  // Checked after the target is hidden, since focus can return only once it has closed.
  await expect(opener, `focus returns from ${screen}`).toBeFocused()
}

/**
 * Registers a script that runs before the page's own scripts on each load, so the stored theme is
 * there when the app starts. It must be called before the first navigation; a page already open
 * would keep its theme until a reload.
 */
async function setTheme(page: Page, theme: string): Promise<void> {
  await page.addInitScript((t) => localStorage.setItem('varnelio-theme', t), theme)
}

// Registers every test below once per theme, so four tests become eight; the theme in the group
// title keeps their names distinct.
for (const theme of THEMES) {
  test.describe(`accessibility, ${theme} theme`, () => {
    test('connect screen', async ({ page }) => {
      await setTheme(page, theme)
      const connect = new ConnectPage(page)
      await connect.goto('/')
      await check(page, 'connect screen', theme)
    })

    test('main layout with the conversation, settings, dashboard and teams', async ({ page, conversation }) => {
      await setTheme(page, theme)
      await conversation.open()
      await conversation.expectSession(SESSIONS.primary)
      await check(page, 'main layout and conversation', theme)

      // Read once, after the session is shown, because the layout attribute exists only when the
      // main layout is rendered.
      const phone = (await page.locator('[data-layout]').getAttribute('data-layout')) === 'phone'
      // The same labels sit in a bottom bar on phones and in the view navigation elsewhere, so the
      // button is looked up inside the matching landmark.
      const go = async (label: string) => {
        if (phone) await page.getByRole('navigation', { name: '底部导航' }).getByRole('button', { name: label }).click()
        else await page.getByRole('navigation', { name: '视图' }).getByRole('button', { name: label }).click()
      }
      await go('我的')
      // Each view is awaited before its scan; otherwise axe could examine the previous screen and
      // report it under the new name.
      await expect(page.getByRole('heading', { name: /设置|我的/ }).first()).toBeVisible()
      await check(page, 'settings', theme)
      await go('仪表盘')
      // `exact` keeps a region whose name merely contains this word from matching too.
      await expect(page.getByRole('region', { name: '仪表盘', exact: true })).toBeVisible()
      await check(page, 'dashboard', theme)
      await go('团队')
      await expect(page.getByRole('region', { name: '团队', exact: true })).toBeVisible()
      await check(page, 'teams', theme)
    })

    test('permission and question dialogs', async ({ page, conversation }) => {
      await setTheme(page, theme)
      await devhost.setFast(true)
      await conversation.open()
      await conversation.expectSession(SESSIONS.primary)
      // The message text selects the scenario: this one makes the simulated agent ask for
      // permission, and "question" below makes it ask a question.
      await devhost.send(SESSIONS.primary, 'permission')
      const permission = page.getByRole('dialog', { name: /权限确认/ })
      await expect(permission).toBeVisible({ timeout: 20_000 })
      await check(page, 'permission dialog', theme)
      await page.waitForTimeout(450)
      await permission.getByRole('button', { name: '允许' }).click()
      await expect(permission).toHaveCount(0)
      // The allowed run finishes before the next request can start.
      await expect
        .poll(async () => (await devhost.state()).sessions.find((s) => s.id === SESSIONS.primary)?.running, { timeout: 20_000 })
        .toBe(false)

      await devhost.send(SESSIONS.primary, 'question')
      // Found by its text, not by an accessible name.
      const question = page.getByRole('dialog').filter({ hasText: '需要您的回答' })
      await expect(question).toBeVisible({ timeout: 20_000 })
      await check(page, 'question dialog', theme)
    })

    test('sheets and panels keep focus, close on Escape and give it back', async ({ page, conversation, sessions, extras }) => {
      await setTheme(page, theme)
      await conversation.open()
      await conversation.expectSession(SESSIONS.primary)
      const phone = await sessions.isPhone()

      await sessions.show()
      // Looked up within the running session's row, because other rows may carry a button of the
      // same name.
      const end = sessions.row(SESSIONS.running).getByRole('button', { name: '结束会话' })
      await roundTrip(page, end, () => end.click(), page.getByRole('alertdialog', { name: '结束会话？' }), 'end-session confirm', theme)

      // Both the button and the form are searched inside the sidebar, which must still be open
      // after the previous round trip. Escape there may close only the confirm dialog, not the
      // drawer beneath it.
      const create = sessions.sidebar.getByRole('button', { name: '新建会话' })
      await roundTrip(page, create, () => create.click(), sessions.sidebar.getByRole('region', { name: '新建会话', exact: true }), 'new-session form', theme)

      if (phone) {
        // The drawer is a sheet too: Escape closes it.
        await expect.poll(() => focusInside(sessions.sidebar)).toBe(true)
        // Focus has to be back in the drawer first, which the poll above ensures. The drawer must
        // be gone before the next step, as the message input belongs to the conversation behind
        // it.
        await page.keyboard.press('Escape')
        await expect(sessions.sidebar).toBeHidden()
      }

      await roundTrip(page, extras.input, () => extras.command('status'), extras.panel('会话状态'), 'session status panel', theme)

      // The agents panel used next is looked for in the supervisor session, so the selection has
      // to change first.
      await sessions.select(SESSIONS.supervisor)
      const details = page.getByTestId('agents-panel').getByRole('button', { name: '打开子 Agent 详情抽屉' })
      await roundTrip(page, details, () => details.click(), page.getByRole('dialog', { name: '会话详情' }), 'session details sheet', theme)
    })
  })
}
