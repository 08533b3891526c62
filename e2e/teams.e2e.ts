/*
 * Drives the team list and a team's detail view in a browser against the development host: paging,
 * reviews, the message stream, goals, finishing a team and pushed events. The setup opens the
 * conversation and moves to the teams view, so a test starts on the list. Tests then steer the
 * host with faults, delays and pushes, and compare what the page shows with the actions and
 * request counts that the host recorded. A fault has to be added before the step whose request it
 * should hit.
 */
import { devhost, TEAMS } from './devhost.ts'
import { ConversationPage } from './pages/conversation.ts'
import { expect, test as base } from './pages/fixtures.ts'
import { TeamsPage } from './pages/TeamsPage.ts'

const test = base.extend<{ conversation: ConversationPage; teams: TeamsPage }>({
  conversation: async ({ page }, use) => use(new ConversationPage(page)),
  teams: async ({ page }, use) => use(new TeamsPage(page)),
})

// The list is first loaded in this hook, so a fault that a test adds for the list comes too late
// for that load. The test of a failed first load reloads the page for this reason.
test.beforeEach(async ({ conversation, layout, teams }) => {
  await conversation.open()
  await layout.navigate('团队')
  await expect(teams.view).toBeVisible()
})

test('45 team instances page in 20, 20 and 5 as the list scrolls', async ({ teams, page }) => {
  await expect(teams.cards).toHaveCount(20)
  // The full total stands there while 20 cards are loaded, so it can't be a count of the cards.
  await expect(page.getByText(`${TEAMS.total} 个团队实例`, { exact: true })).toBeVisible()
  await expect(teams.allLoaded).toBeHidden()
  await teams.scrollToEnd()
  await expect(teams.cards).toHaveCount(40)
  await expect(teams.allLoaded).toBeHidden()
  await teams.scrollToEnd()
  await expect(teams.cards).toHaveCount(45)
  await expect(teams.allLoaded).toHaveText(`已加载全部 ${TEAMS.total} 个团队实例`)
  // The texts of the cards serve as their identity: 45 different ones show that no card was loaded
  // twice at a page boundary. This relies on the seeded cards differing in their text.
  const ids = await teams.cards.allTextContents()
  expect(new Set(ids).size).toBe(45)
})

test('a running team shows its roles, filters its reviews and streams its messages', async ({ teams, page }) => {
  await teams.card('前端评审小组').click()
  await expect(page.getByRole('heading', { name: '前端评审小组' })).toBeVisible()
  await expect(page.getByText('第 1 轮 · 4 名成员')).toBeVisible()
  await expect(teams.status).toContainText('运行中')
  // Roles are counted here, not members. The four members make three roles because the reviewer
  // role has two runs, as the group below shows.
  await expect(teams.progress).toContainText('完成 1 / 共 3 角色')
  await expect(teams.progress).toContainText('有条件 1')
  await expect(teams.progress).toContainText('待审 1')

  // One count everywhere: the card, the header and the tab all count members.
  await expect(teams.tab('成员 (4)')).toHaveAttribute('aria-selected', 'true')
  const reviewers = teams.roleGroup('reviewer')
  await expect(reviewers).toContainText('共 2 次')
  await expect(reviewers).toContainText('运行中')
  await expect(reviewers.getByText('第 1 次')).toBeHidden()
  // The group starts folded and shows its count and status while the runs are hidden. Asking for
  // the button with expanded false finds the control in just that state.
  await reviewers.getByRole('button', { expanded: false }).click()
  await expect(reviewers.getByText('第 1 次')).toBeVisible()
  await expect(reviewers.getByText('第 2 次')).toBeVisible()
  // Only built-in providers get a chip: the developer runs on Claude Code.
  await expect(teams.member('developer')).toContainText('Claude Code')

  await teams.tab('评审 (3)').click()
  const cards = page.getByTestId('review-card')
  await expect(cards).toHaveCount(3)
  await expect(cards.first()).toContainText('补充：请同时检查暗色主题')
  await page.getByRole('button', { name: '有条件 1' }).click()
  await expect(cards).toHaveCount(1)
  await expect(cards).toContainText('评审结果·有条件通过')
  // The number on this button isn't the number of cards it leaves: 待审 1 shows two, both of them
  // review requests.
  await page.getByRole('button', { name: '待审 1' }).click()
  await expect(cards).toHaveCount(2)
  await expect(cards.getByText('评审请求', { exact: true })).toHaveCount(2)
  // Names match as substrings by default, so exact keeps a longer label that contains this one
  // from being found too. A filter with no result shows a notice, not a blank area.
  await page.getByRole('button', { name: '通过 0', exact: true }).click()
  await expect(page.getByText('暂无评审')).toBeVisible()

  await teams.tab('消息流').click()
  await expect(page.getByTestId('stream-card')).toHaveCount(6)
  // The ticker is shorter than the stream, four lines against six cards for the same team.
  await expect(page.getByTestId('ticker-line')).toHaveCount(4)
  await expect(page.getByTestId('ticker-line').last()).toContainText('补充：请同时检查暗色主题')
})

test('a member steps into its session', async ({ teams, page }) => {
  await teams.card('前端评审小组').click()
  await teams.member('组长').getByRole('button', { name: '介入 组长' }).click()
  await expect(page.locator('[data-session-id="sess-team-leader"]')).toBeVisible()
})

test('a waiting team takes its next goal, runs, and is finalized after the confirmation', async ({ teams, page }) => {
  // Fast mode is switched off again in the finally block, so a failed expectation can't leave it
  // on for a test that runs later on the same host.
  await devhost.setFast(true)
  try {
    await teams.card('发布小组').click()
    await expect(teams.status).toContainText('等待新目标')
    await expect(page.getByText('第 2 轮已完成，请输入下一步目标：')).toBeVisible()
    await expect(teams.sendGoal).toBeDisabled()
    // A goal of blanks must not be sent. Had this Enter gone through, the action list compared
    // below would have a second entry.
    await teams.goalField.fill('   ')
    await teams.goalField.press('Enter')
    await teams.goalField.fill('  修复安卓通知  ')
    await teams.goalField.press('Enter')
    // Polls because the request reaches the host some time after the key press. The message has
    // lost the spaces typed around it.
    await expect.poll(() => devhost.teamActions()).toEqual([{ teamId: TEAMS.waitingUser, action: 'continue', message: '修复安卓通知' }])
    // The round runs on the host and comes back waiting for round 4's goal.
    await expect(page.getByText('第 3 轮已完成，请输入下一步目标：')).toBeVisible({ timeout: 20_000 })
    await expect(teams.goalField).toHaveValue('')
    // Matches the start of the tab's name, since the number after it depends on how many reviews
    // the round added.
    await teams.tab(/^评审/).click()
    await expect(page.getByTestId('review-card').first()).toContainText('补充边界情况的测试')

    // Finishing from the form asks first, like the header control.
    await page.getByTestId('team-continue').getByRole('button', { name: '结束团队' }).click()
    await expect(page.getByTestId('team-continue').getByRole('button', { name: '确认结束' })).toBeVisible()
    await page.getByTestId('team-continue').getByRole('button', { name: '取消' }).click()
    // Opening the confirmation and cancelling it must not reach the host, so no finalize may be
    // recorded up to this point.
    expect((await devhost.teamActions()).filter((a) => a.action === 'finalize')).toEqual([])

    await page.getByTestId('team-header').getByRole('button', { name: '结束团队' }).click()
    await page.getByTestId('team-header').getByRole('button', { name: '确认结束' }).click()
    await expect(page.getByText('团队已完成')).toBeVisible()
    // Once the team is finished, the controls are removed from the page and not merely disabled,
    // in the header as well as in the form.
    await expect(page.getByRole('button', { name: '结束团队' })).toHaveCount(0)
    await expect(teams.goalField).toHaveCount(0)
    // One continue and then one finalize: the cancelled attempt has left no trace, and neither
    // action was repeated.
    await expect.poll(async () => (await devhost.teamActions()).map((a) => a.action)).toEqual(['continue', 'finalize'])
  } finally {
    await devhost.setFast(false)
  }
})

test('a failed finish shows the host message and keeps the control', async ({ teams, page }) => {
  // Answers the finalize request with a 500 and a text of its own. The header's alert has to show
  // that text word for word, not a general message.
  await devhost.addFault({ method: 'POST', path: `/api/teams/${TEAMS.waitingUser}/finalize`, status: 500, error: '主机忙，请稍后再试', times: 1 })
  await teams.card('发布小组').click()
  // Typed but not sent, to show that a failed finish leaves an unsent goal in the field.
  await teams.goalField.fill('保留的目标')
  await page.getByTestId('team-header').getByRole('button', { name: '结束团队' }).click()
  await page.getByTestId('team-header').getByRole('button', { name: '确认结束' }).click()
  await expect(page.getByTestId('team-header').getByRole('alert')).toHaveText('主机忙，请稍后再试')
  await expect(teams.status).toContainText('等待新目标')
  await expect(teams.goalField).toHaveValue('保留的目标')
})

test('a slow finish or goal is sent once, also when the team is left and opened again meanwhile', async ({ teams, page }) => {
  const header = page.getByTestId('team-header')
  // The 2.5 seconds of delay keep the first goal in flight while the test leaves the team, opens
  // it again and tries a second goal.
  await devhost.addFault({ method: 'POST', path: `/api/teams/${TEAMS.waitingUser}/continue`, delayMs: 2500, times: 1 })
  await teams.card('发布小组').click()
  await teams.goalField.fill('只发一次的目标')
  await teams.goalField.press('Enter')
  // Sending a goal and finishing exclude each other: while the goal is pending, the team can't be
  // finished.
  await expect(header.getByRole('button', { name: '结束团队' })).toBeDisabled()
  await teams.back.click()
  await teams.card('发布小组').click()
  // Leaving the detail view must not forget the pending goal. The second one stays unsent, and the
  // poll below finds the first message alone.
  await teams.goalField.fill('第二个目标')
  await teams.goalField.press('Enter')
  await expect(teams.sendGoal).toBeDisabled()
  await expect(header.getByRole('button', { name: '结束团队' })).toBeDisabled()
  await expect.poll(() => devhost.teamActions()).toEqual([{ teamId: TEAMS.waitingUser, action: 'continue', message: '只发一次的目标' }])

  await teams.back.click()

  // The second half uses another team, so its finish isn't held up by the goal still pending for
  // the first.
  await devhost.addFault({ method: 'POST', path: `/api/teams/${TEAMS.running}/finalize`, delayMs: 2500, times: 1 })
  await teams.card('前端评审小组').click()
  await header.getByRole('button', { name: '结束团队' }).click()
  await header.getByRole('button', { name: '确认结束' }).click()
  await teams.back.click()
  await teams.card('前端评审小组').click()
  // The pending finish replaces the button's label with "...", and that state has to survive
  // leaving the team and coming back.
  await expect(header.getByRole('button', { name: '...' })).toBeDisabled()
  await expect(page.getByText('团队已完成')).toBeVisible({ timeout: 15_000 })
  // Filtered because the goal from the first half is in the same record.
  expect((await devhost.teamActions()).filter((a) => a.action === 'finalize')).toEqual([{ teamId: TEAMS.running, action: 'finalize' }])
})

test('pushed team events change status and members at once and share one re-read', async ({ teams, page }) => {
  await teams.card('前端评审小组').click()
  await expect(teams.member('developer')).toContainText('已完成')
  // Timers stand still, so the re-reads wait until the clock is moved on.
  await page.clock.install()
  // The clock can be moved forward but not back, so the stopping point lies a minute ahead. Timers
  // that come due on the way fire during the jump, and the counts are cleared after it.
  await page.clock.pauseAt(Date.now() + 60_000)
  await devhost.clearRequestCounts()
  const teamId = TEAMS.running
  await devhost.push('team:update', { type: 'status', teamId, status: 'paused' })
  await devhost.push('team:member', { teamId, member: { id: 'mem-dev', status: 'failed' } })
  await devhost.push('team:update', { type: 'member-status', teamId, member: { id: 'mem-leader', status: 'idle' } })
  await devhost.push('team:message', { teamId, message: { id: 'pushed-1', instanceId: teamId, fromRole: 'leader', content: '推送的消息', timestamp: Date.now() } })
  await expect(teams.status).toContainText('已暂停')
  await expect(teams.member('developer')).toContainText('失败')
  // The progress follows the pushed member as well: the developer turning to failed makes one
  // blocked role before anything is read again.
  await expect(teams.progress).toContainText('阻塞 1')
  // With the timers stopped and no request counted, the changes above can only have come from the
  // events' own data.
  expect(await devhost.requestCounts()).toEqual({})

  // Moves the page's time on by five seconds, so the waiting re-reads start. Four events have to
  // end in one request for the team and one for its messages.
  await page.clock.runFor(5_000)
  await expect.poll(() => devhost.requestCounts()).toMatchObject({ [`GET /api/teams/${teamId}`]: 1, [`GET /api/teams/${teamId}/messages`]: 1 })
  // The host's own word comes back with the re-read.
  await expect(teams.status).toContainText('运行中')
  await expect(teams.member('developer')).toContainText('已完成')
  // Read afresh, because the poll above stops as soon as the counts fit. A second request made
  // after that moment would show up here.
  const counts = await devhost.requestCounts()
  expect(counts[`GET /api/teams/${teamId}`]).toBe(1)
  // The list may be read again once or not at all, and a path that wasn't requested has no entry,
  // hence the zero.
  expect(counts['GET /api/teams'] ?? 0).toBeLessThanOrEqual(1)
})

test('a failed first load of the list says so instead of 暂无团队, and 重试 brings the cards', async ({ teams, layout, page }) => {
  // Set without a times limit, so repeated requests fail as well until clearFaults lifts it.
  await devhost.addFault({ path: '/api/teams', status: 500, error: 'down' })
  await page.reload()
  await layout.navigate('团队')
  const notice = teams.view.getByRole('alert')
  await expect(notice).toHaveText(/加载团队列表失败，请检查连接后重试/)
  await expect(teams.view.getByText('暂无团队')).toHaveCount(0)
  await devhost.clearFaults()
  await notice.getByRole('button', { name: '重试' }).click()
  await expect(teams.cards).toHaveCount(20)
  await expect(notice).toHaveCount(0)
})
