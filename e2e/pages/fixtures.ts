// Page objects handed to the browser tests, plus a guard that fails a test
// when the access token shows up in the browser console.
import { test as base, expect, type Page } from '@playwright/test'
import { devhost } from '../devhost.ts'
import { ConnectPage } from './ConnectPage.ts'
import { LayoutPage } from './LayoutPage.ts'
import { MachinePickerPage } from './MachinePickerPage.ts'
import { SettingsPage } from './SettingsPage.ts'

export const TOKEN_BUNDLE_KEY = 'varnelio.token.bundle.v1'

interface Fixtures {
  connect: ConnectPage
  picker: MachinePickerPage
  layout: LayoutPage
  settings: SettingsPage
  /** Secrets the console must never show; the held tokens are added at the end of each test. */
  secrets: Set<string>
  consoleGuard: void
}

/** The access and refresh tokens the page holds right now. */
export async function heldTokens(page: Page): Promise<string[]> {
  const raw = await page.evaluate((key) => localStorage.getItem(key), TOKEN_BUNDLE_KEY).catch(() => null)
  if (!raw) return []
  const bundle = JSON.parse(raw) as { accessToken?: string; refreshToken?: string }
  return [bundle.accessToken, bundle.refreshToken].filter((t): t is string => !!t)
}

export const test = base.extend<Fixtures>({
  connect: async ({ page }, use) => use(new ConnectPage(page)),
  picker: async ({ page }, use) => use(new MachinePickerPage(page)),
  layout: async ({ page }, use) => use(new LayoutPage(page)),
  settings: async ({ page }, use) => use(new SettingsPage(page)),
  // eslint-disable-next-line no-empty-pattern
  secrets: async ({}, use) => use(new Set<string>()),
  consoleGuard: [
    async ({ page, secrets }, use) => {
      const lines: string[] = []
      // Chromium itself reports a failed WebSocket handshake with the full
      // address, and the host protocol carries the token in that address;
      // those lines are the browser's, not the app's.
      const browserSocketNotice = /^WebSocket connection to '.*' failed/
      page.on('console', (m) => {
        if (!browserSocketNotice.test(m.text())) lines.push(m.text())
      })
      page.on('pageerror', (e) => lines.push(e.message))
      await devhost.reset()
      await use()
      for (const t of await heldTokens(page)) secrets.add(t)
      for (const secret of secrets) {
        expect(lines.filter((l) => l.includes(secret)), 'a token was written to the console').toEqual([])
      }
      expect(lines.filter((l) => /[?&]token=[^&\s*]/.test(l)), 'a token-carrying address was logged').toEqual([])
    },
    { auto: true },
  ],
})

export { expect }

/** Pairs through the form with a fresh code and waits for the main layout. */
export async function pairByForm(connect: ConnectPage, layout: LayoutPage, deviceName = 'E2E 设备'): Promise<void> {
  await connect.goto('/')
  await connect.pair(await devhost.pairingCode(), deviceName)
  await expect(layout.root).toBeVisible()
}
