/*
 * Takes the pairing form through awkward input, a refused connection and a silent host, checking
 * the message shown and that a later attempt still succeeds. The page objects come from the
 * fixtures, whose automatic console guard also resets the devhost before each test.
 */
import { devhost } from './devhost.ts'
import { expect, test } from './pages/fixtures.ts'

// Nothing listens on port 1 of the loopback address: the connection is refused.
const UNREACHABLE = '127.0.0.1:1'

test.describe('pairing that goes wrong', () => {
  test('a paste into the code field keeps its first six digits', async ({ connect, page }) => {
    await connect.goto('/')
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'])
    // The digits here are 12345678; dropping the other characters and cutting at six leaves
    // 123456.
    await page.evaluate(() => navigator.clipboard.writeText('12ab3-45x678'))
    await connect.codeField.focus()
    await page.keyboard.press('ControlOrMeta+V')
    await expect(connect.codeField).toHaveValue('123456')
  })

  test('an unreachable address says so in Chinese, is not kept, and a cleared field pairs with the page’s host', async ({ connect, layout, page }) => {
    await connect.goto('/')
    await connect.pair(await devhost.pairingCode(), 'Pad', UNREACHABLE)
    await expect(connect.error).toHaveText(/^配对失败：无法连接到该地址/)
    // The browser's raw error text must not leak into the message.
    await expect(connect.error).not.toContainText('fetch')
    await expect(connect.connectButton).toBeEnabled()
    expect(await page.evaluate(() => localStorage.getItem('remote_server'))).toBeNull()

    // A reload must not bring the wrong address back into the field.
    await connect.goto('/')
    await expect(connect.hostField).toHaveValue('')
    await connect.pair(await devhost.pairingCode(), 'Pad', '')
    await expect(layout.root).toBeVisible()
  })

  test('a host that never answers is given up after 15 s, and the user can try again', async ({ connect, layout, page }) => {
    // The 60 s delay outlasts the 15 s limit, and times: 1 leaves the second attempt below
    // unaffected.
    await devhost.addFault({ method: 'POST', path: '/api/auth/pair', delayMs: 60_000, times: 1 })
    // Installed before the page loads so that its timers run on the fake clock, letting runFor
    // pass 15 s without a real wait.
    await page.clock.install()
    await connect.goto('/')
    await connect.pair(await devhost.pairingCode(), 'Pad')
    // Confirms that the attempt has started before the clock is moved forward.
    await expect(page.getByRole('button', { name: '配对中...' })).toBeDisabled()
    await page.clock.runFor(15_000)
    await expect(connect.error).toHaveText(/^配对失败：连接超时/)
    await connect.pair(await devhost.pairingCode(), 'Pad')
    await expect(layout.root).toBeVisible()
  })
})
