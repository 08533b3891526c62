import { devhost, SESSIONS } from './devhost.ts'
import { ConversationPage } from './pages/conversation.ts'
import { expect, test as base } from './pages/fixtures.ts'
import { SessionListPage } from './pages/SessionListPage.ts'

const test = base.extend<{ conversation: ConversationPage; sessions: SessionListPage }>({
  conversation: async ({ page }, use) => use(new ConversationPage(page)),
  sessions: async ({ page }, use) => use(new SessionListPage(page)),
})

test.describe('session list', () => {
  test('shows the seeded sessions in their groups, hidden ones absent, ended collapsed', async ({ conversation, sessions }) => {
    await conversation.open()
    await sessions.show()
    await expect(sessions.group('活联会话').locator(`[data-session-row="${SESSIONS.primary}"]`)).toBeVisible()
    await expect(sessions.group('活联会话').locator(`[data-session-row="${SESSIONS.running}"]`)).toBeVisible()
    await expect(sessions.group('团队任务').locator(`[data-session-row="${SESSIONS.teamLeader}"]`)).toBeVisible()
    await expect(sessions.group('空闲会话').locator(`[data-session-row="${SESSIONS.idle}"]`)).toBeVisible()
    for (const hidden of ['wf-nightly-build', 'memory-eval-42', 'sess-indexer']) await expect(sessions.row(hidden)).toHaveCount(0)
    // The supervisor's agents name both child sessions, so they stand under it only.
    await expect(sessions.row('sess-child-1')).toHaveCount(0)
    const ended = sessions.group('已结束')
    await expect(ended.getByRole('button', { name: /已结束/ })).toHaveAttribute('aria-expanded', 'false')
    await expect(ended.getByTestId('group-count')).toHaveText('4')
    await expect(sessions.row(SESSIONS.completed)).toHaveCount(0)
    await ended.getByRole('button', { name: /已结束/ }).click()
    await expect(sessions.row(SESSIONS.completed)).toBeVisible()
    await expect(sessions.row(SESSIONS.completed).getByRole('button', { name: '恢复会话' })).toBeVisible()
  })

  test('selecting a row opens its session; on a phone the drawer closes', async ({ conversation, sessions, page }) => {
    await conversation.open()
    await conversation.expectSession(SESSIONS.primary)
    await sessions.select(SESSIONS.idle)
    if (await sessions.isPhone()) await expect(sessions.sidebar).toBeHidden()
    await sessions.show()
    await expect(sessions.rowButton(SESSIONS.idle)).toHaveAttribute('aria-current', 'true')
    await expect(page.locator(`section[data-session-id="${SESSIONS.idle}"]`)).toBeVisible()
  })

  test('a pushed status change moves a row between groups at once', async ({ conversation, sessions }) => {
    await conversation.open()
    await sessions.show()
    await expect(sessions.group('空闲会话').locator(`[data-session-row="${SESSIONS.idle}"]`)).toBeVisible()
    await devhost.push('session:status', { sessionId: SESSIONS.idle, status: 'running' })
    await expect(sessions.group('活联会话').locator(`[data-session-row="${SESSIONS.idle}"]`)).toBeVisible()
    await expect(sessions.group('空闲会话').locator(`[data-session-row="${SESSIONS.idle}"]`)).toHaveCount(0)
  })

  test('expands the agents of a row and opens an agent child session', async ({ conversation, sessions, page }) => {
    await conversation.open()
    await sessions.show()
    const row = sessions.row(SESSIONS.supervisor)
    const expander = row.getByRole('button', { name: /2 个子 Agent · 1 运行中/ })
    await expander.click()
    await expect(row.getByRole('list', { name: '子 Agent' })).toBeVisible()
    // Running sorts before completed.
    await expect(row.locator('[data-agent-id]').first()).toHaveAttribute('data-agent-id', 'agent-package')
    await row.locator('[data-agent-id="agent-changelog"]').click()
    await expect(page.locator('section[data-session-id="sess-child-1"]')).toBeVisible()
    // The held child session keeps its own name.
    await expect(page.locator('section[data-session-id="sess-child-1"]').getByText('Agent: 更新变更日志').first()).toBeVisible()
  })

  test('ending a session asks first; cancelling sends nothing', async ({ conversation, sessions, page }) => {
    await conversation.open()
    await sessions.show()
    const row = sessions.row(SESSIONS.running)
    await row.getByRole('button', { name: '结束会话' }).click()
    const dialog = page.getByRole('alertdialog', { name: '结束会话？' })
    await expect(dialog).toBeVisible()
    await expect(dialog.getByText('修复登录页面样式')).toBeVisible()
    await page.keyboard.press('Escape')
    await expect(dialog).toBeHidden()
    await row.getByRole('button', { name: '结束会话' }).click()
    await dialog.getByRole('button', { name: '取消' }).click()
    await expect(dialog).toBeHidden()
    expect((await devhost.state()).sessions.find((s) => s.id === SESSIONS.running)?.status).toBe('running')
    await row.getByRole('button', { name: '结束会话' }).click()
    await dialog.getByRole('button', { name: '结束' }).click()
    await expect.poll(async () => (await devhost.state()).sessions.find((s) => s.id === SESSIONS.running)?.status).toBe('terminated')
    await sessions.show()
    await expect(sessions.group('活联会话').locator(`[data-session-row="${SESSIONS.running}"]`)).toHaveCount(0)
  })
})
