// Keyboard-first desktop use: every shortcut of the help panel, and Tab
// walking the main layout with a visible focus ring.
import type { Page } from '@playwright/test'
import { devhost, SESSIONS } from './devhost.ts'
import { ConversationPage } from './pages/conversation.ts'
import { expect, test as base } from './pages/fixtures.ts'

const test = base.extend<{ conversation: ConversationPage }>({
  conversation: async ({ page }, use) => use(new ConversationPage(page)),
})

test.skip(({ isMobile }) => isMobile, 'shortcuts are for the desktop layout')

/**
 * The value is read once: getAttribute waits for the section to exist, not for a particular
 * session. Callers that have just caused a change therefore poll it.
 */
async function openSessionId(page: Page): Promise<string | null> {
  return page.locator('section[data-session-id]').first().getAttribute('data-session-id')
}

test.beforeEach(async ({ conversation }) => {
  await devhost.setFast(true)
  await conversation.open()
  await conversation.expectSession(SESSIONS.primary)
  // Start from the page itself, not from a field.
  await conversation.page.locator('body').click({ position: { x: 1, y: 1 } }).catch(() => {})
  // Letter shortcuts do nothing while a field has the focus, so whatever still holds it after the
  // click lets go of it here.
  await conversation.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
})

test('? lists every shortcut, Escape closes it and focus comes back', async ({ page }) => {
  const create = page.getByRole('complementary', { name: '侧边栏' }).getByRole('button', { name: '新建会话' })
  // A known control gets the focus first, so that there is a definite place for Escape to return
  // to.
  await create.focus()
  await page.keyboard.press('Shift+?')
  const help = page.getByRole('dialog', { name: '键盘快捷键' })
  await expect(help).toBeVisible()
  await expect.poll(() => help.evaluate((el) => el.contains(document.activeElement))).toBe(true)
  // exact keeps a label from matching inside a longer text. The visibility check also fails if a
  // label matches more than one element, so each stands in the panel once.
  for (const label of ['快速切换会话', '上一个会话', '下一个会话', '聚焦输入框', '停止当前运行', '权限确认：允许', '权限确认：拒绝', '提交问题回答', '新建会话', '前往仪表盘', '前往团队', '前往设置']) {
    await expect(help.getByText(label, { exact: true })).toBeVisible()
  }
  await page.keyboard.press('Escape')
  await expect(help).toHaveCount(0)
  await expect(create).toBeFocused()
})

test('typing in the composer never fires a letter shortcut', async ({ page, conversation }) => {
  await conversation.messageField.click()
  // All three characters are shortcuts outside a field: help, focus the composer, new session.
  // Here they have to arrive as plain text, in order and complete.
  await page.keyboard.type('?in')
  await expect(conversation.messageField).toHaveValue('?in')
  await expect(page.getByRole('dialog')).toHaveCount(0)
})

test('Ctrl+K finds a session by name and opens it; Alt+↑/↓ step through the list', async ({ page }) => {
  await page.keyboard.press('Control+k')
  const switcher = page.getByRole('dialog', { name: '快速切换会话' })
  await expect(switcher).toBeVisible()
  const state = await devhost.state()
  // The session's name comes from the host's state, so the search text follows the seeded data and
  // is not repeated here.
  const target = state.sessions.find((s) => s.id === SESSIONS.idle)
  expect(target).toBeDefined()
  await page.keyboard.type(target?.name ?? '')
  // Enter has to wait until the search has brought the session to the top; pressed earlier, it
  // could open an entry of the list from before the search.
  await expect(switcher.getByRole('option').first()).toContainText(target?.name ?? '')
  await page.keyboard.press('Enter')
  await expect(switcher).toHaveCount(0)
  await expect.poll(() => openSessionId(page)).toBe(SESSIONS.idle)

  // The poll above has settled the open session, so a single read is a sound starting point. The
  // steps check that Alt+↓ leaves it and Alt+↑ returns to it, whichever neighbour lies below.
  const before = await openSessionId(page)
  await page.keyboard.press('Alt+ArrowDown')
  await expect.poll(() => openSessionId(page)).not.toBe(before)
  await page.keyboard.press('Alt+ArrowUp')
  await expect.poll(() => openSessionId(page)).toBe(before)
})

test('I focuses the composer; Alt+2/3/4/1 switch views and take the focus with them', async ({ page, conversation }) => {
  await page.keyboard.press('i')
  await expect(conversation.messageField).toBeFocused()
  const main = page.getByRole('main')
  // The focused composer goes with the conversation: the new view's heading takes the focus.
  await page.keyboard.press('Alt+2')
  await expect(main.getByRole('region', { name: '仪表盘', exact: true })).toBeVisible()
  await expect(main.getByRole('heading', { name: '会话运行驾驶舱' })).toBeFocused()
  await page.keyboard.press('Alt+3')
  await expect(main.getByRole('region', { name: '团队', exact: true })).toBeVisible()
  await expect(main.getByRole('heading', { name: '团队', exact: true })).toBeFocused()
  await page.keyboard.press('Alt+4')
  await expect(main.getByRole('heading', { name: '我的' })).toBeFocused()
  await page.keyboard.press('Alt+1')
  await expect(conversation.view).toBeVisible()
  // The conversation is the exception among the views: the focus goes to its message field, not to
  // a heading.
  await expect(conversation.messageField).toBeFocused()
})

test('Escape in the quick switcher gives the focus back to where it was', async ({ page, conversation }) => {
  await conversation.messageField.focus()
  await page.keyboard.press('Control+k')
  const switcher = page.getByRole('dialog', { name: '快速切换会话' })
  await expect(switcher.getByRole('combobox', { name: '搜索会话' })).toBeFocused()
  await page.keyboard.press('Escape')
  await expect(switcher).toHaveCount(0)
  await expect(conversation.messageField).toBeFocused()
})

test('Ctrl+. stops the running turn from the composer', async ({ page, conversation }) => {
  // This undoes the fast mode set before the test, so that the long answer is still running when
  // the key is pressed. The next test's setup turns fast mode on again.
  await devhost.setFast(false)
  await conversation.send('long 长一点的回答')
  const stop = page.getByRole('button', { name: /停止生成/ })
  await expect(stop).toBeVisible({ timeout: 15_000 })
  // The key is pressed from inside the text field on purpose: unlike the letter shortcuts, this
  // one has to work there.
  await conversation.messageField.focus()
  await page.keyboard.press('Control+.')
  // The host is asked, not the page, so the turn itself must have ended. A session that is not
  // found gives undefined, which is not false and does not pass.
  await expect.poll(async () => (await devhost.state()).sessions.find((s) => s.id === SESSIONS.primary)?.running, { timeout: 15_000 }).toBe(false)
})

test('Y allows and N denies in the permission dialog', async ({ page }) => {
  for (const [key, approved] of [
    ['y', true],
    ['n', false],
  ] as const) {
    await devhost.send(SESSIONS.primary, 'permission')
    const dialog = page.getByRole('dialog', { name: /权限确认/ })
    // The wait is for an enabled button, not just a visible dialog, so that the key is pressed
    // once an answer can be given.
    await expect(dialog.getByRole('button', { name: '允许' })).toBeEnabled({ timeout: 20_000 })
    // The host's record keeps growing, so the answers already there are counted first. In the
    // second round the y answer is among them; slice(before) skips it and leaves [false] for n.
    const before = (await devhost.received()).filter((r) => r.type === 'session:confirm').length
    await page.keyboard.press(key)
    await expect(dialog).toHaveCount(0)
    // The host got the answer the key stands for, once.
    await expect
      .poll(async () => (await devhost.received()).filter((r) => r.type === 'session:confirm').slice(before).map((r) => r.approved))
      .toEqual([approved])
    // The turn has to end before the loop goes on, so that the next prompt meets an idle session
    // and brings up a dialog of its own.
    await expect
      .poll(async () => (await devhost.state()).sessions.find((s) => s.id === SESSIONS.primary)?.running, { timeout: 20_000 })
      .toBe(false)
  }
})

test('Ctrl+Enter submits the question dialog', async ({ page }) => {
  await devhost.send(SESSIONS.primary, 'question')
  const dialog = page.getByRole('dialog').filter({ hasText: '需要您的回答' })
  // all() further down takes the groups present at that moment without waiting. Were the dialog
  // not there yet, the loop would run zero times and answer nothing.
  await expect(dialog).toBeVisible({ timeout: 20_000 })
  // Answer every question (first option, else typed text), then submit from the keyboard.
  for (const group of await dialog.getByRole('group').all()) {
    // Choices are recognised by their aria-pressed attribute. A group without such a button is a
    // free question and gets typed text instead.
    const option = group.locator('button[aria-pressed]').first()
    if ((await option.count()) > 0) await option.click()
    else await group.getByRole('textbox').first().fill('好的')
  }
  // The focus is put in a text field, where Enter is also a key for typing, to show that the
  // shortcut works from there.
  await dialog.getByRole('textbox').first().focus()
  await page.keyboard.press('Control+Enter')
  await expect(dialog).toHaveCount(0)
})

test('N opens the new-session dialog', async ({ page }) => {
  await page.keyboard.press('n')
  await expect(page.getByRole('region', { name: '新建会话', exact: true })).toBeVisible()
})

/**
 * Describes the element that has the focus, or gives null when nothing but the page itself has it.
 * It runs in the browser and returns plain data, since an element cannot be handed back to the
 * test as such.
 */
async function focusedControl(page: Page) {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null
    if (!el || el === document.body) return null
    const style = getComputedStyle(el)
    // closest() starts with the element itself, so a focused main counts as main. The sidebar is
    // tried first, and what lies outside both, such as the skip link, is other.
    const region = el.closest('aside') ? 'sidebar' : el.closest('main') ? 'main' : 'other'
    // An aria-label wins over the text, even an empty one, because ?? falls through only on null.
    // Names are cut to 20 characters, as they serve for messages and the check for empty.
    const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 20)
    // Only a CSS outline counts as a ring: 2px solid gives true, 1px solid or no outline false,
    // and a ring drawn as a shadow false too.
    return { region, ring: style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2, name }
  })
}

/** To the skip link: the first control of the page, just before the sidebar's first one. */
async function toSkipLink(page: Page): Promise<void> {
  // The test started from a click at the sidebar's top corner.
  await page.keyboard.press('Tab')
  expect((await focusedControl(page))?.region).toBe('sidebar')
  // The first Tab landed on the sidebar's first control, so one step back is the control just
  // before it, the link.
  await page.keyboard.press('Shift+Tab')
  await expect(page.getByRole('link', { name: '跳到主要内容' })).toBeFocused()
}

test('Tab walks the layout in order with a visible focus ring', async ({ page }) => {
  // From the top of the page: the skip link, then the sidebar, then the conversation.
  await toSkipLink(page)
  const seen: string[] = [(await focusedControl(page))?.region ?? '']
  // Tab is pressed until the first control in main, 80 times at most, so a focus trapped in the
  // sidebar ends in a failed check and not in an endless loop.
  for (let i = 0; i < 80 && !seen.includes('main'); i++) {
    await page.keyboard.press('Tab')
    const info = await focusedControl(page)
    // Null would mean that the focus fell back to the page on the way, which leaves a keyboard
    // user without a position.
    expect(info, 'focus stays on a control').not.toBeNull()
    expect(info?.ring, `focus ring on ${info?.name}`).toBe(true)
    expect(info?.name, 'every control has a name').not.toBe('')
    seen.push(info?.region ?? '')
  }
  expect(seen, 'Tab reaches the conversation').toContain('main')
  const firstMain = seen.indexOf('main')
  expect(seen[0]).toBe('other')
  // For other, sidebar, sidebar, main the index of main is 3, and the slice holds the two sidebar
  // entries between the link and main.
  expect(seen.slice(1, firstMain).every((r) => r === 'sidebar'), seen.join(' ')).toBe(true)
  // every() is true for an empty slice, so a walk from the link straight into main would pass the
  // line above. Its index would be 1, and this check rejects it.
  expect(firstMain).toBeGreaterThan(1)
})

test('the skip link leads past the sidebar into the main view', async ({ page }) => {
  await toSkipLink(page)
  await expect(page.getByRole('link', { name: '跳到主要内容' })).toBeInViewport()
  await page.keyboard.press('Enter')
  // The link puts the focus on main itself, not on a control in it. The next Tab then goes on from
  // there and must stay inside, past the whole sidebar.
  await expect(page.getByRole('main')).toBeFocused()
  await page.keyboard.press('Tab')
  expect((await focusedControl(page))?.region).toBe('main')
})
