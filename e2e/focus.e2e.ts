// Where keyboard focus goes when a view changes or a dialog closes: never to
// the page itself, but to the new view's heading, the control that opened the
// dialog, or its nearest neighbour when that control is gone.
import { devhost, SESSIONS } from './devhost.ts'
import { ComposerExtrasPage } from './pages/ComposerExtrasPage.ts'
import { ConversationPage } from './pages/conversation.ts'
import { expect, test as base } from './pages/fixtures.ts'
import { TeamsPage } from './pages/TeamsPage.ts'

/**
 * Each page object wraps the same page as the test, so all of them see one browser tab. Playwright
 * builds a fixture only for a test or hook that names it; layout comes with the base test.
 */
const test = base.extend<{ conversation: ConversationPage; extras: ComposerExtrasPage; teams: TeamsPage }>({
  conversation: async ({ page }, use) => use(new ConversationPage(page)),
  extras: async ({ page }, use) => use(new ComposerExtrasPage(page)),
  teams: async ({ page }, use) => use(new TeamsPage(page)),
})

test.beforeEach(async ({ conversation }) => {
  await devhost.setFast(true)
  await conversation.open()
  await conversation.expectSession(SESSIONS.primary)
})

test('the composer menu takes the focus; the reference picker it opens gives it back to the menu button', async ({ page, extras }) => {
  await extras.menuButton.focus()
  await page.keyboard.press('Enter')
  await expect(page.getByRole('menuitem', { name: '添加附件' })).toBeFocused()
  await page.keyboard.press('ArrowDown')
  await expect(page.getByRole('menuitem', { name: '引用 @' })).toBeFocused()
  await page.keyboard.press('Enter')
  const picker = extras.panel('引用')
  // contains() is also true for the panel itself, so the focus may sit on the panel or on any
  // control in it. The evaluation reads the focus once, hence the poll until it has moved.
  await expect.poll(() => picker.evaluate((el) => el.contains(document.activeElement))).toBe(true)
  // Browsing a session replaces the list under the focus; focus stays in the picker.
  await picker.getByRole('button', { name: /API 文档整理/ }).press('Enter')
  await expect(picker.getByRole('button', { name: '返回会话列表' })).toBeFocused()
  await page.keyboard.press('Escape')
  await expect(picker).toBeHidden()
  await expect(extras.menuButton).toBeFocused()

  // Enter reaches the menu button only because the focus has just come back to it. This round
  // closes the menu without choosing anything, the other way out of it.
  await page.keyboard.press('Enter')
  await page.keyboard.press('Escape')
  await expect(page.getByRole('menu')).toBeHidden()
  await expect(extras.menuButton).toBeFocused()
})

test('a team card leads to the team heading, the tabs move by arrows, and the way back returns to that card', async ({ page, layout, teams }) => {
  await layout.navigate('团队')
  const card = teams.card('发布小组')
  await card.focus()
  await page.keyboard.press('Enter')
  await expect(page.getByRole('heading', { name: '发布小组' })).toBeFocused()

  const members = teams.tab(/成员/)
  await members.focus()
  // One arrow key does two things here: it moves the focus to the next tab and selects it, with no
  // Enter in between.
  await page.keyboard.press('ArrowRight')
  await expect(teams.tab(/评审/)).toBeFocused()
  await expect(teams.tab(/评审/)).toHaveAttribute('aria-selected', 'true')
  await page.keyboard.press('End')
  await expect(teams.tab('消息流')).toHaveAttribute('aria-selected', 'true')

  await teams.back.focus()
  await page.keyboard.press('Enter')
  // The locator looks the card up afresh, so this holds even when the list was rendered anew on
  // the way back.
  await expect(card).toBeFocused()
})

test('"结束团队" asks in place, and Escape or 取消 gives the focus back to it', async ({ page, layout, teams }) => {
  await layout.navigate('团队')
  await teams.card('发布小组').click()
  const header = page.getByTestId('team-header')
  const finish = header.getByRole('button', { name: '结束团队' })
  await finish.focus()
  await page.keyboard.press('Enter')
  // The question opens with the focus on 取消, so a second Enter backs out instead of ending the
  // team.
  await expect(header.getByRole('button', { name: '取消' })).toBeFocused()
  await page.keyboard.press('Escape')
  await expect(header.getByRole('button', { name: '确认结束' })).toBeHidden()
  await expect(finish).toBeFocused()
  // The first Enter opens the question again from the button that got the focus back. The second
  // lands on 取消, as checked above, and the team goes on.
  await page.keyboard.press('Enter')
  await page.keyboard.press('Enter')
  await expect(finish).toBeFocused()
})

test('on a phone the drawer gives the focus back to the edge tab, and a view chosen in it takes the focus', async ({ page, layout, isMobile }) => {
  test.skip(!isMobile, 'the drawer is the phone layout')
  await layout.navigate('仪表盘')
  await expect(layout.edgeTab).toBeVisible()
  await layout.edgeTab.focus()
  await page.keyboard.press('Enter')
  await expect(layout.sidebar).toBeVisible()
  await expect.poll(() => layout.sidebar.evaluate((el) => el.contains(document.activeElement))).toBe(true)
  await page.keyboard.press('Escape')
  await expect(layout.sidebar).toBeHidden()
  await expect(layout.edgeTab).toBeFocused()

  await layout.edgeTab.press('Enter')
  // press() focuses the button before it sends Enter, so the focus is inside the drawer when the
  // drawer closes and has to move on to the new view.
  await layout.sidebar.getByRole('navigation', { name: '视图' }).getByRole('button', { name: '团队' }).press('Enter')
  await expect(layout.sidebar).toBeHidden()
  // Role names match by substring unless exact is set; without it a longer heading that contains
  // 团队 would match as well.
  await expect(page.getByRole('main').getByRole('heading', { name: '团队', exact: true })).toBeFocused()
})
