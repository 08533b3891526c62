// The review view "改动" against the devhost: a turn that changed three files
// (an edit in two hunks, a new file, a deletion), walked by button and key,
// lines quoted back to the agent exactly as the host then receives them; the
// whole session's changes paged back to the start; no sideways page at 390 px;
// host text drawn as text; and the accessibility check on the view.
import AxeBuilder from '@axe-core/playwright'
import type { Page } from '@playwright/test'
import { devhost, SESSIONS } from './devhost.ts'
import { ComposerPage } from './pages/ComposerPage.ts'
import { ConversationPage } from './pages/conversation.ts'
import { expect, test as base } from './pages/fixtures.ts'
import { ReviewPage } from './pages/ReviewPage.ts'

const test = base.extend<{ conversation: ConversationPage; composer: ComposerPage; review: ReviewPage }>({
  conversation: async ({ page }, use) => use(new ConversationPage(page)),
  composer: async ({ page }, use) => use(new ComposerPage(page)),
  review: async ({ page }, use) => use(new ReviewPage(page)),
})

const PRIMARY = SESSIONS.primary

/**
 * Asks the host, not the page. A session missing from the state yields undefined, which is not
 * false, so the poll runs into its timeout instead of taking the session for idle.
 */
async function waitUntilIdle(sessionId: string): Promise<void> {
  await expect
    .poll(async () => (await devhost.state()).sessions.find((s) => s.id === sessionId)?.running, { timeout: 30_000 })
    .toBe(false)
}

/** How far the page itself (not a view inside it) can scroll sideways. */
const pageOverflow = (page: Page) =>
  page.evaluate(() => {
    // Two widths are measured because either can overflow without the other: the document against
    // the window, and the layout element against its own box. A document 410 px wide in a 390 px
    // window gives 20; zero or less means nothing sticks out.
    const root = document.querySelector('[data-layout]') ?? document.body
    return Math.max(document.documentElement.scrollWidth - window.innerWidth, root.scrollWidth - root.clientWidth)
  })

/**
 * Brings the page to the state the review tests start from: PRIMARY open and the turn finished.
 * Returning earlier would let a test open the review while files are still being added to the
 * turn.
 */
async function threeFileTurn(conversation: ConversationPage, composer: ComposerPage): Promise<void> {
  await devhost.setFast(true)
  await conversation.open()
  await conversation.expectSession(PRIMARY)
  await composer.send('改三个文件')
  await waitUntilIdle(PRIMARY)
}

test.describe('reviewing a turn', () => {
  test('walks the three changed files and their hunks by button and key, and sends quoted lines as written', async ({ page, conversation, composer, review }) => {
    await threeFileTurn(conversation, composer)
    // Older turns may carry a button like this too; the last one in the document belongs to the
    // turn just sent.
    await review.turnButton(3).last().click()
    await expect(review.view).toBeVisible()
    await expect(review.scope('本轮改动')).toHaveAttribute('aria-selected', 'true')
    await expect(review.files.getByText('src/net/', { exact: true })).toBeVisible()
    for (const [name, label, counts] of [
      ['backoff.ts', '新建', '+4'],
      ['legacyRetry.ts', '删除', '-4'],
      ['retry.ts', '编辑', '+3 -2'],
    ]) {
      await expect(review.file(name)).toContainText(label)
      await expect(review.file(name)).toContainText(counts)
    }
    // The order matters to the steps below: next and previous follow this list, with backoff.ts at
    // its start and retry.ts at its end.
    expect(await review.files.getByRole('listitem').evaluateAll((els) => els.map((e) => e.getAttribute('data-file')))).toEqual([
      'src/net/backoff.ts',
      'src/net/legacyRetry.ts',
      'src/net/retry.ts',
    ])

    // Files: by button, then by key.
    await review.open('backoff.ts')
    await expect(review.button('上一个文件')).toBeDisabled()
    await expect(review.scroller.locator('[data-diff="added"]')).toHaveCount(4)
    await review.button('下一个文件').click()
    // Polled, because the click returns before the next file has necessarily been drawn.
    await expect.poll(() => review.shownFile()).toBe('src/net/legacyRetry.ts')
    await expect(review.scroller.locator('[data-diff="removed"]')).toHaveCount(4)
    await page.keyboard.press(']')
    await expect.poll(() => review.shownFile()).toBe('src/net/retry.ts')
    await expect(review.button('下一个文件')).toBeDisabled()

    // Hunks: the numbers come from the headers, the second hunk is reached by button and key.
    await expect(review.lineNumber('第 11 行')).toHaveText('11')
    await expect(review.lineNumber('删除前第 16 行')).toBeVisible()
    await expect.poll(() => review.currentHunk()).toBe(0)
    await expect(review.button('上一处')).toBeDisabled()
    await review.button('下一处').click()
    await expect.poll(() => review.currentHunk()).toBe(1)
    await expect(review.scroller.locator('[aria-current="location"]')).toContainText('@@ -10,8 +11,8 @@')
    await expect(review.button('下一处')).toBeDisabled()
    await page.keyboard.press('k')
    await expect.poll(() => review.currentHunk()).toBe(0)
    await page.keyboard.press('j')
    await expect.poll(() => review.currentHunk()).toBe(1)
    // The bracket keys change the file from whichever hunk is current. The button then goes back
    // to retry.ts, where the lines to be quoted are.
    await page.keyboard.press('[')
    await expect.poll(() => review.shownFile()).toBe('src/net/legacyRetry.ts')
    await review.button('下一个文件').click()
    await expect.poll(() => review.shownFile()).toBe('src/net/retry.ts')
    // The changed words inside a removed/added pair are marked.
    await expect(review.scroller.locator('[data-diff="added"] [data-changed]').first()).toHaveText('backoffDelay')

    // A range: first line, then the last one.
    await review.lineNumber('第 11 行').click()
    await expect(review.quoteBar.getByRole('button', { name: '引用此行' })).toBeVisible()
    await review.lineNumber('第 14 行').click()
    await review.quoteBar.getByRole('button', { name: '引用 4 行' }).click()
    // A removed line, numbered as it was before the change.
    await review.lineNumber('删除前第 16 行').click()
    // The single-line wording shows that this click began a new selection and did not extend the
    // range quoted before it.
    await review.quoteBar.getByRole('button', { name: '引用此行' }).click()
    // A line quoted already is refused.
    await review.lineNumber('第 12 行').click()
    await review.quoteBar.getByRole('button', { name: '引用此行' }).click()
    await expect(page.getByText('已引用过这一行')).toBeVisible()

    const chips = composer.root.getByRole('list', { name: '引用' }).getByRole('listitem')
    await expect(chips).toHaveText([/代码\s*retry\.ts:11-14/, /代码\s*retry\.ts:16/])
    await composer.send('看看这几行')
    await expect(chips).toHaveCount(0)
    await expect
      .poll(async () => (await ComposerPage.received('session:send')).map((r) => r.content).at(-1))
      .toBe(
        [
          '看看这几行',
          '',
          '[文件「src/net/retry.ts」第 11-14 行]',
          '      return await task()',
          '    } catch (err) {',
          '      lastError = err',
          '      await sleep(backoffDelay(i))',
          '',
          '[文件「src/net/retry.ts」删除前第 16 行]',
          '  throw lastError',
        ].join('\n'),
      )
    // The message just sent starts another run on the devhost that all tests share, so the test
    // waits for it to end.
    await waitUntilIdle(PRIMARY)
  })

  test('at 390 px the page never scrolls sideways; without wrapping the diff does by itself', async ({ page, conversation, composer, review }) => {
    // Set before the page opens, so that the app starts out narrow and picks its wrapping default
    // for that width.
    await page.setViewportSize({ width: 390, height: 844 })
    await threeFileTurn(conversation, composer)
    await review.turnButton(3).last().click()
    await review.open('retry.ts')
    // Wrapping is on below 600 px.
    await expect(review.button('自动换行')).toHaveAttribute('aria-pressed', 'true')
    expect(await pageOverflow(page)).toBeLessThanOrEqual(0)
    expect(await review.scroller.evaluate((el) => el.scrollWidth - el.clientWidth)).toBeLessThanOrEqual(0)
    await review.button('自动换行').click()
    await expect(review.button('自动换行')).toHaveAttribute('aria-pressed', 'false')
    // There must be something to scroll, or the check that the line numbers stay put would prove
    // nothing.
    await expect.poll(() => review.scroller.evaluate((el) => el.scrollWidth - el.clientWidth)).toBeGreaterThan(0)
    // Measured before the scroll, to be compared with the position after it.
    const before = (await review.lineNumber('第 11 行').boundingBox())?.x
    await review.scroller.evaluate((el) => el.scrollBy({ left: 200 }))
    await expect.poll(() => review.scroller.evaluate((el) => el.scrollLeft)).toBeGreaterThan(0)
    expect(await pageOverflow(page)).toBeLessThanOrEqual(0)
    // The line numbers stay in view while the code scrolls.
    expect((await review.lineNumber('第 11 行').boundingBox())?.x).toBe(before)
  })
})

test.describe('reviewing the whole session', () => {
  test('the header opens all changes; earlier ones are paged in until the start', async ({ page, conversation, review }) => {
    // Marked primary so that this session is the one the page opens first, as expectSession then
    // confirms.
    const sessionId = await devhost.generateSession(500, { name: '很长的会话', primary: true })
    // The host's full record gives the number of edits to this file that the view must reach once
    // everything is loaded.
    const edits = (await devhost.record<{ fileChange?: { filePath: string } }>(sessionId)).filter((m) => m.fileChange?.filePath === 'src/connection/WSClient.ts').length
    await conversation.open()
    await conversation.expectSession(sessionId)
    await expect(review.headerButton).toHaveText('改动 2')
    await review.headerButton.click()
    await expect(review.scope('全部改动')).toHaveAttribute('aria-selected', 'true')
    const wsClient = review.file('WSClient.ts')
    await expect(wsClient).toContainText('次修改')
    // "12 次修改" gives 12. If the text does not have that form the result is NaN, and the comparison
    // below fails instead of passing by accident.
    const held = Number((await wsClient.getByText(/次修改$/).textContent())?.match(/^(\d+) 次修改$/)?.[1])
    // At first the page holds a part of the history; with all of it there, the button for earlier
    // changes would have nothing to fetch.
    expect(held).toBeLessThan(edits)
    await review.view.getByRole('button', { name: '加载更早的改动' }).click()
    // One click has to bring in everything back to the start, hence the longer timeout. The button
    // must then be gone.
    await expect(wsClient).toContainText(`${edits} 次修改`, { timeout: 20_000 })
    await expect(review.view.getByRole('button', { name: '加载更早的改动' })).toHaveCount(0)
    // "本轮改动" is the newest turn that changed files.
    await review.scope('本轮改动').click()
    await expect(review.file('WSClient.ts')).not.toContainText('次修改')
    await page.keyboard.press('Escape')
    await expect(review.view).toHaveCount(0)
    // Closing by key gives the focus back to the button that opened the view, so keyboard users
    // keep their place.
    await expect(review.headerButton).toBeFocused()
  })

  test('D opens it from the keyboard; another session closes it', async ({ page, conversation, review }) => {
    await conversation.open()
    await conversation.expectSession(PRIMARY)
    // With the focus in a text field, the "d" would be typed there instead of acting as a
    // shortcut.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
    await page.keyboard.press('d')
    await expect(review.view).toBeVisible()
    await expect(review.scope('全部改动')).toHaveAttribute('aria-selected', 'true')
    await expect(review.file('WSClient.ts')).toContainText('编辑')
    await expect(review.file('RECONNECT.md')).toContainText('新建')
    await page.keyboard.press('?')
    const help = page.getByRole('dialog', { name: '键盘快捷键' })
    for (const label of ['查看改动', '上一处', '下一处', '上一个文件', '下一个文件']) await expect(help.getByText(label, { exact: true })).toBeVisible()
    await page.keyboard.press('Escape')
    await page.keyboard.press('Alt+ArrowDown')
    // Waits until a different session is shown, so that the check on the closed view is made after
    // the switch.
    await expect(page.locator('[data-session-id]')).not.toHaveAttribute('data-session-id', PRIMARY)
    await expect(review.view).toHaveCount(0)
  })

  test('file paths and diffs with markup are drawn as text', async ({ page, conversation, review }) => {
    // Runs before the page's own scripts. Markup that came alive would overwrite the value with
    // "img" or "script", telling which of the two it was.
    await page.addInitScript(() => ((window as unknown as { __canary: string }).__canary = 'untouched'))
    // Both forms are needed: a script element inserted through innerHTML does not run, while the
    // error handler of a broken image does.
    await devhost.plantText(`<img src=x onerror="window.__canary='img'"><script>window.__canary='script'</script>`)
    await conversation.open()
    await conversation.expectSession(PRIMARY)
    await review.headerButton.click()
    // The planted text is part of a file path. Finding the button by the literal "script>.ts"
    // already shows that the path kept its characters.
    await review.files.getByRole('button', { name: /script>\.ts/ }).click()
    await expect(review.diff).toBeVisible()
    // Checked before the canary: a view that drew nothing would leave the canary untouched as
    // well.
    await expect(review.scroller).toContainText('<img src=x onerror=')
    expect(await page.evaluate(() => (window as unknown as { __canary: string }).__canary)).toBe('untouched')
    // Also catches markup that became elements without running.
    expect(await page.locator('[data-dialog="review"] img, [data-dialog="review"] script').count()).toBe(0)
  })
})

for (const theme of ['dark', 'daylight'] as const) {
  test(`accessibility of the review view, ${theme} theme`, async ({ page, conversation, composer, review }) => {
    // Stored before the app starts, so the first drawing already has the theme. It is passed as an
    // argument because the callback runs in the browser.
    await page.addInitScript((t) => localStorage.setItem('varnelio-theme', t), theme)
    await threeFileTurn(conversation, composer)
    await review.turnButton(3).last().click()
    await expect(review.view).toBeFocused()
    const check = async (what: string) => {
      // Gives animations time to end; axe judges colours as they are at that moment, and a
      // half-faded text could fail on contrast.
      await page.waitForTimeout(300)
      const result = await new AxeBuilder({ page }).include('[data-dialog="review"]').withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze()
      // Findings of minor or moderate impact do not fail the test.
      const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
      // The assertion names rules and counts, such as "color-contrast: 3"; the log adds the
      // elements concerned.
      for (const v of bad) for (const n of v.nodes) console.log(`[axe] ${what}: ${v.id} ${n.target.join(' ')} ${n.failureSummary ?? ''}`)
      expect(bad.map((v) => `${v.id}: ${v.nodes.length}`), `${what} in ${theme}`).toEqual([])
    }
    await check('file list')
    await review.open('retry.ts')
    await review.lineNumber('删除前第 13 行').click()
    await expect(review.quoteBar).toBeVisible()
    await check('diff with a selected line')
    // Pressed twice, since a line is selected inside an open file. From the file list with nothing
    // selected, the session test above needs one press.
    await page.keyboard.press('Escape')
    await page.keyboard.press('Escape')
    await expect(review.view).toHaveCount(0)
  })
}
