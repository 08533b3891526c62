/*
 * Logs in through the relay and gathers console complaints about an unchosen machine in one array,
 * which must stay empty both before the choice and after a reload that restores it.
 */
import type { Page } from '@playwright/test'
import { devhost, DEMO_EMAIL, DEMO_PASSWORD, DEVHOST_RELAY_URL } from './devhost.ts'
import { expect, test } from './pages/fixtures.ts'

/** Resolves when the page sends the relay a tunnelled request for `path`. */
function relayRequestSent(page: Page, path: string): Promise<void> {
  return new Promise((resolve) => {
    page.on('websocket', (ws) =>
      ws.on('framesent', (f) => {
        // The closing quote is part of the match, so a longer path such as /api/sessions/x does
        // not count.
        if (String(f.payload).includes(`"path":"${path}"`)) resolve()
      }),
    )
  })
}

test.describe('relay start-up', () => {
  test('asks for nothing that needs a machine before one is chosen, nor after a reload with a stored choice', async ({ connect, picker, layout, page }) => {
    const complaints: string[] = []
    page.on('console', (m) => {
      if (m.text().includes('未选择机器')) complaints.push(m.text())
    })
    // Installed before the first navigation, so the page's timers follow the fake clock that
    // runFor advances.
    await page.clock.install()
    await connect.goto('/')
    await connect.loginRelay(DEVHOST_RELAY_URL, DEMO_EMAIL, DEMO_PASSWORD)
    const first = (await devhost.state()).machines.find((m) => m.online)!
    await expect(picker.machine(first.name)).toBeVisible()
    // Well past the team re-read that follows the connection coming up.
    await page.clock.runFor(2000)
    expect(complaints).toEqual([])

    await picker.machine(first.name).click()
    await expect(layout.root).toBeVisible()
    // Playwright reports only sockets opened after the listener is attached, so this must come
    // before the reload.
    const sessionsAsked = relayRequestSent(page, '/api/sessions')
    await page.reload()
    await expect(layout.root).toBeVisible()
    await sessionsAsked
    await page.clock.runFor(2000)
    expect(complaints).toEqual([])
  })
})
