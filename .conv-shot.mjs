/*
 * Pairs with a host already listening on port 9820, opens its page in headless Chromium with the
 * token stored beforehand, and saves screenshots, optionally after sending a message.
 */
import { chromium } from 'playwright-core'
const base = 'http://127.0.0.1:9820'
const pair = await fetch(`${base}/control/pairing-code`, { method: 'POST', headers: { Authorization: 'Bearer t' } }).then(r => r.json())
const tok = await fetch(`${base}/api/auth/pair`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ code: pair.code, deviceName: 'shot', screenWidth: 1280 }) }).then(r => r.json())
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu'] })
/**
 * Both sizes must be given to reach the fourth slot, as in `1280 800 send`.
 */
const w = Number(process.argv[2] ?? 1280), h = Number(process.argv[3] ?? 800)
const page = await browser.newPage({ viewport: { width: w, height: h } })
page.on('console', m => console.log('[console]', m.type(), m.text()))
page.on('pageerror', e => console.log('[pageerror]', e.message))
// Runs before the page's own scripts, so the token is there at first load; `tok` is passed in
// because the function cannot see this script's variables.
await page.addInitScript((t) => { localStorage.setItem('varnelio.token.bundle.v1', JSON.stringify({ accessToken: t.token, accessTokenExpiresAt: t.expiresAt, mode: 'lan', savedAt: Date.now() })) }, tok)
await page.goto(base + '/')
await page.waitForTimeout(4000)
await page.screenshot({ path: '/tmp/convshot/a.png' })
/**
 * `count()` does not wait, so the number depends on the pause above.
 */
const n = await page.locator('[data-message-id]').count()
console.log('messages drawn', n)
if (process.argv[4] === 'send') {
  await page.getByLabel('消息').fill('请帮我看看 详细')
  await page.getByRole('button', { name: '发送' }).click()
  // The two shots fall about 1.5 s and 6.5 s after the click.
  await page.waitForTimeout(1500)
  await page.screenshot({ path: '/tmp/convshot/b.png' })
  await page.waitForTimeout(5000)
  await page.screenshot({ path: '/tmp/convshot/c.png' })
}
await browser.close()
