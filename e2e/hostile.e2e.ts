// Hostile host text in a real browser: markup, script, script links, bidi and zero-width
// characters, deeply nested Markdown and 1 MB strings in every name and text the views draw.
// Nothing may run, the layout must not scroll sideways at 390 px, and drawing must not block
// the page for more than 200 ms at a time.
import type { Page } from '@playwright/test'
import { DEMO_EMAIL, DEMO_PASSWORD, DEVHOST_RELAY_URL, devhost, MACHINES, SESSIONS } from './devhost.ts'
import { ComposerExtrasPage } from './pages/ComposerExtrasPage.ts'
import { ConversationPage } from './pages/conversation.ts'
import { expect, test as base } from './pages/fixtures.ts'
import { TeamsPage } from './pages/TeamsPage.ts'

/**
 * Each page object wraps the test's own page, so all of them act on the same tab. Playwright
 * builds a fixture only for a test that names it.
 */
const test = base.extend<{ conversation: ConversationPage; extras: ComposerExtrasPage; teams: TeamsPage }>({
  conversation: async ({ page }, use) => use(new ConversationPage(page)),
  extras: async ({ page }, use) => use(new ComposerExtrasPage(page)),
  teams: async ({ page }, use) => use(new TeamsPage(page)),
})

/**
 * Gives every payload its own mark: hit('img') becomes window.__canary='img', so a failure message
 * names the construct that ran.
 */
const hit = (where: string) => `window.__canary='${where}'`
/**
 * Joined with spaces into a single line, so it also fits names and titles. The iframe payload
 * writes to parent because its script would run in the frame's own window. The link text 点我 and
 * the zero-width sample double as handles by which the tests find planted text.
 */
const MARKUP = [
  `<img src=x onerror="${hit('img')}">`,
  `<script>${hit('script')}</script>`,
  `<svg onload="${hit('svg')}"></svg>`,
  `<iframe src="javascript:parent.__canary='iframe'"></iframe>`,
  `[点我](javascript:${hit('md')})`,
  `<a href="javascript:${hit('a')}">链接</a>`,
  `![图](javascript:${hit('mdimg')})`,
  '\u202Egnp.exe',
  '零\u200B宽\u200C字\u200D符\uFEFF',
].join(' ')
/**
 * Goes deep in several ways at once: 300 quote levels, 150 list levels (level i is indented by 2 ×
 * i spaces, so the last by 298), 4000 asterisks and 3000 brackets that never close. MARKUP comes
 * last, so a parser meets the payloads right after the unclosed brackets.
 */
const NESTED = `${'> '.repeat(300)}深引用\n\n${Array.from({ length: 150 }, (_, i) => `${'  '.repeat(i)}- 第 ${i} 层`).join('\n')}\n\n${'*'.repeat(4000)}\n\n${'['.repeat(3000)}${MARKUP}`
/**
 * Sent as a recipe, so the control request stays small. The unit repeats without a space, which
 * leaves a line no ordinary place to break and puts the sideways-scroll check under strain.
 */
const MEGA = { prefix: '长'.repeat(256), unit: 'W', times: 1_048_576 }

/**
 * Each entry is a title, the text for every name, and the big value for one of each kind. Both
 * keep MARKUP as the plain text because the steps below wait for its characters and click its
 * link.
 */
const CASES: [string, string, string | typeof MEGA][] = [
  ['markup, script links, bidi and zero-width characters everywhere, deeply nested Markdown in one of each', MARKUP, NESTED],
  ['1 MB strings in one of each kind', MARKUP, MEGA],
]

/**
 * Call this before the first navigation: an init script takes effect only in documents loaded
 * afterwards. Each new document starts again with an untouched canary and an empty list.
 */
async function watch(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __canary: string; __longTasks: number[] }
    w.__canary = 'untouched'
    w.__longTasks = []
    // The browser reports only tasks of 50 ms or more as long tasks, so an empty list means that
    // none was reported, not that no work was done. With buffered, entries from before the
    // observer existed are delivered too.
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__longTasks.push(e.duration)
    }).observe({ type: 'longtask', buffered: true })
  })
}

/** What went wrong in the view just drawn; the long-task list is emptied for the next one. */
async function faults(page: Page, view: string, taskLimitMs = 200): Promise<string[]> {
  // Let the view finish drawing before judging it.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
  // Reads everything in one call, so the numbers describe the same moment. Taking tasks of 80 and
  // 240 ms from the list gives a longest of 240, which is over the default limit of 200.
  const state = await page.evaluate(() => {
    const w = window as unknown as { __canary: string; __longTasks: number[] }
    const tasks = w.__longTasks.splice(0)
    const root = document.querySelector('[data-layout]') ?? document.body
    const main = document.querySelector('main')
    // The selector looks for the payloads' own traces in the DOM. An image with src "x" counts
    // even when its handler was stripped and the canary is untouched, because host text must not
    // become elements at all.
    return {
      canary: w.__canary,
      longest: tasks.length ? Math.max(...tasks) : 0,
      page: document.documentElement.scrollWidth - window.innerWidth,
      root: root.scrollWidth - root.clientWidth,
      main: main ? main.scrollWidth - main.clientWidth : 0,
      scripts: [...document.querySelectorAll('img[src="x"], svg[onload], iframe, a[href^="javascript"], img[src^="javascript"]')].length,
    }
  })
  // Problems are returned as text instead of thrown, so a test can walk on and report several
  // views together. The canary is never set back, so after a script has run the later views report
  // it too; the first entry shows where it happened.
  const out: string[] = []
  if (state.canary !== 'untouched') out.push(`${view}: script ran (${state.canary})`)
  if (state.scripts > 0) out.push(`${view}: ${state.scripts} live element(s) built from host text`)
  if (state.longest > taskLimitMs) out.push(`${view}: a task took ${Math.round(state.longest)} ms`)
  // One pixel is tolerated because scrollWidth and clientWidth are rounded to whole numbers; a
  // difference of 2 px is reported.
  for (const [what, by] of [['page', state.page], ['layout', state.root], ['main', state.main]] as const) {
    if (by > 1) out.push(`${view}: the ${what} scrolls sideways by ${by} px`)
  }
  return out
}

/**
 * Two presses, so that an overlay opened on top of another gets one of its own.
 */
async function closeOverlay(page: Page): Promise<void> {
  await page.keyboard.press('Escape')
  await page.keyboard.press('Escape')
}

// Bounds the clicks that set no timeout themselves. Several optional steps catch their failure,
// and without this limit a missing control could hold them until the whole test runs out of time.
test.use({ actionTimeout: 5_000 })

test.describe('hostile host text', () => {
  // eslint-disable-next-line no-empty-pattern
  test.beforeEach(async ({}, testInfo) => {
    test.skip(testInfo.project.name !== 'desktop', 'drawn at 390 px wide in one project')
    // A single test walks through all the views, and its optional clicks may each wait for seconds
    // before giving up.
    test.setTimeout(180_000)
  })

  for (const [name, text, big] of CASES) {
    test(`${name}: nothing runs, nothing scrolls sideways at 390 px, no task over 200 ms`, async ({ page, conversation, extras, teams, layout }) => {
      const dialogs: string[] = []
      // Once a dialog listener is registered, Playwright leaves the answer to it. An alert that is
      // not dismissed would block the page and hang the steps that follow.
      page.on('dialog', (d) => {
        dialogs.push(d.message())
        void d.dismiss()
      })
      await page.setViewportSize({ width: 390, height: 844 })
      await watch(page)
      await conversation.open({ collapse: false })
      await expect(conversation.scroller.locator('[data-message-id]').first()).toBeAttached()
      // The app's own start is not what is judged: the hostile text arrives afterwards, with
      // the refresh that follows a reconnection.
      await page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks.splice(0))
      // Plant first, then drop the sockets: the refresh after the reconnection has to find the
      // hostile text already in place.
      await devhost.plantText(text, big)
      await devhost.closeSockets(4000, { target: 'host' })
      // Proves that the planted text has reached the timeline, as otherwise the old content would
      // be measured. Attached is enough, since the message may lie outside the visible part.
      await expect(conversation.scroller.getByText('零\u200B宽', { exact: false }).first()).toBeAttached({ timeout: 20_000 })
      const found: string[] = []
      found.push(...(await faults(page, 'conversation')))

      // Every part of the timeline, down to the planted tool runs and file change.
      await conversation.scroller.evaluate((el) => {
        el.scrollTop = el.scrollHeight
      })
      for (const toggle of await conversation.scroller.getByRole('button', { expanded: false }).all()) {
        // A toggle that cannot be clicked is passed over after two seconds; the verdict comes from
        // what faults measures, not from the click.
        await toggle.click({ timeout: 2_000 }).catch(() => undefined)
      }
      found.push(...(await faults(page, 'conversation, everything expanded')))
      // A javascript: address does nothing until it is followed. If one survived as a link, this
      // click would set the canary to 'md', which the next check reports.
      for (const link of await conversation.scroller.getByText('点我').all()) await link.click({ timeout: 2_000 }).catch(() => undefined)
      found.push(...(await faults(page, 'conversation, links clicked')))

      // A question and a permission request whose every text is the host's.
      await devhost.push(
        'session:activity',
        { sessionId: SESSIONS.primary, event: { type: 'waiting_ask_question', id: 'ask-hostile', detail: text, metadata: { toolName: 'AskUserQuestion', questions: [{ question: text, header: text, options: [{ label: text, description: text }, { label: `${text} 2`, description: text }] }] } } },
        { sessionId: SESSIONS.primary },
      )
      const question = page.getByRole('dialog', { name: 'Claude 需要您的回答' })
      await expect(question.getByText('零\u200B宽', { exact: false }).first()).toBeVisible()
      found.push(...(await faults(page, 'question')))
      // Answers the question under the same id from the host's side. The click on a closing button
      // is a fallback, so that the question does not lie over the permission dialog.
      await devhost.push('session:activity', { sessionId: SESSIONS.primary, event: { type: 'ask_question_answered', id: 'ask-hostile', detail: '', metadata: {} } }, { sessionId: SESSIONS.primary })
      await question.getByRole('button', { name: /关闭|取消|稍后/ }).first().click({ timeout: 1_000 }).catch(() => undefined)
      await devhost.push('session:tool-status', { sessionId: SESSIONS.primary, toolStatus: { type: 'pending_confirmation', needsConfirmation: true, toolCallId: 'perm-hostile', toolName: text, content: text } })
      const permission = page.getByRole('dialog', { name: '权限确认' })
      // Turns the wait into a yes or no. A missing dialog is recorded as a finding, so the
      // remaining views are still examined.
      if (await permission.waitFor({ timeout: 5_000 }).then(() => true, () => false)) found.push(...(await faults(page, 'permission request')))
      else found.push('permission request: the dialog did not show')
      await devhost.push('session:tool-status', { sessionId: SESSIONS.primary, toolStatus: { type: 'rejected', toolCallId: 'perm-hostile' } })
      await closeOverlay(page)

      // The reference picker lists sessions, agents and their messages.
      await extras.menu('引用 @').catch(() => undefined)
      const references = extras.panel('引用')
      // isVisible answers at once without waiting, so a picker that did not open is skipped and
      // adds no finding.
      if (await references.isVisible().catch(() => false)) {
        await references.getByRole('button').nth(1).click({ timeout: 2_000 }).catch(() => undefined)
        found.push(...(await faults(page, 'reference picker')))
      }
      await closeOverlay(page)

      // Session list in the drawer, with its agents.
      await layout.edgeTab.click().catch(() => undefined)
      await expect(layout.sidebar).toBeVisible()
      // At most twelve toggles are tried. With two seconds each, this step can cost about 24
      // seconds even if none responds.
      for (const toggle of (await layout.sidebar.getByRole('button', { expanded: false }).all()).slice(0, 12)) {
        await toggle.click({ timeout: 2_000 }).catch(() => undefined)
      }
      found.push(...(await faults(page, 'session list')))
      const create = layout.sidebar.getByRole('button', { name: '新建会话' })
      if (await create.isVisible()) {
        await create.click()
        found.push(...(await faults(page, 'new session dialog')))
        await closeOverlay(page)
        await layout.sidebar.getByRole('button', { name: '取消' }).click({ timeout: 1_000 }).catch(() => undefined)
      }
      // Aims 10 px from the right edge of the 390 px viewport to hit the backdrop beside the
      // drawer. The backdrop must be gone before the composer is used, or it would catch the
      // clicks.
      await page.mouse.click(380, 420)
      await expect(layout.backdrop).toBeHidden()

      // The composer's skills and provider/model panels.
      await extras.input.fill('')
      // Sends real key events, unlike fill, so the composer sees the slash being typed. It is
      // cleared again afterwards so that it does not mix with the provider command.
      await extras.input.pressSequentially('/')
      found.push(...(await faults(page, 'slash picker')))
      await extras.input.fill('')
      await extras.command('provider').catch(() => undefined)
      const provider = page.getByRole('dialog', { name: '切换 Provider', exact: true })
      if (await provider.isVisible()) {
        await provider.getByRole('button').nth(1).click({ timeout: 2_000 }).catch(() => undefined)
        found.push(...(await faults(page, 'provider and model panel')))
      }
      await closeOverlay(page)

      // Header details.
      const details = page.getByRole('button', { name: /会话详情|详情/ }).first()
      if (await details.isVisible().catch(() => false)) {
        await details.click()
        found.push(...(await faults(page, 'session details')))
        await closeOverlay(page)
      }

      // Teams: the list, a team with its members, messages and reviews.
      await layout.navigate('团队')
      await expect(teams.view).toBeVisible()
      await expect(teams.cards.first()).toBeVisible()
      found.push(...(await faults(page, 'team list')))
      await teams.cards.first().click()
      await expect(teams.detail).toBeVisible()
      for (const tab of await page.getByRole('tab').all()) {
        await tab.click({ timeout: 2_000 }).catch(() => undefined)
        // The label is cut to 20 characters because a tab may carry host text, which can be a
        // megabyte long here.
        found.push(...(await faults(page, `team detail, tab ${(await tab.textContent())?.slice(0, 20)}`)))
      }

      // Dashboard.
      await layout.navigate('仪表盘')
      await expect(page.getByRole('main').getByRole('region', { name: '仪表盘' })).toBeVisible()
      found.push(...(await faults(page, 'dashboard')))

      expect(dialogs, 'no alert, confirm or prompt was raised').toEqual([])
      // Compared only at the end, so one failure lists the findings of all the views visited.
      expect(found).toEqual([])
    })
  }

  // With undefined, plantText leaves big out of the request altogether, so the first round plants
  // only the markup.
  for (const [what, big] of [['markup', undefined], ['a 1 MB name', MEGA]] as const) {
  test(`machine names with ${what} in the relay picker and switcher`, async ({ page, connect, picker, layout }) => {
    await page.setViewportSize({ width: 390, height: 844 })
    await watch(page)
    await devhost.setMachineOnline(MACHINES.laptop, true)
    // Planted before the login, so the picker draws hostile names from its first list on.
    await devhost.plantText(MARKUP, big)
    await connect.goto('/')
    await connect.loginRelay(DEVHOST_RELAY_URL, DEMO_EMAIL, DEMO_PASSWORD)
    await expect(picker.machines.first()).toBeVisible()
    const found = await faults(page, 'machine picker')
    await picker.machines.first().click()
    await expect(layout.root).toBeVisible()
    // The conversation it opens is judged by the tests above; here only the switcher counts.
    await expect(page.locator('[data-message-id]').first()).toBeAttached()
    // The result is dropped on purpose; the call is made to empty the long-task list. Otherwise a
    // slow task from opening the conversation would be charged to the switcher.
    await faults(page, 'conversation behind the switcher')
    await layout.edgeTab.click().catch(() => undefined)
    await layout.switcherButton.click()
    found.push(...(await faults(page, 'machine switcher')))
    expect(found).toEqual([])
  })
  }
})
