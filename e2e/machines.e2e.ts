// Relay mode with two machines of one account (the devhost's workstation and
// laptop, which hold the same ids): a machine change leaves nothing of the
// previous machine on screen, and no action reaches a machine other than the
// one whose data the user acted on.
import { devhost, MACHINES, SESSIONS, TEAMS } from './devhost.ts'
import { DashboardPage } from './pages/DashboardPage.ts'
import { expect, test as base } from './pages/fixtures.ts'
import { LAPTOP, onWorkstation, switchMachine } from './pages/machines.ts'
import { SessionListPage } from './pages/SessionListPage.ts'
import { TeamsPage } from './pages/TeamsPage.ts'

/**
 * Every test here begins on the workstation, puts some of its data on screen, calls switchMachine
 * and then checks two sides: the page through the page objects, and the hosts through what devhost
 * recorded. Ids cannot tell the two machines apart, so the tests go by the text `（${LAPTOP}）` that
 * the laptop's names carry. A check that something is gone also passes on a list that is still
 * empty, so it comes after a wait for something of the laptop's. The three fixtures are page
 * objects over the test's one page.
 */
const test = base.extend<{ teams: TeamsPage; dashboard: DashboardPage; list: SessionListPage }>({
  teams: async ({ page }, use) => use(new TeamsPage(page)),
  dashboard: async ({ page }, use) => use(new DashboardPage(page)),
  list: async ({ page }, use) => use(new SessionListPage(page)),
})

// The page must start on the workstation, or switchMachine(page, LAPTOP) in the tests would change
// nothing and their checks would prove nothing.
test.beforeEach(async ({ page }) => {
  await devhost.setFast(true)
  await onWorkstation(page)
})

test('a team opened on one machine, with a goal typed, is gone after switching; the next goal reaches only the new machine', async ({ page, layout, teams }) => {
  await layout.navigate('团队')
  await teams.card('发布小组').first().click()
  await expect(page.getByRole('heading', { name: '发布小组' })).toBeVisible()
  await teams.goalField.fill('只给工作站的目标')

  await switchMachine(page, LAPTOP)
  // Wait for the laptop's card first: the two zero counts below would also hold during a moment
  // when the view is blank.
  await expect(teams.card(`发布小组（${LAPTOP}）`)).toBeVisible()
  await expect(teams.detail).toHaveCount(0)
  await expect(teams.goalField).toHaveCount(0)
  await expect(page.getByText(`${TEAMS.total} 个团队实例`, { exact: true })).toBeVisible()
  // Counts the cards without the laptop's mark, so one card left over from the workstation is
  // enough to fail.
  await expect(teams.cards.filter({ hasNotText: `（${LAPTOP}）` })).toHaveCount(0)

  // A goal given on the laptop's own team goes to the laptop.
  await teams.card(`发布小组（${LAPTOP}）`).click()
  await teams.goalField.fill('给笔记本的目标')
  await teams.goalField.press('Enter')
  // The action arrives some time after Enter, hence the poll. The whole list is compared, so a
  // second or a different action fails as well.
  await expect.poll(() => devhost.teamActions(MACHINES.laptop)).toEqual([{ teamId: TEAMS.waitingUser, action: 'continue', message: '给笔记本的目标' }])
  // Read once, after the laptop has its action; a poll for an empty list would have passed before
  // anything was sent.
  expect(await devhost.teamActions()).toEqual([])
})

test('the dashboard shows only the chosen machine and loads the new one after a switch', async ({ page, layout, dashboard }) => {
  await layout.navigate('仪表盘')
  await expect(dashboard.row(SESSIONS.primary)).toBeVisible()
  await expect(dashboard.row(SESSIONS.primary)).not.toContainText(`（${LAPTOP}）`)

  await switchMachine(page, LAPTOP)
  await expect(dashboard.view).toBeVisible()
  await expect(dashboard.row(SESSIONS.primary)).toContainText(`（${LAPTOP}）`)
  // A row counts here only if it lacks both the laptop's mark and a '['. A plain workstation name
  // is counted and fails the test; a row with a bracket anywhere in its text is left out.
  await expect(dashboard.rows.filter({ hasNotText: `（${LAPTOP}）` }).filter({ hasNotText: '[' })).toHaveCount(0)
})

test('the new-session dialog closes on a machine change and opens with the new machine\u2019s choices', async ({ page, list }) => {
  await list.show()
  // A locator is looked up anew at each use, so this one serves for the first dialog, its absence
  // and the reopened one.
  const dialog = page.getByRole('region', { name: '新建会话' })
  await list.sidebar.getByRole('button', { name: '新建会话' }).click()
  await expect(dialog).toContainText('varnelio-remote')
  // The name above is also the beginning of the laptop's text, so only this line shows that the
  // choices are the workstation's.
  await expect(dialog).not.toContainText(`（${LAPTOP}）`)

  await switchMachine(page, LAPTOP)
  await list.show()
  // Checked before the button is clicked again, otherwise a dialog that had stayed open could pass
  // for a newly opened one.
  await expect(dialog).toHaveCount(0)
  await list.sidebar.getByRole('button', { name: '新建会话' }).click()
  await expect(dialog).toContainText(`varnelio-remote（${LAPTOP}）`)
})

test('sessions and child agents of the previous machine are not asked of the new one', async ({ page, list }) => {
  const fetchFailures: string[] = []
  // Listening starts before the switch and goes on to the end of the test; the collected messages
  // are compared in the last line.
  page.on('console', (m) => {
    if (/Failed to fetch agents|fetchAgents failed/.test(m.text())) fetchFailures.push(m.text())
  })
  // Sessions and child agents that exist on the workstation only.
  for (let i = 0; i < 6; i++) await devhost.generateSession(3, { name: `只在工作站 ${i}`, machineId: MACHINES.workstation })
  await devhost.send(SESSIONS.primary, '并行 spawn agent', MACHINES.workstation)
  await list.show()
  await expect(list.row(SESSIONS.primary).getByRole('button', { name: /2 个子 Agent/ })).toBeVisible({ timeout: 20_000 })
  // The loop counts from 0 to 5, so this is the last of the six sessions made for the workstation.
  await expect(list.list.getByText('只在工作站 5')).toBeVisible()

  await switchMachine(page, LAPTOP)
  await list.show()
  // allTextContents below does not wait for anything, so the laptop's list has to be there before
  // the names are read.
  await expect(list.row(SESSIONS.primary)).toContainText(`（${LAPTOP}）`, { timeout: 15_000 })
  const names = await list.list.getByTestId('session-name').allTextContents()
  expect(names.filter((n) => !n.includes(`（${LAPTOP}）`) && !n.startsWith('['))).toEqual([])
  // The laptop was asked for the agents of its own sessions only.
  const laptopIds = await list.list.locator('[data-session-row]').evaluateAll((els) => els.map((e) => e.getAttribute('data-session-row') ?? ''))
  // Counts are kept by method and path, and a path never asked for has no entry, hence the 0.
  // Without this wait the check of foreign ids could pass simply because no agents had been asked
  // for yet.
  await expect.poll(async () => (await devhost.requestCounts(MACHINES.laptop))[`GET /api/sessions/${SESSIONS.primary}/agents`] ?? 0).toBeGreaterThan(0)
  // Takes the id out of the matching keys: `GET /api/sessions/abc/agents` gives `abc`, while other
  // requests give undefined and are dropped.
  const askedOfLaptop = Object.keys(await devhost.requestCounts(MACHINES.laptop))
    .map((k) => /^GET \/api\/sessions\/([^/]+)\/agents$/.exec(k)?.[1])
    .filter((id): id is string => id !== undefined)
  // Ids in a path may be percent-encoded and those in the row attribute are not, so they are
  // decoded before comparing. What remains was asked of the laptop without being in its list.
  expect(askedOfLaptop.filter((id) => !laptopIds.includes(decodeURIComponent(id)))).toEqual([])
  expect(fetchFailures).toEqual([])
})
