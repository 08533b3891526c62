// "待处理" in relay mode with two machines of the devhost's account: what waits
// on the machine that is not chosen shows up within a read, is answered there
// in place (and nowhere else), and opens on its machine; in LAN mode the list
// holds the one host.
import AxeBuilder from '@axe-core/playwright'
import type { Page } from '@playwright/test'
import { devhost, MACHINES, SESSIONS } from './devhost.ts'
import { ConversationPage } from './pages/conversation.ts'
import { expect, test as base } from './pages/fixtures.ts'
import { InboxPage } from './pages/InboxPage.ts'
import { SessionListPage } from './pages/SessionListPage.ts'
import { LAPTOP, onWorkstation, switchMachine, WORKSTATION } from './pages/machines.ts'

const test = base.extend<{ inbox: InboxPage }>({
  inbox: async ({ page }, use) => use(new InboxPage(page)),
})

// The laptop's copy of a seeded idle session: nothing of it waits until the agent asks.
const ASKING = SESSIONS.idle
/**
 * The command the agent asks to run after the permission prompt is sent. The relay and the LAN
 * test both look for it in the entry.
 */
const COMMAND = 'npm test -- --run src/connection'
// Longer than one round of reads (15 s), with the first read of the start behind it.
const ONE_READ = { timeout: 20_000 }

/** The machine the app shows, as it keeps it. */
const shownMachine = (page: Page) => page.evaluate(() => (JSON.parse(localStorage.getItem('varnelio-machine') ?? '{}') as { selectedMachineId?: string }).selectedMachineId)

/**
 * An answer is recorded either as a session:confirm event or as a POST confirm, so both count.
 * Callers compare the whole list, which makes a doubled answer fail just as a missing one does.
 */
async function confirmsOn(machineId: string) {
  return (await devhost.received(machineId)).filter((e) => e.type === 'session:confirm' || e.type === 'POST confirm')
}

test.describe('relay mode, two machines', () => {
  test.beforeEach(async ({ page, inbox }) => {
    await devhost.setFast(true)
    // With the workstation chosen, the laptop is the machine in the background, and its entries
    // come in by the periodic reads. That is why the waits for them use ONE_READ.
    await onWorkstation(page)
    await inbox.open()
    // The first read of the laptop is in: its seeded failure is listed.
    await expect(inbox.entry('error', `${LAPTOP} ·`).first()).toBeVisible(ONE_READ)
  })

  test('a permission request on the laptop shows with its command; 允许 reaches the laptop only, its agent goes on, and the badge follows', async ({ inbox }) => {
    const badge = await inbox.badge()
    // The seeded entries are counted, not assumed. With 3 in the list the badge has to read 3 now
    // and 4 once the laptop's request is in.
    const before = await inbox.entries.count()
    await expect(badge).toHaveText(String(before))

    await devhost.send(ASKING, '请确认权限后运行测试', MACHINES.laptop)
    // A locator is only a description, so it can be made before the entry exists; the next line
    // does the waiting. The label's prefix ties it to the laptop.
    const request = inbox.entry('permission', `${LAPTOP} ·`)
    await expect(request).toContainText(COMMAND, ONE_READ)
    await expect(request).toContainText('Bash')
    await expect(badge).toHaveText(String(before + 1))

    await request.getByRole('button', { name: '允许' }).click()
    await expect(request).toHaveCount(0)
    // The array has to match in full, so exactly one answer may arrive. objectContaining leaves
    // the event's other fields open.
    await expect.poll(() => confirmsOn(MACHINES.laptop)).toEqual([expect.objectContaining({ type: 'POST confirm', sessionId: ASKING, approved: true })])
    // One read is enough here: the poll above has already seen the answer arrive at the laptop, so
    // the click has been dealt with.
    expect(await confirmsOn(MACHINES.workstation)).toEqual([])
    // The laptop's agent ran the command it was allowed.
    await expect
      .poll(async () => (await devhost.record<{ role: string; toolName?: string; isError?: boolean; content: string }>(ASKING, MACHINES.laptop)).some((m) => m.role === 'tool_result' && m.toolName === 'Bash' && !m.isError), { timeout: 20_000 })
      .toBe(true)
    // The count is what the list shows, before and after the next read.
    await expect(badge).toHaveText(String(await inbox.entries.count()))
    // Once the agent has finished its turn, the same session waits again, now for input. The 40 s
    // leave room for the agent to finish and for two rounds of 15 s.
    await expect(inbox.entry('input', `${LAPTOP} · `).filter({ hasText: 'API' })).toBeVisible({ timeout: 40_000 })
    await expect(badge).toHaveText(String(await inbox.entries.count()))
  })

  test('a question on the laptop opens there after 回答, its answer reaches the laptop, and what was typed on the workstation is kept', async ({ page, inbox }) => {
    // Half a message typed in the workstation's open session.
    await new SessionListPage(page).select(SESSIONS.primary)
    const composer = page.getByRole('textbox', { name: '消息' })
    await composer.fill('写了一半的说明')
    // The draft is left behind here without being sent. It has to outlast the change of view and,
    // further down, two changes of machine.
    await inbox.open()
    await devhost.send(ASKING, '有个问题要问你', MACHINES.laptop)
    const question = inbox.entry('question', `${LAPTOP} ·`)
    await expect(question).toContainText('重连的最长等待用多少秒？', ONE_READ)
    await question.getByRole('button', { name: '回答' }).click()

    // Opening a question also changes the machine the app shows. The stored choice is polled
    // because the click returns before the switch is sure to be done.
    await expect.poll(() => shownMachine(page)).toBe(MACHINES.laptop)
    const dialog = page.getByRole('dialog').filter({ hasText: '需要您的回答' })
    await expect(dialog).toBeVisible()
    await expect(dialog).toContainText('重连的最长等待用多少秒？')
    // Two questions are answered in one dialog and submitted together, which is why the laptop is
    // expected to get a single POST.
    await dialog.getByRole('button', { name: '30 秒' }).click()
    await dialog.getByRole('button', { name: '只在内存' }).click()
    await dialog.getByRole('button', { name: '提交回答' }).click()
    await expect
      .poll(async () => (await devhost.received(MACHINES.laptop)).filter((e) => e.type === 'POST ask-question-answer').length)
      .toBe(1)
    expect((await devhost.received(MACHINES.workstation)).filter((e) => e.type === 'POST ask-question-answer')).toEqual([])

    // Going back to the workstation has to bring back both the session that was open there and the
    // unsent text in its field.
    await switchMachine(page, WORKSTATION)
    await expect(page.getByTestId('session-header')).toContainText('重构 WebSocket 重连逻辑')
    await expect(composer).toHaveValue('写了一半的说明')
  })

  test('the view passes the accessibility check', async ({ page, inbox }) => {
    await devhost.send(ASKING, '请确认权限后运行测试', MACHINES.laptop)
    await expect(inbox.entry('permission', `${LAPTOP} ·`)).toBeVisible(ONE_READ)
    // The theme is written to storage and the page reloaded so that the app starts with it. The
    // request stays unanswered throughout, so it is listed again in both rounds, after a new first
    // read.
    for (const theme of ['dark', 'daylight']) {
      await page.evaluate((t) => localStorage.setItem('varnelio-theme', t), theme)
      await page.reload()
      await inbox.open()
      await expect(inbox.entry('permission', `${LAPTOP} ·`)).toBeVisible(ONE_READ)
      // The check judges colours as they are drawn at that moment, so a fade still running would
      // be measured with its halfway colours.
      await page.waitForTimeout(300)
      const result = await new AxeBuilder({ page }).include('[aria-label="待处理"]').withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze()
      // Lesser findings are let through. The rest become one string each, the rule's id and the
      // elements it hit, so a failing comparison shows where to look.
      const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`)
      expect(bad, theme).toEqual([])
    }
  })
})

test.describe('keys and the quick switcher', () => {
  test.skip(({ isMobile }) => isMobile, 'the keyboard belongs to the wide layout')

  test('Ctrl+K lists what waits first; ↑/↓, Enter and Y work in the list; "?" lists them', async ({ page, inbox }) => {
    await devhost.setFast(true)
    await onWorkstation(page)
    await devhost.send(ASKING, '请确认权限后运行测试', MACHINES.laptop)
    await inbox.open()
    const request = inbox.entry('permission', `${LAPTOP} ·`)
    await expect(request).toBeVisible(ONE_READ)

    await page.keyboard.press('Control+k')
    const switcher = page.getByRole('dialog', { name: '快速切换会话' })
    const options = switcher.getByRole('option')
    // The request sent to the laptop has to lead the switcher's list, although another machine is
    // chosen and nothing has been typed.
    await expect(options.first()).toHaveAttribute('data-waiting', 'true')
    await expect(options.first()).toContainText(`${LAPTOP} ·`)
    await expect(options.first()).toContainText('权限请求')
    await page.keyboard.press('Escape')

    await page.keyboard.press('?')
    const help = page.getByRole('dialog', { name: '键盘快捷键' })
    for (const label of ['待处理：上一项 / 下一项', '待处理：打开', '待处理：允许', '待处理：拒绝']) await expect(help).toContainText(label)
    await page.keyboard.press('Escape')

    // The arrow keys step from the focused entry, so the walk starts from a known one. It needs a
    // second entry, which the seeded failures supply.
    await inbox.entries.first().focus()
    await page.keyboard.press('ArrowDown')
    await expect(inbox.entries.nth(1)).toBeFocused()
    await page.keyboard.press('ArrowUp')
    // The request is focused directly, since its place in the list is not fixed by this test.
    await request.focus()
    // Like the buttons, the key answers only once the entry has stood for a moment.
    await expect(request).toHaveAttribute('data-armed', 'true')
    await page.keyboard.press('y')
    await expect(request).toHaveCount(0)
    await expect.poll(() => confirmsOn(MACHINES.laptop)).toEqual([expect.objectContaining({ approved: true })])
    // "N" in the list is no new session.
    await expect(page.getByRole('region', { name: '新建会话', exact: true })).toHaveCount(0)

    // The entry belongs to the machine already shown, so Enter opens its session without a switch,
    // and the stored machine can be read once, without a poll.
    const failed = inbox.entry('error', `${WORKSTATION} ·`).first()
    await failed.focus()
    await page.keyboard.press('Enter')
    expect(await shownMachine(page)).toBe(MACHINES.workstation)
    await expect(page.getByTestId('session-header')).toContainText('部署到预发环境')
  })
})

test('in LAN mode the list holds the one host, answered in place', async ({ page, inbox }) => {
  await devhost.setFast(true)
  await new ConversationPage(page).open()
  await inbox.open()
  await devhost.send(ASKING, '请确认权限后运行测试')
  // On a direct connection the entry's label starts with the host's address instead of a machine
  // name.
  const request = inbox.entry('permission', '127.0.0.1:')
  await expect(request).toContainText(COMMAND, { timeout: 20_000 })
  await expect(inbox.entries.filter({ hasText: LAPTOP })).toHaveCount(0)
  await request.getByRole('button', { name: '允许' }).click()
  await expect(request).toHaveCount(0)
  // The prompt was sent without naming a machine, and its answer is found in the workstation's
  // record, the one host of this mode.
  await expect.poll(() => confirmsOn(MACHINES.workstation)).toEqual([expect.objectContaining({ sessionId: ASKING, approved: true })])
})
