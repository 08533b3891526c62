// A host that goes away: the loss is shown at once, nothing that must arrive
// in time can be pressed, and every way back (立即重试, the network returning,
// the page returning to the foreground) tries at once instead of waiting out
// the growing back-off.
import type { Page } from '@playwright/test'
import { devhost, SESSIONS } from './devhost.ts'
import { ComposerPage } from './pages/ComposerPage.ts'
import { ConversationPage } from './pages/conversation.ts'
import { expect, test as base } from './pages/fixtures.ts'

const test = base.extend<{ conversation: ConversationPage; composer: ComposerPage }>({
  conversation: async ({ page }, use) => use(new ConversationPage(page)),
  composer: async ({ page }, use) => use(new ComposerPage(page)),
})

// After a drop the retries wait 1 s, then 2 s, then 4 s: three seconds and a half
// in, the next one is still more than three seconds away.
const INTO_THE_BACK_OFF_MS = 3500
const AT_ONCE_MS = 1500

/** The host stops taking sockets and drops the open one; resolves once the back-off has grown. */
async function loseTheHost(page: Page): Promise<void> {
  await devhost.refuseSockets(true)
  await devhost.closeSockets(4000, { target: 'host', reason: 'host gone' })
  await page.waitForTimeout(INTO_THE_BACK_OFF_MS)
  await devhost.refuseSockets(false)
}

test.describe('connection loss', () => {
  test('shows at once, disables the stop button, and 立即重试 reconnects without waiting', async ({ conversation, composer, page }) => {
    await conversation.open()
    await conversation.expectSession(SESSIONS.primary)
    await devhost.setStatus(SESSIONS.primary, 'running')
    await expect(composer.stopButton).toBeEnabled()
    const strip = page.getByRole('alert').filter({ hasText: '连接已断开，正在重连…' })

    await devhost.refuseSockets(true)
    await devhost.closeSockets(4000, { target: 'host', reason: 'host gone' })
    await expect(strip).toBeVisible({ timeout: 1500 })
    await expect(composer.stopButton).toBeDisabled()
    // Typing goes on: what is sent waits in the outbox.
    await expect(composer.field).toBeEnabled()
    await expect(page.getByText('离线：消息将在连接恢复后发送')).toBeVisible()

    await page.waitForTimeout(INTO_THE_BACK_OFF_MS)
    await devhost.refuseSockets(false)
    await strip.getByRole('button', { name: '立即重试' }).click()
    await expect(strip).toBeHidden({ timeout: AT_ONCE_MS })
    await expect(composer.stopButton).toBeEnabled()
  })

  test('the network coming back and a return to the foreground both try at once', async ({ conversation, page }) => {
    await conversation.open()
    await conversation.expectSession(SESSIONS.primary)
    const strip = page.getByRole('alert').filter({ hasText: '连接已断开，正在重连…' })

    await loseTheHost(page)
    await expect(strip).toBeVisible()
    await page.evaluate(() => window.dispatchEvent(new Event('online')))
    await expect(strip).toBeHidden({ timeout: AT_ONCE_MS })

    await loseTheHost(page)
    await expect(strip).toBeVisible()
    // A moment in the background, as when the user switches to another app and back.
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' })
      document.dispatchEvent(new Event('visibilitychange'))
      delete (document as unknown as Record<string, unknown>).visibilityState
      document.dispatchEvent(new Event('visibilitychange'))
    })
    await expect(strip).toBeHidden({ timeout: AT_ONCE_MS })
  })
})
