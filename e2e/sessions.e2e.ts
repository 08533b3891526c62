/*
 * Drives the session list, the chip strip, the header and the new session form in a browser,
 * against a dev host that the tests steer through `devhost`. Extra sessions, long texts and slow
 * answers are planted before `conversation.open()`, so the first load already meets them; later
 * changes are sent to the open page. Two page objects share one page, and `sessions.show()` makes
 * the list reachable before its rows are used. Results are read from the DOM, and where a request
 * matters also from the host's state or the bodies it recorded. The list and strip tests with 300
 * sessions check that few elements are drawn while all keep their place.
 */
import { devhost, SESSIONS } from './devhost.ts'
import { ConversationPage } from './pages/conversation.ts'
import { expect, test as base } from './pages/fixtures.ts'
import { SessionListPage } from './pages/SessionListPage.ts'

/**
 * Both page objects wrap the same `page`, so an action through one is seen by the other.
 * Playwright builds a fixture only for a test that names it, and returning the promise of `use`
 * keeps it alive until that test ends.
 */
const test = base.extend<{ conversation: ConversationPage; sessions: SessionListPage }>({
  conversation: async ({ page }, use) => use(new ConversationPage(page)),
  sessions: async ({ page }, use) => use(new SessionListPage(page)),
})

test.describe('session list', () => {
  test('shows the seeded sessions in their groups, hidden ones absent, ended collapsed', async ({ conversation, sessions }) => {
    await conversation.open()
    await sessions.show()
    // Looking the row up inside its group checks two things at once: that it is drawn and that it
    // is filed under the right heading.
    await expect(sessions.group('活联会话').locator(`[data-session-row="${SESSIONS.primary}"]`)).toBeVisible()
    await expect(sessions.group('活联会话').locator(`[data-session-row="${SESSIONS.running}"]`)).toBeVisible()
    await expect(sessions.group('团队任务').locator(`[data-session-row="${SESSIONS.teamLeader}"]`)).toBeVisible()
    await expect(sessions.group('空闲会话').locator(`[data-session-row="${SESSIONS.idle}"]`)).toBeVisible()
    // A count of zero also holds for a list that has not loaded yet, so these checks come after
    // the visible rows above.
    for (const hidden of ['wf-nightly-build', 'memory-eval-42', 'sess-indexer']) await expect(sessions.row(hidden)).toHaveCount(0)
    // The supervisor's agents name both child sessions, so they stand under it only.
    await expect(sessions.row('sess-child-1')).toHaveCount(0)
    // A collapsed group still tells its size: the count reads 4 while its rows are absent from the
    // DOM. They are drawn only after the click on the group's button.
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
    // On a phone the choice itself must close the drawer. It is then opened again below, because
    // the row's `aria-current` mark is checked inside it.
    if (await sessions.isPhone()) await expect(sessions.sidebar).toBeHidden()
    await sessions.show()
    await expect(sessions.rowButton(SESSIONS.idle)).toHaveAttribute('aria-current', 'true')
    await expect(page.locator(`section[data-session-id="${SESSIONS.idle}"]`)).toBeVisible()
  })

  test('a pushed status change moves a row between groups at once', async ({ conversation, sessions }) => {
    await conversation.open()
    await sessions.show()
    await expect(sessions.group('空闲会话').locator(`[data-session-row="${SESSIONS.idle}"]`)).toBeVisible()
    // A push is a single event, so the page has to be connected before it is sent; nothing here
    // would repeat it for a late listener.
    await sessions.waitConnected()
    await devhost.push('session:status', { sessionId: SESSIONS.idle, status: 'running' })
    await expect(sessions.group('活联会话').locator(`[data-session-row="${SESSIONS.idle}"]`)).toBeVisible()
    // The row must also leave its old group. Without this check a row drawn in both groups would
    // pass.
    await expect(sessions.group('空闲会话').locator(`[data-session-row="${SESSIONS.idle}"]`)).toHaveCount(0)
  })

  test('expands the agents of a row and opens an agent child session', async ({ conversation, sessions, page }) => {
    await conversation.open()
    await sessions.show()
    const row = sessions.row(SESSIONS.supervisor)
    // The button's name carries the totals: two agents, one of them running. A wrong count
    // therefore already fails at the click.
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

  test('agent rows keep their badges within the session rows’ edge', async ({ conversation, sessions }) => {
    await conversation.open()
    await sessions.show()
    const row = sessions.row(SESSIONS.supervisor)
    await row.getByRole('button', { name: /2 个子 Agent/ }).click()
    // The right edge of the row's content is its border box less the right padding: a box ending
    // at 320 with a padding of 12 gives 308. `:scope > div` takes direct children only, so the
    // agent rows nested deeper are not measured by mistake.
    const edge = await row.locator(':scope > div').first().evaluate((el) => el.getBoundingClientRect().right - parseFloat(getComputedStyle(el).paddingRight))
    // The badge is found by position, as the last span within the first span of an agent row. A
    // change to that markup has to be followed here.
    const badges = row.getByRole('list', { name: '子 Agent' }).locator('[data-agent-id] > span:first-child > span:last-child')
    // `evaluateAll` does not wait and returns an empty array when nothing matches, which would let
    // the loop below pass without a single check. Waiting for two badges first rules that out.
    await expect(badges).toHaveCount(2)
    for (const right of await badges.evaluateAll((els) => els.map((e) => e.getBoundingClientRect().right))) {
      // The half pixel allows for fractional layout positions: with an edge of 308 a badge may end
      // at 308.5 but not at 309.
      expect(right, 'an agent badge ends where the session row’s content ends').toBeLessThanOrEqual(edge + 0.5)
    }
  })

  test('expands the nested child sessions, waiting ones first', async ({ conversation, sessions, page }) => {
    await conversation.open()
    await sessions.show()
    await sessions.waitConnected()
    // Both sessions name the idle session as their parent, so they belong under its row. The
    // returned ids are kept to check that the running one has no row in the list and that the
    // waiting one is what opens.
    const running = await devhost.generateSession(4, { name: '嵌套：跑测试', status: 'running', providerId: 'codex', parentSessionId: SESSIONS.idle })
    const waiting = await devhost.generateSession(4, { name: '嵌套：写文档', status: 'waiting_input', providerId: 'gemini', parentSessionId: SESSIONS.idle })
    const row = sessions.row(SESSIONS.idle)
    // Two children split into one running and one waiting give exactly this label, so the summary
    // is checked along with the button.
    const expander = row.getByRole('button', { name: '2 个子任务 · 1 运行中 · 1 等待' })
    await expect(expander).toHaveAttribute('aria-expanded', 'false')
    await expect(sessions.row(running)).toHaveCount(0)
    await expander.click()
    const children = row.getByRole('list', { name: '子任务' }).getByRole('button')
    // An array given to `toHaveText` demands exactly that many elements in that order, so this
    // covers both the sorting and the absence of further children.
    await expect(children).toHaveText([/嵌套：写文档/, /嵌套：跑测试/])
    await children.first().click()
    await expect(page.locator(`section[data-session-id="${waiting}"]`)).toBeVisible()
  })

  // Goes through the dialog three times: left with Escape, left with the cancel button, then
  // confirmed. The host's own status shows whether a request took effect, since the page alone
  // could look unchanged.
  test('ending a session asks first; cancelling sends nothing', async ({ conversation, sessions, page }, testInfo) => {
    await conversation.open()
    await sessions.show()
    const row = sessions.row(SESSIONS.running)
    await row.getByRole('button', { name: '结束会话' }).click()
    // A locator is looked up anew at each use, so this one serves all three openings of the
    // dialog.
    const dialog = page.getByRole('alertdialog', { name: '结束会话？' })
    await expect(dialog).toBeVisible()
    await expect(dialog.getByText('修复登录页面样式')).toBeVisible()
    await page.keyboard.press('Escape')
    await expect(dialog).toBeHidden()
    await row.getByRole('button', { name: '结束会话' }).click()
    await dialog.getByRole('button', { name: '取消' }).click()
    await expect(dialog).toBeHidden()
    // Read after both ways of backing out, so one look at the host covers Escape and the cancel
    // button together.
    expect((await devhost.state()).sessions.find((s) => s.id === SESSIONS.running)?.status).toBe('running')
    await row.getByRole('button', { name: '结束会话' }).click()
    // Without an end action of its own (the phone's drawer) the list restarts the app:
    // what follows is checked on the restarted page, not on the one about to go.
    const restarted = testInfo.project.name === 'phone' ? page.waitForEvent('load') : null
    // The wait for the load event has to be running before this click, or a quick restart could
    // finish unseen and the wait would never end.
    await dialog.getByRole('button', { name: '结束' }).click()
    // Closing the dialog does not mean the host has handled the request yet, so its status is
    // polled instead of read once.
    await expect.poll(async () => (await devhost.state()).sessions.find((s) => s.id === SESSIONS.running)?.status).toBe('terminated')
    // Outside the phone project this is null, and awaiting null simply goes on.
    await restarted
    await expect(conversation.view).toBeVisible()
    await sessions.show()
    await expect(sessions.group('活联会话').locator(`[data-session-row="${SESSIONS.running}"]`)).toHaveCount(0)
  })
})

test.describe('above the conversation', () => {
  // The details drawer is closed in three ways, by Escape, by its backdrop and by choosing an
  // agent, and opened afresh before each. Only the last one may change the open session.
  test('opens an agent child session from the agents panel details and comes back to the parent', async ({ conversation, sessions, page }) => {
    await conversation.open()
    await sessions.select(SESSIONS.supervisor)
    const panel = page.getByTestId('agents-panel')
    await expect(panel.locator('[data-chip-status="running"]')).toHaveText('1 运行')
    await expect(panel.locator('[data-chip-status="completed"]')).toHaveText('1 已完成')
    await panel.getByRole('button', { name: '打开子 Agent 详情抽屉' }).click()
    const details = page.getByRole('dialog', { name: '会话详情' })
    await expect(details).toBeVisible()
    await page.keyboard.press('Escape')
    await expect(details).toBeHidden()
    await panel.getByRole('button', { name: '打开子 Agent 详情抽屉' }).click()
    await expect(details).toBeVisible()
    // A click lands on the middle of an element by default, where the drawer may lie on top. The
    // corner at 10, 10 aims at the bare backdrop.
    await page.getByTestId('details-backdrop').click({ position: { x: 10, y: 10 } })
    await expect(details).toBeHidden()
    await panel.getByRole('button', { name: '打开子 Agent 详情抽屉' }).click()
    await details.getByRole('button', { name: /Agent: 构建安装包/ }).click()
    await expect(details).toBeHidden()
    await conversation.expectSession('sess-child-2')
    await expect(sessions.header.getByText('子Agent')).toBeVisible()
    // The panel shown for the child session carries the way back, so the return is tested from
    // there and not through the list.
    await page.getByTestId('agents-panel').getByRole('button', { name: '返回主会话' }).click()
    await conversation.expectSession(SESSIONS.supervisor)
  })

  test('switches provider and model from the header while idle', async ({ conversation, sessions, page }) => {
    await conversation.open()
    await sessions.select(SESSIONS.idle)
    const header = sessions.header
    await expect(header.getByTestId('session-status')).toHaveText('空闲')
    // The header shows this model without its `gemini-` prefix, while the menu lists full names.
    // That is why `gemini-2.5-flash` is picked below but `2.5-flash` is expected on the button.
    await header.getByRole('button', { name: '2.5-pro' }).click()
    await page.getByRole('menu', { name: '切换模型' }).getByRole('menuitem', { name: 'gemini-2.5-flash' }).click()
    await expect(header.getByRole('button', { name: '2.5-flash' })).toBeVisible()
    await header.getByRole('button', { name: 'Gemini' }).click()
    await page.getByRole('menu', { name: '切换 Provider' }).getByRole('menuitem', { name: /Codex/ }).click()
    // Names match by part and without regard to case, so a plain `Codex` would also find the
    // `gpt-5-codex` button. Two matches make a strict locator fail, hence `exact`.
    await expect(header.getByRole('button', { name: 'Codex', exact: true })).toBeVisible()
    // No model was picked after the provider changed: the switch itself has to replace the Gemini
    // model with one of the new provider.
    await expect(header.getByRole('button', { name: 'gpt-5-codex' })).toBeVisible()
    // A working session offers neither switch.
    await devhost.setStatus(SESSIONS.idle, 'running')
    await expect(header.getByTestId('session-status')).toHaveText('运行中')
    await expect(header.getByRole('button', { name: 'Codex', exact: true })).toHaveCount(0)
  })

  test('long provider and model names are cut to one line inside the header on a phone', async ({ conversation, sessions, page }, testInfo) => {
    test.skip(testInfo.project.name !== 'phone', 'the narrow header only')
    // Planted before the page opens, so the first drawing of the header already has the long
    // names.
    await devhost.plantText('很长的名字VeryLongProviderAndModelNameThatNeverEnds')
    await conversation.open()
    // `viewportSize()` is null when no fixed viewport is set. The fallback of 0 then makes the
    // width check below fail instead of passing unnoticed.
    const width = page.viewportSize()?.width ?? 0
    for (const title of ['切换 Provider', '切换模型']) {
      const button = sessions.header.getByTitle(title)
      await expect(button).toBeVisible()
      const box = (await button.boundingBox())!
      const lineHeight = await button.evaluate((el) => parseFloat(getComputedStyle(el).lineHeight))
      // The limit of two line heights leaves room for padding: with a line height of 16 a button
      // 24 high passes, while two lines of text need at least 32 and fail.
      expect(box.height, `${title} stays one line`).toBeLessThan(lineHeight * 2)
      expect(box.x + box.width, `${title} ends inside the window`).toBeLessThanOrEqual(width)
      expect(await button.evaluate((el) => getComputedStyle(el).textOverflow)).toBe('ellipsis')
    }
  })

  // Selects the last chip, checks that it is scrolled to, then ends sessions until a single
  // candidate remains.
  test('the strip shows with two candidates or more and scrolls the open chip into view', async ({ conversation, sessions, page }) => {
    await conversation.open()
    const strip = page.getByTestId('session-strip')
    // Besides checking the open chip, this waits for the strip to be drawn, so that the zero
    // counts after it mean something.
    await expect(strip.locator(`[data-chip="${SESSIONS.primary}"]`)).toHaveAttribute('aria-current', 'true')
    // Team, child agent and ended sessions never stand in it.
    for (const id of [SESSIONS.teamLeader, 'sess-child-2', SESSIONS.completed]) await expect(strip.locator(`[data-chip="${id}"]`)).toHaveCount(0)
    const last = strip.locator('[data-chip]').last()
    // The id is read once and used from here on. The `last` locator would point at another chip if
    // the order or the number of chips changed after the selection.
    const lastId = (await last.getAttribute('data-chip')) ?? ''
    await sessions.select(lastId)
    await expect(strip.locator(`[data-chip="${lastId}"]`)).toHaveAttribute('aria-current', 'true')
    await expect(strip.locator(`[data-chip="${lastId}"]`)).toBeInViewport()
    // With one candidate left the strip goes away. The list reload that
    // selecting started must be answered first, or it may bring back an old status.
    await page.waitForLoadState('networkidle')
    // These ids are a snapshot taken before any status changes. `slice(1)` spares the first one:
    // with four chips three sessions are completed and one candidate is left.
    const ids = await strip.locator('[data-chip]').evaluateAll((els) => els.map((e) => e.getAttribute('data-chip') ?? ''))
    for (const id of ids.slice(1)) await devhost.setStatus(id, 'completed')
    await expect(strip).toHaveCount(0)
  })

  test('ending a session from the strip asks first', async ({ conversation, page }) => {
    await conversation.open()
    const chip = page.getByTestId('session-strip').locator(`[data-chip="${SESSIONS.running}"]`)
    await chip.getByRole('button', { name: '结束会话' }).click()
    const dialog = page.getByRole('alertdialog', { name: '结束会话？' })
    await dialog.getByRole('button', { name: '取消' }).click()
    expect((await devhost.state()).sessions.find((s) => s.id === SESSIONS.running)?.status).toBe('running')
    await chip.getByRole('button', { name: '结束会话' }).click()
    await dialog.getByRole('button', { name: '结束' }).click()
    // The chip was there for the clicks above, so a count of zero now shows that the confirmed end
    // removed it.
    await expect(chip).toHaveCount(0)
  })

  test('on a phone the header opens the drawer and a choice closes it', async ({ conversation, sessions, page }, testInfo) => {
    test.skip(testInfo.project.name !== 'phone', 'phone layout only')
    await conversation.open()
    await sessions.header.getByRole('button', { name: '打开侧边栏' }).click()
    await expect(sessions.sidebar).toBeVisible()
    // Clicks the row directly in the drawer that the header button has just opened, so that button
    // is what the test depends on.
    await sessions.rowButton(SESSIONS.idle).click()
    await expect(sessions.sidebar).toBeHidden()
    await conversation.expectSession(SESSIONS.idle)
    await expect(page.getByTestId('session-header')).toContainText('API 文档整理')
  })
})

test.describe('new session dialog', () => {
  // Opens the form in the sidebar and returns a locator scoped to it. The locator stays usable
  // after the form closes, which is why callers can wait on it with `toBeHidden`. The sidebar must
  // be showing first, since the button lives there.
  async function openDialog(sessions: SessionListPage) {
    await sessions.show()
    await sessions.sidebar.getByRole('button', { name: '新建会话' }).click()
    const dialog = sessions.sidebar.getByRole('region', { name: '新建会话' })
    await expect(dialog).toBeVisible()
    return dialog
  }

  // Goes through the form twice. The first pass changes the directory, the switch, the provider,
  // the model and the checkbox and compares the whole request; the second looks for the saved
  // choices without sending anything.
  test('creates a normal session with the body as chosen, then starts from the saved choices', async ({ conversation, sessions, page }) => {
    await conversation.open()
    let dialog = await openDialog(sessions)
    await dialog.getByRole('button', { name: /varnelio-remote/ }).click()
    await dialog.getByRole('list', { name: '工作目录列表' }).getByRole('button', { name: /legacy-api/ }).click()
    // The name was not typed: picking the directory `legacy-api` fills in `legacy-api 会话`, and the
    // same text is expected in the request.
    await expect(dialog.getByRole('textbox').first()).toHaveValue('legacy-api 会话')
    await dialog.getByRole('switch').click()
    await dialog.getByRole('button', { name: '下一步：AI 配置' }).click()
    await dialog.getByRole('group', { name: 'AI 提供者' }).getByRole('button', { name: 'Codex' }).click()
    await dialog.getByRole('combobox').selectOption('o4-mini')
    await dialog.getByRole('checkbox').uncheck()
    await dialog.getByRole('button', { name: '创建会话' }).click()
    await expect(dialog).toBeHidden()
    const [body] = await devhost.createdSessionBodies()
    // `toEqual` compares the whole body, so an additional field with a value fails as well. The
    // switch shows up as `worktreeEnabled: true` and the cleared checkbox as `autoAccept: false`.
    expect(body).toEqual({
      providerId: 'codex',
      name: 'legacy-api 会话',
      workingDirectory: 'C:\\work\\legacy-api',
      supervisorMode: false,
      missionMode: false,
      worktreeEnabled: true,
      autoAccept: false,
      builtinModelId: 'o4-mini',
    })
    await expect(page.locator('section[data-session-id]')).toContainText('legacy-api 会话')

    // The form has closed in between, so what it shows now must come from the choices kept after
    // creating the first session.
    dialog = await openDialog(sessions)
    await expect(dialog.getByRole('button', { name: /legacy-api/ })).toBeVisible()
    await expect(dialog.getByRole('switch')).toHaveAttribute('aria-checked', 'true')
    await dialog.getByRole('button', { name: '下一步：AI 配置' }).click()
    await expect(dialog.getByRole('group', { name: 'AI 提供者' }).getByRole('button', { name: 'Codex' })).toHaveAttribute('aria-pressed', 'true')
    await expect(dialog.getByRole('combobox')).toHaveValue('o4-mini')
  })

  test('creates a supervisor session with its allowed agent providers', async ({ conversation, sessions }) => {
    await conversation.open()
    const dialog = await openDialog(sessions)
    await dialog.getByRole('button', { name: 'Supervisor' }).click()
    await dialog.getByRole('button', { name: '下一步：AI 配置' }).click()
    await dialog.getByRole('button', { name: /允许的 Agent 模型/ }).click()
    await expect(dialog.getByTestId('allowed-summary')).toHaveText('全部')
    // Starting from everything allowed, clearing the selection leaves no agent provider, and a
    // supervisor session cannot be created in that state.
    await dialog.getByRole('button', { name: '取消全选' }).click()
    await expect(dialog.getByTestId('allowed-summary')).toHaveText('未选')
    await expect(dialog.getByRole('button', { name: '创建会话' })).toBeDisabled()
    const allowed = dialog.getByRole('group', { name: '允许的 Agent Provider' })
    // The `^` ties the match to the start of the button's name, so a provider mentioned later in
    // another label is not picked.
    await allowed.getByRole('button', { name: /^Gemini/ }).click()
    await allowed.getByRole('button', { name: /^Codex/ }).click()
    await expect(dialog.getByTestId('allowed-summary')).toHaveText('2 / 4')
    await dialog.getByRole('textbox').fill('拆分任务')
    await dialog.getByRole('button', { name: '创建会话' }).click()
    await expect(dialog).toBeHidden()
    const [body] = await devhost.createdSessionBodies()
    // `allowedAgentProviders` is compared in order, and the clicks above went Gemini first, then
    // Codex. `autoAccept` is false here although the test never touched that choice.
    expect(body).toMatchObject({ providerId: 'claude_code', supervisorMode: true, missionMode: false, initialPrompt: '拆分任务', allowedAgentProviders: ['gemini', 'codex'], autoAccept: false })
    // `toMatchObject` ignores additional keys, so the absence of a goal needs a check of its own.
    expect(body).not.toHaveProperty('missionGoal')
  })

  test('creates a mission session only with a goal', async ({ conversation, sessions }) => {
    await conversation.open()
    const dialog = await openDialog(sessions)
    await dialog.getByRole('button', { name: '自主任务' }).click()
    // Emptying the suggested name must leave `name` out of the request altogether, not send an
    // empty text; the last check of this test relies on it.
    await dialog.getByRole('textbox').first().fill('')
    await dialog.getByRole('button', { name: '下一步：AI 配置' }).click()
    const create = dialog.getByRole('button', { name: '创建会话' })
    // Blanks alone do not count as a goal, so the button must stay disabled as it would for an
    // empty field.
    await dialog.getByRole('textbox').fill('   ')
    await expect(create).toBeDisabled()
    await dialog.getByRole('textbox').fill('迁移到 Vite')
    await create.click()
    await expect(dialog).toBeHidden()
    const [body] = await devhost.createdSessionBodies()
    // The one text typed is sent twice, as the goal of the mission and as its first prompt.
    expect(body).toMatchObject({ missionMode: true, supervisorMode: false, missionGoal: '迁移到 Vite', initialPrompt: '迁移到 Vite', builtinModelId: 'claude-sonnet-4-5' })
    expect(body).not.toHaveProperty('name')
  })
})

test.describe('a long session list', () => {
  // Setting `scrollTop` to the full `scrollHeight` overshoots on purpose, as the browser clamps
  // it: a list 20000 high in a view of 800 stops at 19200. The target is passed as an argument
  // because the callback runs in the page and cannot see variables of the test.
  const scrollListTo = (sessions: SessionListPage, where: 'top' | 'bottom' | number) =>
    sessions.list.evaluate((el, to) => {
      el.scrollTop = to === 'top' ? 0 : to === 'bottom' ? el.scrollHeight : to
    }, where)
  // Counts the rows present in the DOM at this moment, in view or not. It does not retry, so
  // callers first wait for a row that shows the list has settled.
  const drawnRows = (sessions: SessionListPage) => sessions.list.locator('[data-session-row]').count()
  // Counts rows that overlap the visible box by more than an edge. With a view from 100 to 700, a
  // row from 60 to 110 counts and one from 40 to 100 does not.
  const rowsInView = (sessions: SessionListPage) =>
    sessions.list.evaluate((box) => {
      const view = box.getBoundingClientRect()
      return [...box.querySelectorAll('[data-session-row]')].filter((r) => {
        const b = r.getBoundingClientRect()
        return b.bottom > view.top && b.top < view.bottom
      }).length
    })

  test('draws the rows near the view only, and every row can still be reached and opened', async ({ conversation, sessions, page }) => {
    await devhost.bulkSessions(300, 2)
    await conversation.open()
    await sessions.show()
    await expect(sessions.row('bulk-1')).toBeVisible()
    const active = sessions.group('活联会话')
    // The group's count covers sessions whose rows are not drawn, so it exceeds 200 while fewer
    // than 80 rows exist in the DOM.
    expect(Number(await active.getByTestId('group-count').textContent())).toBeGreaterThan(200)
    expect(await drawnRows(sessions)).toBeLessThan(80)
    // Kept for comparison after the scroll to the end. With 300 sessions the list must be more
    // than 15000 pixels high, although few rows are there to fill it.
    const height = await sessions.list.evaluate((el) => el.scrollHeight)
    // Spacers stand for the rows not drawn: the list is as long as all its rows.
    expect(height).toBeGreaterThan(300 * 50)

    // The oldest idle session sits at the very bottom. Rows drawn there for the first time
    // are measured, which may move the end a little: scroll there again, as a user would.
    await expect(async () => {
      // Scrolling belongs inside the retried block, because the end may have moved since the last
      // try. The short timeout of 500 ms below makes a missed try give up soon and scroll again.
      await scrollListTo(sessions, 'bottom')
      await expect(sessions.row('bulk-300')).toBeInViewport({ timeout: 500 })
    }).toPass()
    await expect(sessions.row('bulk-1')).toHaveCount(0)
    expect(await drawnRows(sessions)).toBeLessThan(80)
    // Measured rows may change the length a little, but by less than 5 percent: a list first 18000
    // high has to stay within 900 of that. More would make the scrollbar jump.
    expect(Math.abs((await sessions.list.evaluate((el) => el.scrollHeight)) - height)).toBeLessThan(height * 0.05)
    await sessions.rowButton('bulk-300').click()
    await expect(page.locator('section[data-session-id="bulk-300"]')).toBeVisible()

    // Half way down, the rows there are drawn and fill the view.
    await sessions.show()
    await scrollListTo(sessions, Math.round(height / 2))
    // Rows are drawn in answer to the scroll, so the count is polled. An empty stretch of spacer
    // would keep it at zero.
    await expect.poll(() => rowsInView(sessions)).toBeGreaterThan(5)
  })

  test('rows scrolled away while their agents waited to be fetched get them when scrolled back', async ({ conversation, sessions, page }) => {
    await devhost.bulkSessions(300, 2)
    // Slow agent answers keep most rows of the first view waiting in the fetch queue.
    await devhost.addFault({ method: 'GET', path: '/api/sessions/*/agents', delayMs: 1000 })
    let lists = 0
    // Attached before the page opens so that the first load is counted too. Comparing the exact
    // path leaves out the agent requests below `/api/sessions/`, and a query string does not
    // matter.
    page.on('response', (r) => {
      if (new URL(r.url()).pathname === '/api/sessions') lists++
    })
    await conversation.open()
    await sessions.show()
    await expect(sessions.row('bulk-1')).toBeVisible()
    // Every finished list load asks again for the rows shown; wait until the loads of the
    // start (first load, the reconnect's and its re-read) are in, so none follows the scrolling.
    await expect.poll(() => lists, { timeout: 10_000 }).toBeGreaterThanOrEqual(3)
    // Two animation frames give the page time to draw the rows of the last list load before their
    // ids are read.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
    const drawn = await sessions.list.locator('[data-session-row]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-session-row') ?? ''))
    // The last bulk row drawn is taken as the one likely to wait longest for its agents.
    const late = drawn.filter((id) => id.startsWith('bulk-')).at(-1) as string
    // The test needs a row still without agents at this point. If they had arrived already,
    // scrolling away would prove nothing.
    await expect(sessions.row(late).getByRole('button', { name: /2 个子 Agent/ })).toHaveCount(0)
    await scrollListTo(sessions, 'bottom')
    await expect(sessions.row('bulk-1')).toHaveCount(0)
    // The last row was asked for after every row of the first view: once it has its
    // agents, the queued fetches of the rows scrolled away have had their turn.
    await expect(async () => {
      await scrollListTo(sessions, 'bottom')
      await expect(sessions.row('bulk-300').getByRole('button', { name: /2 个子 Agent/ })).toBeVisible({ timeout: 1000 })
    }).toPass({ timeout: 60_000 })
    await scrollListTo(sessions, 'top')
    // Scrolling to the top comes first, because a row that is not drawn has no element to scroll
    // to. From there this brings the row of the first view fully into sight.
    await sessions.row(late).scrollIntoViewIfNeeded()
    await expect(sessions.row(late).getByRole('button', { name: /2 个子 Agent/ })).toBeVisible({ timeout: 15_000 })
  })

  test('an opened agent list and the keyboard focus survive scrolling away and back', async ({ conversation, sessions, page }) => {
    await devhost.bulkSessions(300, 2)
    await conversation.open()
    await sessions.show()
    const expander = sessions.row('bulk-1').getByRole('button', { name: /2 个子 Agent/ })
    await expander.click()
    await expect(expander).toHaveAttribute('aria-expanded', 'true')
    // A row that holds the focus stays drawn, as the second half of this test shows. Without the
    // blur `bulk-1` would never leave the DOM and the check for its absence would fail.
    await expander.blur()
    await scrollListTo(sessions, 'bottom')
    await expect(sessions.row('bulk-1')).toHaveCount(0)
    await scrollListTo(sessions, 'top')
    // The row was removed and drawn again, so its open state cannot have lived in the old element.
    // The list of two agents must be back as well.
    await expect(sessions.row('bulk-1').getByRole('button', { name: /2 个子 Agent/ })).toHaveAttribute('aria-expanded', 'true')
    await expect(sessions.row('bulk-1').getByRole('list', { name: '子 Agent' }).getByRole('listitem')).toHaveCount(2)

    // A row holding the focus stays drawn while the list scrolls away from it.
    await sessions.rowButton('bulk-2').focus()
    await scrollListTo(sessions, 'bottom')
    await expect(sessions.row('bulk-300')).toBeAttached()
    await expect(sessions.rowButton('bulk-2')).toBeFocused()
    // Pressing Enter shows that the focused button is still live: it opens its session although
    // its row is scrolled out of view.
    await page.keyboard.press('Enter')
    await expect(page.locator('section[data-session-id="bulk-2"]')).toBeVisible()
  })
})

test('a long strip of active sessions draws the chips near its view and the open one', async ({ conversation, sessions, page }) => {
  await devhost.bulkSessions(300)
  await conversation.open()
  const strip = page.getByTestId('session-strip')
  // The open session is read from the page instead of assumed, since the bulk sessions may affect
  // which one opens first.
  const opened = await page.locator('section[data-session-id]').getAttribute('data-session-id')
  await expect(strip.locator(`[data-chip="${opened}"]`)).toHaveAttribute('aria-current', 'true')
  expect(await strip.locator('[data-chip]').count()).toBeLessThan(80)
  // Opening a session far down the list draws its chip in its place and scrolls to it.
  await sessions.show()
  await sessions.list.evaluate((el) => {
    el.scrollTop = el.scrollHeight
  })
  // The end of the list can move as rows are drawn and measured, so the scroll is repeated until
  // the last row exists.
  await expect(async () => {
    await sessions.list.evaluate((el) => {
      el.scrollTop = el.scrollHeight
    })
    await expect(sessions.row('bulk-300')).toBeAttached({ timeout: 500 })
  }).toPass()
  await sessions.rowButton('bulk-300').click()
  const chip = strip.locator('[data-chip="bulk-300"]')
  await expect(chip).toHaveAttribute('aria-current', 'true')
  await expect(chip).toBeInViewport()
  // The limit is checked again at the far end: chips drawn on the way must not pile up.
  expect(await strip.locator('[data-chip]').count()).toBeLessThan(80)
  // Back at the start, the first chips are there again.
  await strip.evaluate((el) => {
    // Scrolls by hand, away from the open chip. The strip has to stay there and draw its first
    // chips, not jump back to the open one.
    el.scrollLeft = 0
  })
  await expect(strip.locator('[data-chip="bulk-1"]')).toBeInViewport()
})
