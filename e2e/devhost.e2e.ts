/*
 * Checks the devhost first over plain HTTP and then in a page, from the manifest and worker script
 * to a start through a pairing address, and expects its control interface to answer 401 when a
 * request carries no token.
 */
import { expect, test } from '@playwright/test'
import { devhost } from './devhost.ts'

test.beforeEach(() => devhost.reset())

test('the client loads from the devhost with its manifest', async ({ page, request }) => {
  const manifest = await request.get('/manifest.webmanifest')
  expect(manifest.ok()).toBe(true)
  expect(manifest.headers()['content-type']).toContain('application/manifest+json')
  expect(((await manifest.json()) as { name?: string }).name).toBe('Varnelio Remote')
  const worker = await request.get('/sw.js')
  expect(worker.headers()['content-type']).toContain('javascript')

  await page.goto(await devhost.pairingUrl())
  await expect(page.locator('#root')).not.toBeEmpty()
})

test('the control interface refuses calls without its token', async ({ request }) => {
  const res = await request.post('/control/reset')
  expect(res.status()).toBe(401)
})
