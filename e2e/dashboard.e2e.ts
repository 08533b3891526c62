/*
 * Checks the dashboard against figures read straight from the devhost. Before each test the client
 * is opened and led to the dashboard, so a test begins with the rows' view showing. The expected
 * order, counts and names are worked out here from the host's rows, independently of the client,
 * while `devhost` pushes a status or makes a request fail to test how the view reacts.
 */
import { devhost, SESSIONS } from './devhost.ts'
import { ConversationPage } from './pages/conversation.ts'
import { DashboardPage } from './pages/DashboardPage.ts'
import { expect, test as base } from './pages/fixtures.ts'

const test = base.extend<{ conversation: ConversationPage; dashboard: DashboardPage }>({
  conversation: async ({ page }, use) => use(new ConversationPage(page)),
  dashboard: async ({ page }, use) => use(new DashboardPage(page)),
})

interface Row {
  id: string
  name: string
  status: string
  providerId: string
  providerName?: string
  tokenCount?: number
  updatedAt: number
}
interface Stats {
  total: number
  running: number
  waiting: number
  errors: number
  totalTokens: number
}

/**
 * A lower number is more urgent and stands higher in the list. `priorityOf` gives an unlisted
 * status 9, which places it after `terminated`.
 */
const PRIORITY: Record<string, number> = { error: 0, waiting_input: 1, running: 2, interrupted: 3, idle: 4, completed: 5, terminated: 6 }
const priorityOf = (status: string) => PRIORITY[status] ?? 9

/**
 * Fetches rows and figures together, so little can change on the host between the two answers.
 */
async function seeded(conversation: ConversationPage): Promise<{ rows: Row[]; stats: Stats }> {
  const [{ sessions }, { stats }] = await Promise.all([
    conversation.hostApi<{ sessions: Row[] }>('GET', '/api/dashboard/sessions'),
    conversation.hostApi<{ stats: Stats }>('GET', '/api/dashboard/stats'),
  ])
  return { rows: sessions, stats }
}

test.beforeEach(async ({ conversation, layout, dashboard }) => {
  await conversation.open()
  await layout.navigate('仪表盘')
  await expect(dashboard.view).toBeVisible()
})

test("the cards, lists and bars match the host's world", async ({ conversation, dashboard, page }) => {
  const { rows, stats } = await seeded(conversation)
  await expect(dashboard.rows).toHaveCount(rows.length)
  await expect(dashboard.card('总会话')).toContainText(String(stats.total))
  await expect(dashboard.card('运行中')).toContainText(String(stats.running))
  await expect(dashboard.card('待处理')).toContainText(String(stats.waiting))
  await expect(dashboard.card('异常')).toContainText(String(stats.errors))
  await expect(page.getByText(`${stats.total} Sessions`)).toBeVisible()
  // Drawn as written, not turned into capitals by the style.
  await expect(dashboard.view.getByText('Dashboard Console')).toHaveText('Dashboard Console', { useInnerText: true })
  await expect(page.getByTestId('dashboard-last-updated')).toHaveText(/^\d\d\/\d\d \d\d:\d\d$/)

  // Sorts by urgency, then newest first, then by the host's own order. Of two error rows updated
  // at 100 and 200, the second leads, and both come before a running row updated at 300. The index
  // is attached before sorting to settle ties.
  const expected = rows
    .map((r, i) => ({ r, i }))
    .sort((a, b) => priorityOf(a.r.status) - priorityOf(b.r.status) || b.r.updatedAt - a.r.updatedAt || a.i - b.i)
    .map(({ r }) => r.id)
  expect(await dashboard.rowIds()).toEqual(expected)

  // Filtering the sorted ids leaves the rows that need attention. The badge counts all of them
  // while the list stops at four: with six such rows it reads "6 Attention" above four items.
  const attention = expected.filter((id) => ['waiting_input', 'error', 'interrupted'].includes(rows.find((r) => r.id === id)!.status))
  await expect(page.getByText(`${attention.length} Attention`)).toBeVisible()
  await expect(dashboard.attention.getByRole('listitem')).toHaveCount(Math.min(4, attention.length))
  await expect(dashboard.recent.getByRole('listitem')).toHaveCount(4)
  // Sorts a copy, because `sort` reorders the array in place and `rows` is still used below.
  const newest = [...rows].sort((a, b) => b.updatedAt - a.updatedAt)[0]
  await expect(dashboard.recent.getByRole('listitem').first()).toContainText(newest.name)

  // The status bars show the figures, each at least 5 % wide unless zero.
  await expect(dashboard.statusBars.getByRole('listitem').filter({ hasText: '运行中' })).toContainText(String(stats.running))
  for (const width of await dashboard.statusBars.getByTestId('dashboard-bar').evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-width'))))) {
    expect(width === 0 || width >= 5).toBe(true)
  }
  // Rows sharing a provider count once, and the list shows at most six providers: eight distinct
  // ones still give six bars.
  const providers = new Set(rows.map((r) => r.providerId))
  await expect(dashboard.providerBars.getByRole('listitem')).toHaveCount(Math.min(6, providers.size))

  // The focus card starts on the most urgent row.
  const first = rows.find((r) => r.id === expected[0])!
  await expect(dashboard.focus).toContainText(first.name)
  await expect(dashboard.focus).toContainText('优先排障并尝试恢复')
})

test('opening a session from the focus card or a double tap lands in its conversation', async ({ conversation, dashboard, layout, page }) => {
  // A single click only selects the row and fills the focus card; the conversation opens with the
  // button there. The double click further down does both at once.
  await dashboard.row(SESSIONS.idle).click()
  await expect(dashboard.row(SESSIONS.idle)).toHaveAttribute('aria-pressed', 'true')
  await expect(dashboard.focus).toContainText('可分配下一步工作')
  await page.getByRole('button', { name: '进入会话' }).click()
  await expect(conversation.view).toBeVisible()
  await conversation.expectSession(SESSIONS.idle)

  // Opening the session left the dashboard, so the second way in has to start by going back to it.
  await layout.navigate('仪表盘')
  await dashboard.row(SESSIONS.completed).dblclick()
  await expect(conversation.view).toBeVisible()
  await conversation.expectSession(SESSIONS.completed)
})

test('a pushed status moves its row at once', async ({ dashboard }) => {
  const target = SESSIONS.idle
  const before = await dashboard.rowIds()
  // If the target already led the list, its place after the push would show nothing.
  expect(before[0]).not.toBe(target)
  // Sent to every client, since no `sessionId` is given in the options. The page isn't reloaded,
  // so the row can move only by what the client does with this frame.
  await devhost.push('session:status', { sessionId: target, status: 'error' })
  await expect(dashboard.row(target)).toContainText('异常')
  const after = await dashboard.rowIds()
  // Finds the error rows by their drawn label, the target included. The first rows are then
  // compared as a sorted set, as the order among errors isn't what this test is about. With three
  // errors the target must be at index 0, 1 or 2.
  const errors = await dashboard.rows.evaluateAll((els) => els.filter((e) => e.textContent?.includes('异常')).map((e) => e.getAttribute('data-row-id')))
  // Among the error rows, before every row of lower urgency.
  expect(after.slice(0, errors.length).sort()).toEqual([...errors].sort())
  expect(after.indexOf(target)).toBeLessThan(errors.length)
})

test('a failed first load says so and 重试 brings the rows', async ({ dashboard, layout, page }) => {
  // Set after the first visit and before the reload, so it hits the new load. It applies to one
  // request, which lets the retry through.
  await devhost.addFault({ path: '/api/dashboard/sessions', status: 500, error: 'down', times: 1 })
  await page.reload()
  await layout.navigate('仪表盘')
  const notice = dashboard.view.getByRole('alert')
  await expect(notice).toHaveText(/加载监控数据失败，请检查连接后重试/)
  // A failed load must not look like a host without sessions, so the empty-list text has to stay
  // away.
  await expect(dashboard.view.getByText('当前暂无会话，底部分析卡将展示占位说明。')).toHaveCount(0)
  await notice.getByRole('button', { name: '重试' }).click()
  await expect(dashboard.rows.first()).toBeVisible()
  await expect(notice).toHaveCount(0)
})
